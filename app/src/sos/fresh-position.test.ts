/*
 * Runs createFreshPosition against hand-made position fakes, so no device, permission prompt or
 * real waiting is involved. The first test flips a shared state object and counts the watches
 * held, following the start and stop that update() makes. The second leaves the watch silent and
 * moves a fake clock, so that only the interval's refresh can renew the fix.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserLocation } from '../core/position.ts';
import { createFreshPosition, REFRESH_AFTER_MS, REFRESH_CHECK_MS } from './fresh-position.ts';

describe('the position of the moment', () => {
  it('is watched while in view, signed in and allowed; given back in the background and when signed out', async () => {
    const state = { signedIn: true, visible: true, permitted: false, running: 0 };
    let publish = () => {};
    const fresh = createFreshPosition({
      signedIn: () => state.signedIn,
      visible: () => state.visible,
      position: {
        permitted: async () => state.permitted,
        // Keeps the listener that createFreshPosition registers, so calling publish() later stands
        // for a fix arriving from elsewhere.
        subscribe: (l) => ((publish = l), () => {}),
        watch: () => (state.running++, () => void state.running--),
        current: () => (state.permitted ? { lat: 1, lng: 2 } : undefined),
        set: () => {},
        getCurrentPosition: async () => ({ coords: { latitude: 1, longitude: 2 } }),
      },
    });
    // Starting goes through the permitted() promise, so a start shows only after a turn of the
    // event loop; stopping is synchronous and is checked without it.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // Not allowed yet: nothing is asked, nothing watched.
    fresh.update();
    await settle();
    expect(state.running).toBe(0);
    // The person allowed it through the dashboard's prompt: its fix arrives, the watch starts, once.
    state.permitted = true;
    publish();
    // The second call comes while permitted() is still pending; the asking flag turns it away, or
    // two watches would be held.
    publish();
    await settle();
    expect(state.running).toBe(1);
    fresh.update();
    await settle();
    expect(state.running).toBe(1);
    state.visible = false;
    fresh.update();
    expect(state.running).toBe(0);
    state.visible = true;
    fresh.update();
    await settle();
    expect(state.running).toBe(1);
    state.signedIn = false;
    fresh.update();
    expect(state.running).toBe(0);
    expect(fresh.watching).toBe(false);
  });

  afterEach(() => vi.useRealTimers());

  it('a phone lying still (the watch reports nothing new) gets a new fix before the last is 30 s old', async () => {
    // Must come before createFreshPosition, which takes its reference to Date.now when created.
    vi.useFakeTimers();
    let current: UserLocation | undefined = { lat: 1, lng: 2, timestamp: Date.now() };
    const asked: number[] = [];
    const t0 = Date.now();
    createFreshPosition({
      signedIn: () => true,
      visible: () => true,
      position: {
        permitted: async () => true,
        subscribe: () => () => {},
        watch: () => () => {},
        current: () => current,
        set: (p) => void (current = p),
        getCurrentPosition: async () => (
          asked.push(Date.now() - t0),
          { coords: { latitude: 1, longitude: 2 } }
        ),
      },
    }).update();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Never older than the check interval past the refresh age.
    expect(asked[0]).toBeLessThanOrEqual(REFRESH_AFTER_MS + REFRESH_CHECK_MS);
    expect(REFRESH_AFTER_MS + REFRESH_CHECK_MS).toBeLessThanOrEqual(30_000);
    // Checks at 10 s find the fix too young, those at 20 s renew it: 15 requests in 300 s, above
    // the bound of 300 / 25 - 1 = 11.
    expect(asked.length).toBeGreaterThan((5 * 60_000) / (REFRESH_AFTER_MS + REFRESH_CHECK_MS) - 1);
    expect(Date.now() - current!.timestamp!).toBeLessThan(REFRESH_AFTER_MS + REFRESH_CHECK_MS);
  });
});
