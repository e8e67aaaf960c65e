/*
 * Exercises the active-SOS owner against an in-memory store and a fake clock, from the start of an
 * SOS to its end or expiry. The store is the one thing two owners share, so building a second
 * owner over it stands for reopening the app. Listeners record ids into a `heard` list, with null
 * for "no active SOS", which shows both the order of changes and the calls that must stay silent.
 * The remaining cases cover unreadable or stale stored values, a store that refuses writes, and
 * the list of SMS numbers awaiting the all-clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../../core/storage-keys.ts';
import { createActiveSOS, liveUntilOf, SOS_LIVE_PERIOD_MS, type ActiveSOS } from './active-sos.ts';
import { memoryStore } from '../../../../testkit/memory-storage.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December and this is 2026-12-23T10:00:00Z, the
 * base of the ISO times used below.
 */
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);
const SOS: ActiveSOS = {
  sosId: '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b',
  startedAt: T0,
  userId: 'user-1',
  userName: 'Asha',
};
/**
 * Starts one second ahead of the fake clock and must still count as live, whereas a stored start
 * an hour ahead is rejected further down.
 */
const NEWER = { ...SOS, sosId: '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d', startedAt: T0 + 1000 };

describe('the active SOS', () => {
  // The clock must be faked before an owner is created, because the owner takes its `Date.now` at
  // creation. Its expiry `setTimeout` then runs on the same fake time.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('is kept in device storage: a new page (the app reopened) reads it back', () => {
    const store = memoryStore();
    createActiveSOS({ store }).start(SOS);
    expect(createActiveSOS({ store }).current()).toEqual(SOS);
  });

  it('tells its listeners of a start, a newer SOS, an end, and ignores an end of another id', () => {
    const owner = createActiveSOS({ store: memoryStore() });
    const heard: (string | null)[] = [];
    owner.subscribe((s) => heard.push(s?.sosId ?? null));
    owner.start(SOS);
    owner.start(SOS); // the same SOS again (a repeat answer) changes nothing
    owner.start(NEWER);
    // `end` compares the id with the stored one and returns before telling anyone, so `heard` has
    // no null between the two starts.
    owner.end(SOS.sosId); // no longer the active one
    expect(owner.current()?.sosId).toBe(NEWER.sosId);
    owner.end(NEWER.sosId);
    expect(heard).toEqual([SOS.sosId, NEWER.sosId, null]);
    expect(owner.current()).toBeNull();
  });

  it('ends by itself after its live period, and its listeners hear it', () => {
    const store = memoryStore();
    const owner = createActiveSOS({ store });
    const heard: (string | null)[] = [];
    owner.subscribe((s) => heard.push(s?.sosId ?? null));
    owner.start(SOS);
    vi.advanceTimersByTime(SOS_LIVE_PERIOD_MS - 1);
    expect(owner.current()).not.toBeNull();
    // The expiry timer calls `end`, which reads the stored record directly: `current()` already
    // answers null at this instant, so relying on it would leave the entry in the store and the
    // listeners untold.
    vi.advanceTimersByTime(1);
    expect(owner.current()).toBeNull();
    expect(heard).toEqual([SOS.sosId, null]);
    expect(store.items.has(KEYS.ACTIVE_SOS)).toBe(false);
  });

  it.each([
    ['the relay named two hours', T0 + 7200_000],
    ['the relay named ten minutes', T0 + 600_000],
    ['an older relay named none (one hour)', undefined],
  ])('lasts until the end of its live period: %s', (_case, liveUntil) => {
    const store = memoryStore();
    const owner = createActiveSOS({ store });
    const heard: (string | null)[] = [];
    owner.subscribe((s) => heard.push(s?.sosId ?? null));
    // The spread leaves `liveUntil` out altogether when the relay named none, so the default
    // period applies.
    owner.start({ ...SOS, ...(liveUntil !== undefined ? { liveUntil } : {}) });
    const end = liveUntil ?? T0 + SOS_LIVE_PERIOD_MS;
    // Stops one millisecond short of the end: for the ten-minute case, 600,000 - 1 = 599,999 ms.
    vi.advanceTimersByTime(end - T0 - 1);
    // Still live on a reopened app too, and numbers alerted now are kept for the all-clear.
    expect(createActiveSOS({ store }).current()?.sosId).toBe(SOS.sosId);
    owner.noteSMS(['9876543210'], 'gateway');
    // The reopened owner armed a timer for the same moment. The first owner's timer was set
    // earlier and runs first, so its listener hears the null, and the second finds nothing left to
    // end.
    vi.advanceTimersByTime(1);
    expect(owner.current()).toBeNull();
    expect(heard).toEqual([SOS.sosId, null]);
  });

  it('takes the end and the key a later answer names for the same SOS; the first named holds', () => {
    const KEY = '0d0e0f10-1112-4314-9516-171819202122';
    const owner = createActiveSOS({ store: memoryStore() });
    const heard: (string | null)[] = [];
    owner.subscribe((s) => heard.push(s?.sosId ?? null));
    owner.adopt({ ...SOS, liveUntil: T0 + 7200_000 }); // taken up from the backend first
    owner.start({ ...SOS, key: KEY });
    // Both fields are already filled, by `adopt` and by the first `start`, so this answer's
    // shorter end and other key are dropped.
    owner.start({ ...SOS, liveUntil: T0 + 600_000, key: '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b' });
    expect(owner.current()).toEqual({ ...SOS, liveUntil: T0 + 7200_000, key: KEY });
    // Filling in fields of the same SOS writes to the store without telling listeners, hence a
    // single entry.
    expect(heard).toEqual([SOS.sosId]);
  });

  // An end is accepted up to 24 hours and one minute after `now`. Noon is two hours after T0 and
  // passes; the 25th is 48 hours after and does not. A number is refused even when it is a
  // plausible time, because the relay's form is text.
  it.each([
    ['an ISO time', '2026-12-23T12:00:00.000Z', T0 + 7200_000],
    ['no time', undefined, undefined],
    ['not a time', 'soon', undefined],
    ['a number', T0 + 7200_000, undefined],
    ['beyond the longest live period', '2026-12-25T10:00:00.000Z', undefined],
  ])('a relay answer with %s names the live end', (_case, raw, expected) => {
    expect(liveUntilOf(raw, T0)).toBe(expected);
  });

  // The first three values fail while being parsed or checked field by field; the last two are
  // well formed but outside the live period. A start exactly one period ago is already over.
  it.each([
    ['not JSON', '{oops'],
    ['an id that is not one', JSON.stringify({ ...SOS, sosId: 'x' })],
    ['no start time', JSON.stringify({ ...SOS, startedAt: 'soon' })],
    ['started over an hour ago', JSON.stringify({ ...SOS, startedAt: T0 - SOS_LIVE_PERIOD_MS })],
    ['started in the future (clock set back)', JSON.stringify({ ...SOS, startedAt: T0 + 3600_000 })],
  ])('a stored value with %s is no active SOS', (_case, text) => {
    const store = memoryStore();
    store.setItem(KEYS.ACTIVE_SOS, text);
    expect(createActiveSOS({ store }).current()).toBeNull();
  });

  it('storage that refuses writes leaves no SOS half kept and never raises', () => {
    const store = {
      ...memoryStore(),
      setItem: () => {
        throw new Error('quota');
      },
    };
    const owner = createActiveSOS({ store });
    expect(() => owner.start(SOS)).not.toThrow();
    // The failed write is caught and logged, and `current()` reads from the store rather than from
    // memory, so there is no SOS that would vanish on reopening.
    expect(owner.current()).toBeNull();
  });

  it('keeps each alerted SMS number once per road until it is told, for one live period', () => {
    const owner = createActiveSOS({ store: memoryStore() });
    owner.noteSMS(['9876543210', '9812345678'], 'gateway');
    owner.noteSMS(['9876543210'], 'gateway');
    owner.noteSMS(['9000000001'], 'messagingApp');
    expect(owner.smsAlerted()).toEqual({
      gateway: ['9876543210', '9812345678'],
      messagingApp: ['9000000001'],
    });
    // Told numbers are removed from both roads at once, without naming the road.
    owner.smsTold(['9876543210', '9000000001']);
    expect(owner.smsAlerted()).toEqual({ gateway: ['9812345678'], messagingApp: [] });
    // With no active SOS, the list expires one period after the last number was noted. `smsTold`
    // keeps that time, so telling some contacts does not extend it for the others.
    vi.advanceTimersByTime(SOS_LIVE_PERIOD_MS);
    expect(owner.smsAlerted()).toEqual({ gateway: [], messagingApp: [] });
  });
});
