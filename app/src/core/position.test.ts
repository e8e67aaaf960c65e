/*
 * Checks the position service through injected device functions: first the shared device watch,
 * then the single fix taken by `refresh`. For the watch, `device` holds back each start until
 * `startAll`, so a test can stop a caller before the device has answered. For `refresh`, `make`
 * builds a service with a ready fix, and each test overrides what it needs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../platform/position.ts';
import { createPosition, REFRESH_AFTER_MS, REFRESH_OPTIONS, type PositionDeps } from './position.ts';

/** A device whose watch starts when the test says, and which counts the watches running. */
function device() {
  const state = {
    running: 0,
    starts: [] as (() => void)[],
    onFix: null as ((f: PositionFix) => void) | null,
  };
  const position = createPosition({
    requestPosition: () => Promise.reject(new Error('unused')),
    positionPermitted: async () => false,
    watchPosition: (_options, onFix) =>
      new Promise((resolve) => {
        // `running` rises when a watch starts and falls when its stop is called, so a watch left
        // running shows as a count above zero.
        state.starts.push(() => {
          state.running++;
          state.onFix = onFix;
          resolve(() => void state.running--);
        });
      }),
    backgroundHelper: { available: () => false, updateUserData: async () => {} },
    userId: async () => '',
    preCache: async () => {},
    isOnline: () => true,
  });
  const startAll = async () => {
    for (const s of state.starts.splice(0)) s();
    // Waiting for a timer lets the service's promise callbacks run first, where it either keeps
    // the stop function or calls it at once.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { state, position, startAll };
}

describe('the position watch', () => {
  it('runs one device watch for every caller together and stops with the last one', async () => {
    const { state, position, startAll } = device();
    const stopA = position.watch();
    const stopB = position.watch();
    await startAll();
    expect(state.running).toBe(1);
    let heard = 0;
    position.subscribe(() => heard++);
    state.onFix!({ coords: { latitude: 1.5, longitude: 2.5 } });
    expect(position.current()).toMatchObject({ lat: 1.5, lng: 2.5 });
    expect(heard).toBe(1);
    stopA();
    stopA(); // a second stop of the same caller changes nothing
    expect(state.running).toBe(1);
    stopB();
    expect(state.running).toBe(0);
  });

  it('a watch that starts after its callers stopped is stopped at once, and a newer one kept', async () => {
    const { state, position, startAll } = device();
    // The first watch is stopped while its start is still pending, so there is no stop function to
    // call yet. `startAll` then starts both, and the older one, whose generation no longer
    // matches, is stopped on arrival: two started, one running.
    position.watch()();
    const stop = position.watch();
    await startAll();
    expect(state.running).toBe(1);
    stop();
    expect(state.running).toBe(0);
  });
});

describe('a fresh fix on request', () => {
  const fix = { coords: { latitude: 3.5, longitude: 4.5 } };
  const make = (over: Partial<PositionDeps>) =>
    createPosition({
      requestPosition: async () => fix,
      watchPosition: () => Promise.reject(new Error('unused')),
      positionPermitted: async () => true,
      backgroundHelper: { available: () => false, updateUserData: async () => {} },
      userId: async () => '',
      preCache: async () => {},
      isOnline: () => true,
      ...over,
    });

  it.each([
    ['permitted: a quick coarse fix, published', true, null, { lat: 3.5, lng: 4.5 }],
    ['not permitted: never asks, publishes nothing', false, null, undefined],
    ['the fix fails: nothing published, no failure', true, new Error('timeout'), undefined],
  ])('%s', async (_, permitted, failure, published) => {
    const requestPosition = vi.fn(async () => {
      if (failure) throw failure;
      return fix;
    });
    const position = make({ requestPosition, positionPermitted: async () => permitted });
    await position.refresh();
    // For the rows without a published position this compares with undefined, so `current()` must
    // still be empty.
    expect(position.current()).toEqual(published && expect.objectContaining(published));
    // A failing fix still counts as one request; without permission the device must not be asked
    // at all.
    expect(requestPosition.mock.calls).toEqual(permitted ? [[REFRESH_OPTIONS]] : []);
  });

  it('leaves a fix under a minute old as it is, and takes a new one after', async () => {
    vi.useFakeTimers();
    try {
      const requestPosition = vi.fn(async () => fix);
      const position = make({ requestPosition });
      position.set({ lat: 1, lng: 2, timestamp: Date.now() });
      // The fake clock also drives `Date.now()`. At an age of 59,999 ms the fix is kept; one
      // millisecond more reaches 60,000, which is no longer under the limit, so a new one is
      // requested.
      vi.advanceTimersByTime(REFRESH_AFTER_MS - 1);
      await position.refresh();
      expect(requestPosition).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      await position.refresh();
      expect(position.current()).toMatchObject({ lat: 3.5, lng: 4.5 });
    } finally {
      vi.useRealTimers();
    }
  });
});
