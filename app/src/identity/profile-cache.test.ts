/*
 * Checks the device's profile copy through plain store entries: how edits merge into it, when it
 * overrides the session's profile, when a change of user clears the pending mark, and what the
 * reconnection upload sends. The outcome mostly hangs on three entries read together: the cached
 * profile, the id of its owner and the pending mark. The `ks_` keys are written as literals here,
 * so renaming a storage key makes these tests fail.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeIntoCache,
  pendingProfileUpload,
  profileWithPendingEdits,
  readCachedProfile,
  rememberProfile,
  type KeyValueStore,
} from './profile-cache.ts';

/**
 * The map is exposed as `data` beside the store methods, so a test can check what was written or
 * removed directly.
 */
function storeOf(entries: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    // A missing entry must read as null, as in Web Storage, because the cache code compares with
    // `=== null`.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const A = 'aaaaaaaa-0000-0000-0000-000000000001';
const B = 'bbbbbbbb-0000-0000-0000-000000000002';
/**
 * `alerts` and `profile_pic` are not editable offline; they are here so that a value leaking out
 * of the cache would show in a result.
 */
const cachedA = {
  full_name: 'Cached Name',
  phone: '111',
  contacts: [{ name: 'Mum', phone: '+91 999', relation: 'Mother' }],
  alerts: [{ timestamp: 1, lat: 0, lng: 0, method: 'old' }],
  profile_pic: 'data:image/jpeg;base64,OLD',
};

describe('merging edits into the cached profile', () => {
  it('sets the changed keys and keeps every other key', () => {
    const store = storeOf({ ks_user_profile: JSON.stringify(cachedA) });
    mergeIntoCache(store, { phone: '222', contacts: [] });
    // The merge is shallow: the empty contact list replaces the cached one instead of being
    // combined with it.
    expect(readCachedProfile(store)).toEqual({ ...cachedA, phone: '222', contacts: [] });
  });

  it.each([
    ['absent', undefined],
    ['unreadable', '{broken'],
  ])('starts from an empty record when the cache is %s', (_name, raw) => {
    const store = storeOf(raw === undefined ? {} : { ks_user_profile: raw });
    // An unreadable cache is treated like an absent one, so this write replaces the broken text.
    mergeIntoCache(store, { full_name: 'X' });
    expect(readCachedProfile(store)).toEqual({ full_name: 'X' });
  });

  it('refuses a cached value that is not a profile record', () => {
    // The last three are valid JSON, so it is the shape check after parsing that must refuse them.
    for (const raw of ['{broken', '[1]', 'null', '"text"']) {
      expect(() => readCachedProfile(storeOf({ ks_user_profile: raw })), raw).toThrow();
    }
  });
});

describe('which copy the profile screen shows', () => {
  // Has no `contacts`, so the contacts expected in the first case can only come from the cache.
  const session = {
    full_name: 'Server Name',
    phone: '000',
    blood_type: 'O+',
    alerts: [{ timestamp: 2, lat: 0, lng: 0, method: 'new' }],
  };

  it.each([
    ['pending edits of the same user win for the editable keys only', { pending: '1', owner: A }, true],
    ['no pending mark: the session copy', { pending: undefined, owner: A }, false],
    ['pending edits of another user are ignored', { pending: '1', owner: B }, false],
  ])('%s', (_name, { pending, owner }, cacheWins) => {
    const store = storeOf({
      ks_user_profile: JSON.stringify(cachedA),
      ks_user_id: owner,
      ...(pending ? { ks_profile_sync_pending: pending } : {}),
    });
    const shown = profileWithPendingEdits(session, store, A);
    if (cacheWins) {
      // The cache holds no blood_type: the session's stays; alerts and picture never come from the cache.
      expect(shown).toEqual({
        full_name: 'Cached Name',
        phone: '111',
        blood_type: 'O+',
        contacts: cachedA.contacts,
        alerts: session.alerts,
      });
    } else {
      // In the case of owner B the cached edits and the mark are both present; the owner id alone
      // keeps them off the screen.
      expect(shown).toEqual(session);
    }
  });

  it('reads a user without metadata as an empty profile', () => {
    expect(profileWithPendingEdits(undefined, storeOf(), A)).toEqual({});
  });

  it("rewriting the cache for another user drops the previous user's pending mark", () => {
    const store = storeOf({
      ks_user_profile: JSON.stringify(cachedA),
      ks_user_id: A,
      ks_profile_sync_pending: '1',
    });
    // The store still names A as owner when this starts. The mark is judged against that id before
    // the id is overwritten.
    rememberProfile(store, { full_name: 'B' }, 'b@x.test', B);
    expect(store.data.get('ks_profile_sync_pending')).toBeUndefined();
    expect(Object.fromEntries(store.data)).toEqual({
      ks_user_profile: '{"full_name":"B"}',
      ks_user_email: 'b@x.test',
      ks_user_id: B,
    });

    // Signing in again as the same user must not lose edits that still wait for upload, so the
    // mark outlives the rewrite.
    const same = storeOf({ ks_user_id: A, ks_profile_sync_pending: '1' });
    rememberProfile(same, cachedA, 'a@x.test', A);
    expect(same.data.get('ks_profile_sync_pending')).toBe('1');
  });
});

describe('the upload of offline edits on reconnection', () => {
  const pendingA = { ks_user_profile: JSON.stringify(cachedA), ks_user_id: A, ks_profile_sync_pending: '1' };

  it('sends exactly the editable keys the cache holds, never alerts or the picture', () => {
    // Keys the cache lacks, such as `blood_type`, are left out rather than sent empty, which would
    // overwrite the account's values.
    expect(pendingProfileUpload(storeOf(pendingA), A)).toEqual({
      send: true,
      data: { full_name: 'Cached Name', phone: '111', contacts: cachedA.contacts },
    });
  });

  // Each case breaks one condition and leaves the others met, so the reason names exactly the
  // check that stopped the upload.
  it.each([
    ['no pending mark', { ...pendingA, ks_profile_sync_pending: undefined }, A, 'not pending'],
    ['a mark other than "1"', { ...pendingA, ks_profile_sync_pending: 'true' }, A, 'not pending'],
    ['no cached profile', { ...pendingA, ks_user_profile: undefined }, A, 'no cached profile'],
    ['nobody signed in', pendingA, null, 'nobody signed in'],
    ['another user signed in', pendingA, B, 'another user'],
    ['cache without an owner', { ...pendingA, ks_user_id: undefined }, A, 'another user'],
  ])('sends nothing with %s', (_name, entries, user, reason) => {
    // Undefined in the table means that the key does not exist, so those entries are removed
    // before the store is built.
    const defined = Object.fromEntries(Object.entries(entries).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    expect(pendingProfileUpload(storeOf(defined), user)).toEqual({ send: false, reason });
  });

  it('fails on an unreadable cache, so the caller keeps the mark', () => {
    // Showing a profile falls back to the session's copy when the cache is unreadable; the upload
    // throws instead.
    expect(() => pendingProfileUpload(storeOf({ ...pendingA, ks_user_profile: '{x' }), A)).toThrow();
  });
});
