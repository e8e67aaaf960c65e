/*
 * Checks the distance helpers, the decision whether one incident raises an alert, and the live
 * feed's recovery after its channel closes. The decision cases start from deps that let a nearby
 * incident through, then vary the row or one answer. The recovery test drives a fake feed and a
 * fake backend on a fake clock, and reads the result from the list that show fills.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFeed } from '../../../testkit/fake-feed.ts';
import type { Backend } from '../core/backend.ts';
import { createFeedHealth } from '../core/feed-health.ts';
import { haversineKm, wholeMetres } from './distance.ts';
import { decideIncident, initCommunityWitness, type WitnessDeps } from './witness.ts';

const HERE = { lat: 12.9716, lng: 77.5946 };
/** A point `km` due north of HERE, along the meridian. */
const north = (km: number) => ({ lat: HERE.lat + ((km / 6371) * 180) / Math.PI, lng: HERE.lng });

describe('distance texts', () => {
  // 2.3455 km is 2345.5 m and rounds up to 2346; 2.34549 km is 2345.49 m and stays at 2345.
  it.each([
    [2.3456, 2346],
    [2.3455, 2346],
    [2.34549, 2345],
    [0, 0],
    [10, 10000],
  ])('%j km is %j meters', (km, metres) => {
    expect(wholeMetres(km)).toBe(metres);
  });

  it('haversine: one degree of latitude is about 111.19 km; the same point is 0', () => {
    // One degree is 6371 × π / 180 = 111.1949 km, within the 0.0005 that three digits allow.
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111.195, 3);
    expect(haversineKm(HERE, HERE)).toBe(0);
  });
});

describe('live incidents', () => {
  const deps = (over: Partial<WitnessDeps> = {}): WitnessDeps => ({
    ownPosition: () => HERE,
    communitySupportOn: () => true,
    isOwn: async (row) => row.sender_ref === 'mine-0123456789abcdef',
    show: () => {},
    ...over,
  });

  // The two cases around 10 km pin the edge: a point placed at exactly 10 still alerts, one at
  // 10.01 does not.
  it.each([
    ['5 km away', { ...north(5) }, {}, { alert: { distance: 5000 } }],
    ['10.0 km exactly', { ...north(10) }, {}, { alert: { distance: 10000 } }],
    ['10.01 km away', { ...north(10.01) }, {}, { ignored: expect.stringContaining('km away') }],
    ['own incident', { ...north(1), sender_ref: 'mine-0123456789abcdef' }, {}, { ignored: 'own incident' }],
    [
      'another sender’s ref',
      { ...north(1), sender_ref: 'other-0123456789abcdef' },
      {},
      { alert: { distance: 1000 } },
    ],
    [
      'community support off',
      { ...north(1) },
      { communitySupportOn: () => false },
      { ignored: 'community support is off' },
    ],
    ['no own position', { ...north(1) }, { ownPosition: () => undefined }, { ignored: 'no own position' }],
    ['a row without a position', { lat: null, lng: 3 }, {}, { ignored: 'no position in the incident' }],
  ])('%s', async (_case, row, over, expected) => {
    const decision = await decideIncident(row, deps(over));
    // toMatchObject compares only the named fields, so an alert may also carry its map link.
    expect(decision).toMatchObject(expected);
  });

  it('the map link carries the row’s position as received', async () => {
    const decision = await decideIncident({ lat: 12.98, lng: 77.6 }, deps());
    expect(decision).toMatchObject({ alert: { mapsUrl: 'https://www.google.com/maps?q=12.98,77.6' } });
  });
});

describe('the incident feed lost and back', () => {
  afterEach(() => vi.useRealTimers());

  it('is joined again with back-off, and the incidents stored meanwhile alarm once, beside the live ones', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const feed = fakeFeed();
    const health = createFeedHealth();
    // The fake read returns this same array, so rows pushed later show up in the next read.
    const stored: Record<string, unknown>[] = [];
    const reads: string[] = [];
    const backend = {
      channel: feed.channel,
      auth: { onAuthStateChange: (cb: (e: string, s: unknown) => void) => cb('INITIAL_SESSION', null) },
      realtime: { setAuth: async () => {} },
      from: () => ({
        select: () => ({
          // Nothing is filtered by since: incident 1 comes back too, so its single alert has to
          // come from the code under test, not from the query.
          gt: async (_column: string, since: string) => {
            reads.push(since);
            return { data: stored, error: null };
          },
        }),
      }),
    } as unknown as Pick<Backend, 'channel' | 'auth' | 'realtime' | 'from'>;
    const shown: number[] = [];
    initCommunityWitness(
      backend,
      {
        ownPosition: () => HERE,
        communitySupportOn: () => true,
        isOwn: async () => false,
        show: (distance) => shown.push(distance),
      },
      health,
    );
    await vi.advanceTimersByTimeAsync(1);
    const near = (id: number, km: number) => ({ id, ...north(km), sender_ref: null });
    feed.channels[0]!.status!('SUBSCRIBED');
    feed.send('active_incidents', near(1, 2));
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([2000]);
    // The first join reads nothing back, so the one read counted further down belongs to the
    // rejoin.
    expect(reads).toEqual([]);

    // The service ends the channel; an incident is stored while the feed is away.
    feed.channels[0]!.status!('CLOSED');
    expect(health.paused()).toBe(true);
    // Incident 1 has already alerted live; incident 2, 3 km away, is so far only in the store.
    stored.push(near(1, 2), near(2, 3));
    await vi.advanceTimersByTimeAsync(1000);
    expect(feed.channels).toHaveLength(2);
    feed.channels[1]!.status!('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(1);
    expect(health.paused()).toBe(false);
    expect(reads).toHaveLength(1);
    // Only the one it missed alarms; the one it had is not raised again, nor when delivered once more.
    feed.send('active_incidents', near(2, 3));
    await vi.advanceTimersByTimeAsync(1);
    // Incident 1 came live and then by the read, incident 2 by the read and then live; each counts
    // once in either order.
    expect(shown).toEqual([2000, 3000]);
  });
});
