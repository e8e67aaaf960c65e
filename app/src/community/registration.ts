// Making the phone reachable by community pushes while the app is closed: inside the native shell it
// registers with FCM and stores the registration token with the user's last known position in
// `community_users`, one row per user, where the relay picks the recipients of an incident.
//
// The token can change: FCM may hand out a new one while the stored one's write is still pending.
// Every write therefore carries the newest token this run has seen (not the one it was scheduled
// with), and the writes go out one after another, so the row always ends with the newest token.
import type { KeyValueStore } from '../core/services.ts';
import { KEYS } from '../core/storage-keys.ts';
import type { GeoPoint } from '../core/types.ts';

/** After a token event, and after the registration request: time for the start-up fix to arrive. */
export const UPSERT_AFTER_TOKEN_MS = 3000;
export const UPSERT_AFTER_REGISTER_MS = 4000;
/** The quick fix when no position is known yet. */
export const QUICK_FIX = { enableHighAccuracy: false, timeout: 5000, maximumAge: 60000 } as const;

export interface CommunityUserRow {
  id: string;
  fcm_token: string;
  lat: number | null;
  lng: number | null;
  updated_at: string;
}

export interface RegistrationDeps {
  push: {
    available(): boolean;
    requestPermission(): Promise<boolean>;
    register(): Promise<void>;
    onRegistration(fn: (token: { value: string }) => void): Promise<unknown>;
    onRegistrationError(fn: (error: unknown) => void): Promise<unknown>;
  };
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  /** The signed-in user's id, or null when nobody is signed in. */
  signedInUserId(): Promise<string | null>;
  currentPosition(): GeoPoint | undefined;
  lastPosition(): GeoPoint | undefined;
  /** One quick fix from the position service. */
  quickFix(options: typeof QUICK_FIX): Promise<GeoPoint>;
  upsert(row: CommunityUserRow): Promise<{ error: unknown }>;
  now?: () => number;
}

export function createRegistration(deps: RegistrationDeps) {
  const now = deps.now ?? Date.now;
  /** `_fcmListenersAdded`: the two registration listeners are attached once per run. */
  let listenersAdded = false;
  /** The token of this run's latest registration event. */
  let newestToken: string | null = null;
  /** The writes, one after another. */
  let writes: Promise<void> = Promise.resolve();

  async function position(): Promise<GeoPoint | null> {
    const known = deps.currentPosition() ?? deps.lastPosition();
    if (known) return known;
    try {
      return await deps.quickFix(QUICK_FIX);
    } catch {
      console.warn('[FCM] could not get location for upsert');
      return null;
    }
  }

  async function upsertCommunityUser(token: string): Promise<void> {
    try {
      const id = await deps.signedInUserId();
      if (!id) {
        console.log('[FCM] no user session yet, skipping upsert');
        return;
      }
      const at = await position();
      const { error } = await deps.upsert({
        id,
        fcm_token: token,
        lat: at?.lat ?? null,
        lng: at?.lng ?? null,
        updated_at: new Date(now()).toISOString(),
      });
      if (error) console.error('[FCM] upsert failed:', error);
      else console.log('[FCM] token + location saved to community_users');
    } catch (err) {
      console.error('[FCM] upsert error:', err);
    }
  }

  /** Writes the newest token known when the write's turn comes, after the writes before it. */
  function scheduleUpsert(token: string, afterMs: number): void {
    setTimeout(() => {
      writes = writes.then(() => upsertCommunityUser(newestToken ?? token));
    }, afterMs);
  }

  async function registerFCMToken(): Promise<void> {
    if (!deps.push.available()) return;
    try {
      if (!(await deps.push.requestPermission())) {
        console.warn('[FCM] push permission denied');
        return;
      }
      if (!listenersAdded) {
        listenersAdded = true;
        await deps.push.onRegistration(({ value }) => {
          console.log('[FCM] token:', `${value.slice(0, 20)}...`);
          newestToken = value;
          deps.store.setItem(KEYS.FCM_TOKEN, value);
          scheduleUpsert(value, UPSERT_AFTER_TOKEN_MS);
        });
        await deps.push.onRegistrationError((err) => console.error('[FCM] registration failed:', err));
      }
      await deps.push.register();
      const stored = deps.store.getItem(KEYS.FCM_TOKEN);
      if (stored) scheduleUpsert(stored, UPSERT_AFTER_REGISTER_MS);
    } catch (err) {
      console.error('[FCM] registration error:', err);
    }
  }

  return {
    registerFCMToken,
    upsertCommunityUser,
  };
}
