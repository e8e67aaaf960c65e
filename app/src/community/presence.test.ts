/*
 * Checks which rows createPresence writes, and when, with a fake clock and a write function that
 * records in memory. Each test builds its own phone, moves it with fix or changes its state
 * object, then compares the recorded rows. The clock must be faked before phone() is called,
 * because createPresence takes Date.now at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '../core/types.ts';
import { createPresence, POSITION_EVERY_MS, type PresenceRow } from './presence.ts';

const HOME = { lat: 12.9716, lng: 77.5946 };
/** A point `km` due north of HOME. */
const north = (km: number): GeoPoint => ({ lat: HOME.lat + ((km / 6371) * 180) / Math.PI, lng: HOME.lng });

function phone({ user = 'u1' as string | null } = {}) {
  const state = { on: true, at: undefined as GeoPoint | undefined, failing: false };
  const rows: PresenceRow[] = [];
  const presence = createPresence({
    userId: async () => user,
    switchOn: () => state.on,
    currentPosition: () => state.at,
    write: async (row) => {
      // A refused write is not recorded, so rows holds only what the backend took.
      if (state.failing) return { error: { message: 'offline' } };
      rows.push(row);
      return { error: null };
    },
  });
  /** A new fix, published as the position service does. */
  const fix = async (at: GeoPoint) => {
    // Set before the call, since schedulePosition reads the position back through currentPosition;
    // advancing by 0 ms then lets the queued write finish.
    state.at = at;
    presence.positionChanged();
    await vi.advanceTimersByTimeAsync(0);
  };
  // Rows of the switch alone have no lat and drop out here.
  const positions = () => rows.filter((r) => r.lat !== undefined).map((r) => [r.lat, r.lng]);
  return { state, rows, presence, fix, positions };
}

describe('the community row the backend decides by', () => {
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 4, 5) }));
  afterEach(() => vi.useRealTimers());

  it('at opening writes the switch at once, without a position time, then the first fix with one', async () => {
    const p = phone();
    p.presence.opened();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.rows).toEqual([{ id: 'u1', community_support: true }]);
    await p.fix(HOME);
    expect(p.rows.at(-1)).toEqual({
      id: 'u1',
      community_support: true,
      ...HOME,
      updated_at: '2026-01-02T03:04:05.000Z',
    });
  });

  it('writes the position again only once it moved more than 1 km, and at most once a minute (the newest then)', async () => {
    const p = phone();
    p.presence.opened();
    await p.fix(HOME);
    // 0.9 km is under MOVED_KM, so even a full minute later nothing is written.
    await p.fix(north(0.9));
    await vi.advanceTimersByTimeAsync(POSITION_EVERY_MS);
    expect(p.positions()).toEqual([[HOME.lat, HOME.lng]]);
    // 1.2 km from HOME with the minute over goes out at once; 1.5 and 2 are then only 0.3 and 0.8
    // km from that written point.
    await p.fix(north(1.2));
    await p.fix(north(1.5));
    await p.fix(north(2));
    expect(p.positions()).toHaveLength(2);
    // Within the minute of that write, a move waits for the minute's end; the newest goes then.
    await p.fix(north(4));
    await p.fix(north(5));
    expect(p.positions()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(POSITION_EVERY_MS);
    expect(p.positions().at(-1)).toEqual([north(5).lat, HOME.lng]);
    expect(p.positions()).toHaveLength(3);
  });

  it('back in the foreground writes the fresh fix even where it did not move', async () => {
    const p = phone();
    p.presence.opened();
    await p.fix(HOME);
    await vi.advanceTimersByTimeAsync(10 * POSITION_EVERY_MS);
    // This sets wantFresh, so the same point counts as due despite 0 km moved; the ten minutes
    // before it leave no wait.
    p.presence.foreground();
    await p.fix(HOME);
    expect(p.positions()).toEqual([
      [HOME.lat, HOME.lng],
      [HOME.lat, HOME.lng],
    ]);
  });

  it('writes a turned switch at once, and what the backend did not take once it is back', async () => {
    const p = phone();
    p.presence.opened();
    await p.fix(HOME);
    p.state.on = false;
    await p.presence.switchChanged();
    expect(p.rows.at(-1)).toEqual({ id: 'u1', community_support: false });

    p.state.failing = true;
    p.state.on = true;
    await p.presence.switchChanged();
    // 3 km is due, but no time has passed since HOME was written, so this only sets the timer; no
    // position write is tried while failing.
    await p.fix(north(3));
    p.state.failing = false;
    const before = p.rows.length;
    p.presence.backOnline();
    // The switch at once; the position within the minute of the last one that went through.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.rows.slice(before)).toEqual([{ id: 'u1', community_support: true }]);
    await vi.advanceTimersByTimeAsync(POSITION_EVERY_MS);
    expect(p.rows.slice(before)).toEqual([
      { id: 'u1', community_support: true },
      expect.objectContaining({ community_support: true, lat: north(3).lat }),
    ]);
  });

  it('writes nothing while nobody is signed in', async () => {
    // Without an id writeRow returns before calling write, for the switch and the position alike.
    const p = phone({ user: null });
    p.presence.opened();
    await p.fix(HOME);
    await p.presence.switchChanged();
    expect(p.rows).toEqual([]);
  });
});
