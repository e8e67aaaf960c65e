/*
 * Checks which source a session read uses: the backend client's answer or the record stored on the
 * device. `sessionOf` builds a session over a faked `getSession` and a store that knows one key.
 * The clock is faked too, so expiry and the 4 s wait are exact and take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceSession } from './session.ts';

const KEY = 'sb-test-auth-token';
/**
 * In seconds, like `expires_at`; the faked clock takes `NOW_S * 1000` because `Date.now()` counts
 * milliseconds.
 */
const NOW_S = 1_800_000_000;
const record = (expiresAt: number) =>
  JSON.stringify({
    access_token: 'stored-token',
    expires_at: expiresAt,
    user: { id: 'stored-user', user_metadata: { full_name: 'Stored' } },
  });

/** A backend client whose getSession answers after `ms` (never, with Infinity) or fails. */
function sessionOf({
  online,
  stored,
  answer,
}: {
  online: boolean;
  stored: string | null;
  answer: 'fresh' | 'slow' | 'none' | 'fails';
}) {
  const getSession = vi.fn(() => {
    if (answer === 'fails') return Promise.reject(new TypeError('Failed to fetch'));
    // Never settles, so the `waitMs` timer in `within` is what ends the read.
    if (answer === 'slow') return new Promise<never>(() => {});
    const session =
      answer === 'fresh'
        ? { access_token: 'fresh-token', user: { id: 'fresh-user', user_metadata: {} } }
        : null;
    return Promise.resolve({ data: { session }, error: null });
  });
  const session = createDeviceSession({
    backend: { auth: { getSession } } as never,
    store: { getItem: (k) => (k === KEY ? stored : null) },
    storageKey: KEY,
    isOnline: () => online,
    waitMs: 4000,
  });
  return { session, getSession };
}

describe('the session held on the device', () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW_S * 1000 }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['valid, online: the client answers', true, record(NOW_S + 600), 'fresh', 'fresh-user', 'fresh-token'],
    [
      'expired, offline: the stored record at once',
      false,
      record(NOW_S - 60),
      'slow',
      'stored-user',
      'stored-token',
    ],
    [
      'the client stalls: the stored record after 4 s',
      true,
      record(NOW_S - 60),
      'slow',
      'stored-user',
      'stored-token',
    ],
    [
      'the client fails: the stored record',
      true,
      record(NOW_S + 600),
      'fails',
      'stored-user',
      'stored-token',
    ],
    ['nobody signed in', true, null, 'none', null, undefined],
    ['a record that does not parse', false, '{oops', 'none', null, undefined],
  ] as const)('%s', async (_case, online, stored, answer, userId, token) => {
    const { session } = sessionOf({ online, stored, answer });
    // The two reads must start before the clock moves: each sets its 4000 ms timer at once, and
    // the 5000 ms advance then fires both. Awaiting a stalled read first would hang, as nothing
    // else moves the faked clock.
    const [user, access] = await Promise.all([
      session.user(),
      session.accessToken(),
      vi.advanceTimersByTimeAsync(5000),
    ]);
    expect(user?.id ?? null).toBe(userId);
    expect(access).toBe(token);
    if (userId === 'stored-user') expect(user?.user_metadata).toEqual({ full_name: 'Stored' });
  });

  it('offline with an expired token never asks the client (it would retry its refresh for ~30 s)', async () => {
    // One second past expiry. With `slow`, a read that did ask the client would hang here, since
    // this test doesn't advance the clock.
    const { session, getSession } = sessionOf({ online: false, stored: record(NOW_S - 1), answer: 'slow' });
    expect((await session.user())?.id).toBe('stored-user');
    expect(await session.accessToken()).toBe('stored-token');
    expect(getSession).not.toHaveBeenCalled();
  });
});
