/*
 * Covers how an SOS recorded by the backend becomes the device's active one. `openSOSOf` is
 * checked first as a plain conversion from a session row to an SOS record or null. The adopter is
 * then run with a real active-SOS owner, a fake feed and a stubbed backend read, so a row can
 * arrive by `check()` or through the feed. Results are read from the owner, which also decides
 * whether a new SOS may be taken up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../../../testkit/memory-storage.ts';
import { fakeFeed } from '../../../../testkit/fake-feed.ts';
import { createActiveSOS, SOS_LIVE_PERIOD_MS } from './active-sos.ts';
import { createAdoptSOS, openSOSOf } from './adopt-sos.ts';

const T0 = Date.UTC(2026, 11, 23, 21, 0, 0);
const ME = 'user-1';
const A = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const B = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
const iso = (t: number) => new Date(t).toISOString();
/**
 * Builds a row that is open and live by default: started a minute before T0 and ending one period
 * after its start. `extra` is spread last, so it overrides any field, and passing undefined for
 * `startedAt` keeps the default.
 */
const session = (id: string, startedAt = T0 - 60_000, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: ME,
  started_at: iso(startedAt),
  live_until: iso(startedAt + SOS_LIVE_PERIOD_MS),
  ended_at: null,
  ...extra,
});

describe('a session row taken up', () => {
  // The 90-minute case passes because its named end is still 30 minutes ahead, although the start
  // is older than the default period. The row past its `live_until` is the reverse: started a
  // minute ago, but ended 1 ms before T0.
  it.each([
    [
      'open and live',
      session(A),
      { sosId: A, startedAt: T0 - 60_000, liveUntil: T0 - 60_000 + SOS_LIVE_PERIOD_MS },
    ],
    [
      'live for two hours, started 90 minutes ago',
      session(A, T0 - 5400_000, { live_until: iso(T0 + 1800_000) }),
      { sosId: A, startedAt: T0 - 5400_000, liveUntil: T0 + 1800_000 },
    ],
    ['ended', session(A, undefined, { ended_at: iso(T0 - 1000) }), null],
    ['past its live_until', session(A, undefined, { live_until: iso(T0 - 1) }), null],
    ['older than the live period by the device clock', session(A, T0 - SOS_LIVE_PERIOD_MS - 1), null],
    ['another user’s', session(A, undefined, { user_id: 'user-2' }), null],
    ['not an SOS id', session('1; drop table'), null],
    ['without a start time', session(A, undefined, { started_at: 'soon' }), null],
  ])('%s', (_, row, expected) => {
    expect(openSOSOf(row, ME, T0)).toEqual(expected);
  });
});

describe('taking up an SOS the device did not start', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  function setup(open: Record<string, unknown> | null, signedIn = true) {
    const activeSOS = createActiveSOS({ store: memoryStore() });
    const feed = fakeFeed();
    // Held in an object so that a test can change what the next read returns after the adopter has
    // been built.
    const backend = { open };
    const reads: string[] = [];
    const adopt = createAdoptSOS({
      activeSOS,
      sessionUser: async () => (signedIn ? { id: ME, user_metadata: { full_name: 'Asha Rao' } } : null),
      userName: (u) => String(u.user_metadata?.full_name),
      readOpen: async (userId, since) => {
        reads.push(`${userId} ${since}`);
        return backend.open;
      },
      channel: feed.channel,
      feedSignIn: async () => {},
      isOnline: () => true,
    });
    return { activeSOS, feed, backend, reads, adopt };
  }

  it('makes the backend’s open SOS the active one, with the signed-in person’s name', async () => {
    const t = setup(session(A));
    await t.adopt.check();
    expect(t.activeSOS.current()).toEqual({
      sosId: A,
      startedAt: T0 - 60_000,
      userId: ME,
      userName: 'Asha Rao',
      liveUntil: T0 - 60_000 + SOS_LIVE_PERIOD_MS,
    });
    // One read was made, for the signed-in user and with the current fake time as its second
    // argument.
    expect(t.reads).toEqual([`${ME} ${iso(T0)}`]);
  });

  it('leaves an SOS the device holds alone, and looks for nothing when nobody is signed in', async () => {
    const t = setup(session(B));
    t.activeSOS.start({ sosId: A, startedAt: T0, userId: ME, userName: 'Asha' });
    await t.adopt.check();
    expect(t.activeSOS.current()?.sosId).toBe(A);
    const nobody = setup(session(B), false);
    await nobody.adopt.check();
    expect(nobody.activeSOS.current()).toBeNull();
    // Without a user there is no id to filter by, so no channel may be opened either.
    expect(nobody.feed.channels).toEqual([]);
  });

  it('takes up an SOS started while the app runs from the feed of the person’s own rows', async () => {
    const t = setup(null);
    await t.adopt.check();
    expect(t.activeSOS.current()).toBeNull();
    const [channel] = t.feed.channels;
    expect(channel!.listeners.map((l) => `${l.table} ${l.filter}`)).toEqual([
      `sos_sessions user_id=eq.${ME}`,
    ]);
    // A row of another user must change nothing even when it is sent on the feed, so the
    // subscription's filter is not the sole check.
    t.feed.send('sos_sessions', session(A, T0, { user_id: 'user-2' }));
    expect(t.activeSOS.current()).toBeNull();
    t.feed.send('sos_sessions', session(A, T0));
    expect(t.activeSOS.current()?.sosId).toBe(A);
    // Checking again (back in the foreground) joins no second feed.
    await t.adopt.check();
    expect(t.feed.channels).toHaveLength(1);
  });

  it('never takes up again an SOS that was over on this device, but does take a newer one', async () => {
    const t = setup(session(A));
    await t.adopt.check();
    // The person gave the all-clear; a read that still saw it open (or a replayed change) comes late.
    t.activeSOS.end(A);
    await t.adopt.check();
    t.feed.send('sos_sessions', session(A));
    expect(t.activeSOS.current()).toBeNull();
    // A different id is not held back by the earlier one.
    t.backend.open = session(B, T0);
    await t.adopt.check();
    expect(t.activeSOS.current()?.sosId).toBe(B);
  });

  it('looks again when the held SOS ends, so that the newer one that replaced it is taken up', async () => {
    const t = setup(session(B, T0));
    t.activeSOS.start({ sosId: A, startedAt: T0 - 1000, userId: ME, userName: 'Asha' });
    await t.adopt.check();
    expect(t.activeSOS.current()?.sosId).toBe(A);
    // No `check()` follows: the end itself, which the owner tells its listeners, has to trigger
    // the new read.
    t.activeSOS.end(A);
    // The read is asynchronous, so B appears some promise turns later. `vi.waitFor` retries the
    // assertion and, under fake timers, advances them between attempts.
    await vi.waitFor(() => expect(t.activeSOS.current()?.sosId).toBe(B));
  });
});
