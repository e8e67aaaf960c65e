import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createActiveSOS, type ActiveSOS } from './active-sos.ts';
import {
  CONFIRM_INTERVAL_MS,
  createLivePosition,
  MIN_INTERVAL_MS,
  nextPost,
  retryAfterMs,
  type Posted,
} from './live-position.ts';
import type { RelayAnswer } from '../relay-api.ts';
import type { GeoPoint } from '../types.ts';
import { memoryStore } from '../../../../testkit/memory-storage.ts';

/**
 * It has no timestamp, so its age is unknown: it cannot confirm a position unless a row adds one.
 */
const HERE = { lat: 12.9716, lng: 77.5946 };
/** About `m` metres north of HERE (a degree of latitude is 111.195 km on the 6371 km sphere). */
const north = (m: number): GeoPoint => ({ lat: HERE.lat + m / 111_195, lng: HERE.lng });

describe('the device throttle of live positions', () => {
  const T = 1_000_000;
  // A post made msAgo before T. With a null point there is no earlier position to measure from, so
  // any distance passes once the interval is over.
  const at = (msAgo: number, point: GeoPoint | null = HERE): Posted => ({ at: T - msAgo, point });
  // Columns: the last post, the fix at hand, the time the relay blocks until, the decision. The
  // limits are tried on both sides: 14,999 ms after a post gives retryAt = T - 14,999 + 15,000 = T
  // + 1, while 15,000 ms passes; 24 m is too little and 30 m is enough.
  it.each([
    ['nothing posted yet', null, north(1), 0, { post: true }],
    ['15 s on and 30 m away', at(15_000), north(30), 0, { post: true }],
    ['15 s on and 24 m away', at(15_000), north(24), 0, { post: false, reason: 'not_moved' }],
    ['14.999 s on', at(14_999), north(500), 0, { post: false, reason: 'too_soon', retryAt: T + 1 }],
    ['1:59 on, not moved', at(119_999), { ...HERE, timestamp: T }, 0, { post: false, reason: 'not_moved' }],
    [
      '2 min on, not moved, a fix of now: confirmed',
      at(120_000),
      { ...HERE, timestamp: T },
      0,
      { post: true },
    ],
    [
      'an hour on, not moved, a fix of 1:59 ago: confirmed',
      at(3600_000),
      { ...north(24), timestamp: T - 119_999 },
      0,
      { post: true },
    ],
    [
      'an hour on, not moved, a fix of 2 min ago',
      at(3600_000),
      { ...HERE, timestamp: T - 120_000 },
      0,
      { post: false, reason: 'stale_fix' },
    ],
    [
      'an hour on, not moved, a fix of unknown age',
      at(3600_000),
      HERE,
      0,
      { post: false, reason: 'stale_fix' },
    ],
    [
      'a confirmation never jumps the 15 s',
      at(14_000),
      { ...HERE, timestamp: T },
      0,
      { post: false, reason: 'too_soon', retryAt: T + 1000 },
    ],
    ['last position unknown: any distance', at(20_000, null), HERE, 0, { post: true }],
    [
      'the relay asked to wait longer',
      at(20_000),
      north(100),
      T + 5000,
      { post: false, reason: 'too_soon', retryAt: T + 5000 },
    ],
    ['the relay wait is over', at(20_000), north(100), T, { post: true }],
  ] as const)('%s', (_case, last, point, blockedUntil, decision) => {
    expect(nextPost(last, point, T, blockedUntil)).toEqual(decision);
  });

  const answer = (retryAfter: string | null): RelayAnswer => ({ contentType: '', text: '', retryAfter });
  // The header wins when it reads as a number. 'soon' becomes NaN, so the body's 4 s count, as
  // 4000 ms; 99999999 s is cut to 3600 s before it is turned into milliseconds.
  it.each([
    ['the header', answer('7'), { retry_after_s: 3, accepted: false }, 7000],
    ['the body when no header', answer(null), { retry_after_s: 3, accepted: false }, 3000],
    ['an unreadable header: the body', answer('soon'), { retry_after_s: 4, accepted: false }, 4000],
    ['neither: the device interval', answer(null), null, MIN_INTERVAL_MS],
    ['an absurd wait is capped at an hour', answer('99999999'), null, 3600_000],
  ])('Retry-After from %s', (_case, a, body, ms) => {
    expect(retryAfterMs(a, body)).toBe(ms);
  });
});

describe('posting the live position of the active SOS', () => {
  const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);
  const SOS: ActiveSOS = {
    sosId: '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b',
    startedAt: T0,
    userId: 'user-1',
    userName: 'Asha',
  };

  beforeEach(() => {
    // The clock must be faked before world() runs: the poster takes hold of Date.now when it is
    // created, and would otherwise keep the real one.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  function world() {
    const activeSOS = createActiveSOS({ store: memoryStore() });
    // Having no timestamp, this spot counts as carried by the alert when the SOS is under 15 s
    // old, and then it is not posted at the start.
    let current: (GeoPoint & { timestamp?: number }) | undefined = HERE;
    const listeners = new Set<() => void>();
    /** Fresh fixes asked of the device; the device answers with `current`'s spot. */
    const asked: number[] = [];
    const watches = { running: 0, started: 0 };
    /** The relay's answers, in order; the last one repeats. */
    const answers: (RelayAnswer | Error)[] = [];
    const posts: { at: number; lat: number; lng: number; sos_id: string }[] = [];
    const session = { account: 'user-1' as string | null };
    const live = createLivePosition({
      activeSOS,
      isOnline: () => true,
      account: () => session.account,
      position: {
        current: () => current,
        subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
        watch: () => {
          watches.running++;
          watches.started++;
          return () => void watches.running--;
        },
        // The fix comes back without a time; the poster stamps it with its own clock before
        // publishing it.
        getCurrentPosition: async () => {
          asked.push(Date.now() - T0);
          return { coords: { latitude: current!.lat, longitude: current!.lng } };
        },
        // Telling the listeners is what makes the poster evaluate again after a fresh fix. Without
        // it the confirmation would wait for the next timer, two minutes on.
        set: (p) => {
          current = p;
          for (const l of [...listeners]) l();
        },
      },
      post: async (_path, body) => {
        const b = body as { lat: number; lng: number; sos_id: string };
        posts.push({ at: Date.now() - T0, lat: b.lat, lng: b.lng, sos_id: b.sos_id });
        const a = answers.length > 1 ? answers.shift()! : answers[0]!;
        // A thrown answer plays a failed request, which takes the poster's catch path instead of
        // its status handling.
        if (a instanceof Error) throw a;
        return a;
      },
    });
    const moveTo = (p: GeoPoint & { timestamp?: number }) => {
      current = p;
      for (const l of [...listeners]) l();
    };
    return { activeSOS, live, watches, answers, posts, moveTo, session, asked };
  }
  const json = (status: number, body: unknown, retryAfter: string | null = null): RelayAnswer => ({
    contentType: 'application/json',
    text: JSON.stringify(body),
    status,
    retryAfter,
  });
  const ACCEPTED = json(200, { accepted: true, updated: 1 });
  // Moves the clock by nothing but lets pending promises finish, so a post and the handling of its
  // answer are over before the checks.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('watches only while an SOS is active; moves are posted once per 15 s, the latest position', async () => {
    const w = world();
    w.answers.push(ACCEPTED);
    w.live.start();
    expect(w.watches.running).toBe(0);
    w.activeSOS.start(SOS);
    expect(w.watches.running).toBe(1);
    await settle();
    expect(w.posts).toEqual([]); // the alert carried the start position

    await vi.advanceTimersByTimeAsync(5000);
    w.moveTo(north(100));
    await vi.advanceTimersByTimeAsync(1000);
    w.moveTo(north(200));
    await settle();
    expect(w.posts).toEqual([]);
    // The fixes at 5 s and 6 s both came too soon and each set the single timer for 15 s again.
    // When it fires the position is read anew, so north(200) goes out and north(100) is dropped.
    await vi.advanceTimersByTimeAsync(9000); // 15 s after the start
    expect(w.posts).toEqual([{ at: 15_000, ...north(200), sos_id: SOS.sosId }]);

    w.moveTo(north(210)); // 10 m: too little, whenever
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.posts).toHaveLength(1);
    // Distance counts from north(200), the last accepted point, not from north(210): 100 m, and 30
    // s after the last post, so it goes out at once.
    w.moveTo(north(300));
    await settle();
    expect(w.posts.map((p) => p.at)).toEqual([15_000, 45_000]);

    w.activeSOS.end(SOS.sosId);
    expect(w.watches.running).toBe(0);
    w.moveTo(north(900));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.posts).toHaveLength(2);
  });

  it('a person standing still is confirmed every 2 minutes, with a fresh fix when the watch is quiet', async () => {
    const w = world();
    // With this answer the time of the post counts but HERE stays the last taken point, so the
    // next confirmation is due two minutes after the post.
    w.answers.push(json(200, { accepted: false, reason: 'not_moved' }));
    w.live.start();
    w.activeSOS.start(SOS);
    await settle();
    expect(w.posts).toEqual([]);
    // The watch publishes one fix a minute in, then nothing more: the phone lies still.
    await vi.advanceTimersByTimeAsync(60_000);
    // 3 m is too little to post, but the timestamp matters: at 120 s this fix is 60 s old, under
    // the two minutes allowed.
    w.moveTo({ ...north(3), timestamp: Date.now() });
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    expect(w.posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.posts.map((p) => p.at)).toEqual([CONFIRM_INTERVAL_MS]);
    expect(w.asked).toEqual([]); // that fix was a minute old: fresh enough
    // Two minutes on, the watch's fix is too old: a fresh one is asked for, and posted.
    await vi.advanceTimersByTimeAsync(CONFIRM_INTERVAL_MS);
    expect(w.asked).toEqual([2 * CONFIRM_INTERVAL_MS]);
    expect(w.posts.map((p) => p.at)).toEqual([CONFIRM_INTERVAL_MS, 2 * CONFIRM_INTERVAL_MS]);
    // At each further round the previous fix is exactly two minutes old, and it must be younger
    // than that, so a new one is requested. Ten rounds make 12 posts and 11 requests, as the first
    // post needed none.
    await vi.advanceTimersByTimeAsync(10 * CONFIRM_INTERVAL_MS);
    expect(w.posts).toHaveLength(12);
    w.activeSOS.end(SOS.sosId);
    await vi.advanceTimersByTimeAsync(10 * CONFIRM_INTERVAL_MS);
    expect(w.posts).toHaveLength(12);
    expect(w.asked).toHaveLength(11);
  });

  it.each([
    ['409 (ended)', json(409, { accepted: false, error: 'This SOS has ended.' })],
    ['404 (unknown)', json(404, { accepted: false, error: 'No such SOS of yours.' })],
  ])('the relay answering %s ends the SOS on the device and stops the watch', async (_case, a) => {
    const w = world();
    w.answers.push(a);
    // A start one minute back is past the 15 s in which the alert's position counts, so the first
    // evaluation posts straight away. The SOS is active before live.start(), which must pick it up
    // by itself.
    w.activeSOS.start({ ...SOS, startedAt: T0 - 60_000 });
    w.live.start();
    await settle();
    expect(w.posts).toHaveLength(1);
    expect(w.activeSOS.current()).toBeNull();
    expect(w.watches.running).toBe(0);
  });

  it.each([
    ['429 with Retry-After 40', json(429, { accepted: false, reason: 'too_soon' }, '40'), 40_000],
    ['a lost connection', new TypeError('Failed to fetch'), MIN_INTERVAL_MS],
    ['a relay error', json(503, { accepted: false, error: 'down' }), MIN_INTERVAL_MS],
    ['a refused session', json(403, { accepted: false, error: 'another account' }), 60_000],
  ])('after %s the position is tried again, not before', async (_case, first, waitMs) => {
    const w = world();
    w.answers.push(first, ACCEPTED);
    w.activeSOS.start({ ...SOS, startedAt: T0 - 60_000 });
    w.live.start();
    await settle();
    expect(w.posts).toHaveLength(1);
    // This evaluates at once and finds it too soon, which only sets the timer again for the same
    // moment. The retry then sends this newer position, not the one that failed.
    w.moveTo(north(100)); // a new fix does not jump the wait
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(w.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.posts.map((p) => p.at)).toEqual([0, waitMs]);
    expect(w.posts[1]).toMatchObject(north(100));
    // Unlike 409 and 404, these answers leave the SOS active on the device.
    expect(w.activeSOS.current()).not.toBeNull();
  });

  it.each([
    ['signed out', null],
    ['another account signed in on this device', 'user-2'],
  ])('%s: nothing is posted for the SOS until its own account is back', async (_case, account) => {
    const w = world();
    w.answers.push(ACCEPTED);
    w.session.account = account;
    w.activeSOS.start({ ...SOS, startedAt: T0 - 60_000 });
    w.live.start();
    w.moveTo(north(100));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.posts).toEqual([]);
    w.session.account = 'user-1';
    // Nothing tells the poster that the account changed; it looks again every 60 s. The checks at
    // 60 s and 120 s found the wrong account, and the one at 180 s posts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.posts).toHaveLength(1);
  });
});
