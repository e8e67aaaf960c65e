/*
 * Checks the decision each phone takes about a live incident, together with the distance
 * arithmetic under it. Incidents are placed at a chosen distance due north of a fixed own
 * position, so the expected metres follow directly from the kilometres given. No feed is opened:
 * decideIncident is called directly with plain rows.
 */
import { describe, expect, it } from 'vitest';
import { haversineKm, wholeMetres } from './distance.ts';
import { decideIncident, type WitnessDeps } from './witness.ts';

const HERE = { lat: 12.9716, lng: 77.5946 };
/** A point `km` due north of HERE, along the meridian. */
const north = (km: number) => ({ lat: HERE.lat + ((km / 6371) * 180) / Math.PI, lng: HERE.lng });

describe('distance texts', () => {
  // The half metre decides: 2.3455 km is 2345.5 m and rounds up to 2346, while 2345.49 m drops to
  // 2345.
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
    // One degree is 6371 × π / 180, about 111.195 km.
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111.195, 3);
    expect(haversineKm(HERE, HERE)).toBe(0);
  });
});

describe('live incidents', () => {
  // The defaults let an incident through, so each ignored case differs in the one thing that stops
  // it.
  const deps = (over: Partial<WitnessDeps> = {}): WitnessDeps => ({
    ownPosition: () => HERE,
    communitySupportOn: () => true,
    isOwn: async (row) => row.sender_ref === 'mine-0123456789abcdef',
    show: () => {},
    ...over,
  });

  // The 10 km and 10.01 km cases bracket the alert radius, whose edge counts as inside.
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
    expect(decision).toMatchObject(expected);
  });

  it('the map link carries the row’s position as received', async () => {
    const decision = await decideIncident({ lat: 12.98, lng: 77.6 }, deps());
    expect(decision).toMatchObject({ alert: { mapsUrl: 'https://www.google.com/maps?q=12.98,77.6' } });
  });
});
