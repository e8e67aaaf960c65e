/*
 * Runs the phone's registration against an in-memory phone: a Map as token store, an array that
 * collects the written rows, and fixed answers for permission, user and position. A test calls
 * registerFCMToken, may fire a token event by hand, then moves fake timers past the write delays
 * and looks at the rows. Registration has to come before the token event, because that is when the
 * listener is attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistration, type CommunityUserRow, type RegistrationDeps } from './registration.ts';

/**
 * `over` is spread last into the dependencies, so a test can replace any of them; `granted` and
 * `stored` are read separately, for the permission answer and the initial token.
 */
function phone(over: Partial<RegistrationDeps> & { granted?: boolean; stored?: string } = {}) {
  const store = new Map<string, string>(over.stored ? [['ks_fcm_token', over.stored]] : []);
  let onToken: ((t: { value: string }) => void) | undefined;
  const listeners: string[] = [];
  const rows: CommunityUserRow[] = [];
  const deps: RegistrationDeps = {
    push: {
      available: () => true,
      requestPermission: async () => over.granted ?? true,
      register: vi.fn(async () => {}),
      onRegistration: async (fn) => {
        listeners.push('registration');
        // Keeps the listener so that token() can play a registration event; before
        // registerFCMToken has run there is nothing to call.
        onToken = fn;
      },
      onRegistrationError: async () => void listeners.push('registrationError'),
    },
    store: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    signedInUserId: async () => 'u1',
    currentPosition: () => undefined,
    lastPosition: () => ({ lat: 12.5, lng: 77.5 }),
    quickFix: async () => ({ lat: 1, lng: 2 }),
    upsert: async (row) => (rows.push(row), { error: null }),
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    ...over,
  };
  const reg = createRegistration(deps);
  return { reg, rows, store, listeners, deps, token: (value: string) => onToken!({ value }) };
}

describe('community registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the row with the full token and the last known position, 3000 ms after the token event', async () => {
    const p = phone();
    await p.reg.registerFCMToken();
    const token = 'f'.repeat(40);
    p.token(token);
    expect(p.store.get('ks_fcm_token')).toBe(token);
    // One millisecond short of the delay: the pair 2999 and 1 pins the exact moment of the write.
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.rows).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.rows).toEqual([
      { id: 'u1', fcm_token: token, lat: 12.5, lng: 77.5, updated_at: '2026-01-02T03:04:05.006Z' },
    ]);
  });

  it('the newest token stays in the row when a token event follows the stored token’s scheduled write', async () => {
    // The stored token's write is due 4000 ms after the registration request; the new token arrives
    // 2000 ms later, and its write is due after the stored one's.
    let release: () => void = () => {};
    const p = phone({ stored: 'old-token' });
    const rows = p.rows;
    // The first write is slow to reach the backend: it must not land after the newer one.
    let first = true;
    p.deps.upsert = async (row) => {
      if (first) {
        first = false;
        await new Promise<void>((r) => (release = r));
      }
      rows.push(row);
      return { error: null };
    };
    const reg = createRegistration(p.deps);
    await reg.registerFCMToken();
    await vi.advanceTimersByTimeAsync(2000);
    p.token('new-token');
    // The clock stands at 4500 ms: the stored token's write started at 4000 and hangs until
    // release(); the new token's timer fires at 5000.
    await vi.advanceTimersByTimeAsync(2500);
    release();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rows.map((r) => r.fcm_token).at(-1)).toBe('new-token');
    // Even the first write carries the new token, since the token is picked when the write's turn
    // comes, not when it was scheduled.
    expect(rows.map((r) => r.fcm_token)).not.toContain('old-token');
  });

  it.each([
    ['permission refused', { granted: false }, 0],
    ['nobody signed in at write time', { signedInUserId: async () => null }, 0],
  ])('%s: nothing is written', async (_case, over, count) => {
    // The stored token matters: without it no write would be scheduled when no token event fires,
    // and the zero count would prove nothing.
    const p = phone({ ...over, stored: 'tok' });
    await p.reg.registerFCMToken();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.rows).toHaveLength(count);
  });

  it('no position from any source: the row has null lat and lng', async () => {
    const p = phone({
      stored: 'tok',
      // Neither the current nor the last position is known, so the quick fix is tried; its
      // rejection ends as null coordinates and the row is still written.
      lastPosition: () => undefined,
      quickFix: async () => {
        throw new Error('timeout');
      },
    });
    await p.reg.registerFCMToken();
    await vi.advanceTimersByTimeAsync(4000);
    expect(p.rows).toMatchObject([{ fcm_token: 'tok', lat: null, lng: null }]);
  });

  it('a second call asks to register again but attaches no second pair of listeners', async () => {
    const p = phone();
    await p.reg.registerFCMToken();
    await p.reg.registerFCMToken();
    expect(p.listeners).toEqual(['registration', 'registrationError']);
    expect(p.deps.push.register).toHaveBeenCalledTimes(2);
  });
});
