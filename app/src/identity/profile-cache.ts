// The device's copy of the profile, for offline use: the last `user_metadata` seen here, with the
// edits made offline merged in and marked for upload. Only the user in `ks_user_id` owns those edits.
import type { KeyValueStore } from '../core/services.ts';
import { KEYS } from '../core/storage-keys.ts';
import { OFFLINE_EDITABLE_KEYS, type UserProfile } from './profile-model.ts';

export const PROFILE_KEY = KEYS.USER_PROFILE;
export const EMAIL_KEY = KEYS.USER_EMAIL;
export const USER_ID_KEY = KEYS.USER_ID;
export const SYNC_PENDING_KEY = KEYS.PROFILE_SYNC_PENDING;

export type { KeyValueStore };

/** The cached profile, or null when none is cached. Throws when the cached text is not a profile. */
export function readCachedProfile(store: KeyValueStore): UserProfile | null {
  const raw = store.getItem(PROFILE_KEY);
  if (raw === null) return null;
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SyntaxError('The cached profile is not a record');
  }
  return parsed as UserProfile;
}

function readCachedProfileOrNull(store: KeyValueStore): UserProfile | null {
  try {
    return readCachedProfile(store);
  } catch {
    return null;
  }
}

/** Sets the changed keys in the cached profile (an empty record when none is readable), keeping the rest. */
export function mergeIntoCache(store: KeyValueStore, changes: Partial<UserProfile>): void {
  const record = readCachedProfileOrNull(store) ?? {};
  store.setItem(PROFILE_KEY, JSON.stringify({ ...record, ...changes }));
}

/** Marks the cached edits as waiting for upload. */
export function markSyncPending(store: KeyValueStore): void {
  store.setItem(SYNC_PENDING_KEY, '1');
}

function pendingEditsOf(store: KeyValueStore, userId: string): UserProfile | null {
  if (store.getItem(SYNC_PENDING_KEY) !== '1') return null;
  if (store.getItem(USER_ID_KEY) !== userId) return null;
  return readCachedProfileOrNull(store);
}

/** The offline-editable keys that the cached profile holds, as they stand there. */
function editableKeysOf(cached: UserProfile): Partial<UserProfile> {
  const out: Partial<UserProfile> = {};
  for (const key of OFFLINE_EDITABLE_KEYS) {
    if (key in cached) out[key] = cached[key] as never;
  }
  return out;
}

/**
 * The profile to show for a signed-in user: the session's `user_metadata`, except that while this
 * same user's offline edits wait for upload, the cached offline-editable keys win (they are newer).
 */
export function profileWithPendingEdits(
  metadata: UserProfile | null | undefined,
  store: KeyValueStore,
  userId: string,
): UserProfile {
  const profile: UserProfile = { ...(metadata ?? {}) };
  const pending = pendingEditsOf(store, userId);
  return pending ? { ...profile, ...editableKeysOf(pending) } : profile;
}

/**
 * Rewrites the cache from a signed-in user's profile. When the cache held another user's pending
 * edits, they are dropped with it: nobody can upload them any more, and leaving the mark set would
 * let this user's stale copy override their own newer session data.
 */
export function rememberProfile(
  store: KeyValueStore,
  profile: UserProfile,
  email: string,
  userId: string,
): void {
  if (store.getItem(SYNC_PENDING_KEY) !== null && store.getItem(USER_ID_KEY) !== userId) {
    console.warn("[Profile] Discarding another account's pending offline edits");
    store.removeItem(SYNC_PENDING_KEY);
  }
  store.setItem(PROFILE_KEY, JSON.stringify(profile));
  store.setItem(EMAIL_KEY, email);
  store.setItem(USER_ID_KEY, userId);
}

export type PendingUpload =
  | { send: false; reason: 'not pending' | 'no cached profile' | 'nobody signed in' | 'another user' }
  | { send: true; data: Partial<UserProfile> };

/**
 * What the reconnection upload sends: the offline-editable keys of the cached profile, only while
 * the mark is set and the cache belongs to the signed-in user. Other cached keys (`alerts`,
 * `profile_pic`) are never sent: the backend may hold newer values. Throws when the cache is unreadable.
 */
export function pendingProfileUpload(
  store: KeyValueStore,
  signedInUserId: string | null | undefined,
): PendingUpload {
  if (store.getItem(SYNC_PENDING_KEY) !== '1') return { send: false, reason: 'not pending' };
  if (store.getItem(PROFILE_KEY) === null) return { send: false, reason: 'no cached profile' };
  if (!signedInUserId) return { send: false, reason: 'nobody signed in' };
  if (store.getItem(USER_ID_KEY) !== signedInUserId) return { send: false, reason: 'another user' };
  const cached = readCachedProfile(store);
  return { send: true, data: editableKeysOf(cached ?? {}) };
}
