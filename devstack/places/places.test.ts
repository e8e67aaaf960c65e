/*
 * Exercises the demo places at two levels: by calling placesNear and countryAt directly, and by
 * sending in-process requests to the routes that serve them. Before each test a new state is built
 * and handed to the app, and tests steer the app by changing that same state. The nearby helper
 * supplies a complete valid query, so a test names only the parameters it changes. Arrivals,
 * queued faults and recorded requests build up in the state, so the order of requests inside a
 * test decides the expected statuses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  newPlacesState,
  placesRoutes,
  resetPlacesFaults,
  setPlacesFaults,
  type PlacesState,
} from './index.ts';
import { countryAt, metresBetween, placesNear, type DemoPlace } from './world.ts';

const KEY = 'pk.test';
/**
 * About half a kilometre from the reference point at 12.97, 77.59 in world.ts, so answers for this
 * position carry the country code "in".
 */
const BENGALURU = { lat: 12.9716, lon: 77.5946 };

let state: PlacesState;
let app: ReturnType<typeof placesRoutes>;
beforeEach(() => {
  state = newPlacesState(KEY);
  // Zero turns the per-second limit off. Tests that send several requests in a row would otherwise
  // risk a 429 that has nothing to do with what they check.
  state.ratePerSecond = 0;
  app = placesRoutes(state);
});

/**
 * The overrides are spread last, so they win over the defaults: nearby({ radius: 1 }) sends
 * radius=1 and keeps the rest. Numbers become strings because URLSearchParams pairs are text.
 */
const nearby = (q: Record<string, string | number> = {}) => {
  const query = new URLSearchParams(
    Object.entries({
      key: KEY,
      lat: BENGALURU.lat,
      lon: BENGALURU.lon,
      tag: 'amenity:hospital',
      radius: 10000,
      format: 'json',
      limit: 50,
      ...q,
    }).map(([k, v]) => [k, String(v)]),
  );
  return app.request(`/v1/nearby?${query}`);
};

describe('the demo world', () => {
  it('gives the same places for the same position, nearest first, all within the radius', () => {
    // Fuel has density 1.6, so every cell holds one or two places. The search box here spans 5 by
    // 4 cells, giving at most 40 candidates, so the limit of 50 cuts nothing off.
    const a = placesNear(BENGALURU.lat, BENGALURU.lon, 'amenity:fuel', 10000, 50);
    expect(a.length).toBeGreaterThan(5);
    expect(placesNear(BENGALURU.lat, BENGALURU.lon, 'amenity:fuel', 10000, 50)).toEqual(a);
    for (const p of a) {
      expect(p.distance).toBeLessThanOrEqual(10000);
      // With precision 0 the two may differ by less than 0.5 m. That covers the distance being
      // rounded to 0.1 m and the coordinates to seven decimals.
      expect(metresBetween(BENGALURU.lat, BENGALURU.lon, Number(p.lat), Number(p.lon))).toBeCloseTo(
        p.distance,
        0,
      );
    }
    expect(a.map((p) => p.distance)).toEqual([...a.map((p) => p.distance)].sort((x, y) => x - y));
  });

  it('shares places between nearby positions and keeps far places out of a small radius', () => {
    const here = placesNear(BENGALURU.lat, BENGALURU.lon, 'amenity:police', 30000, 50);
    // Moving 0.01 degrees north is about 1.1 km, small against a 30 km radius. Place ids are
    // hashed from the cell and not from the asked position, so places found from both points keep
    // the same id.
    const moved = placesNear(BENGALURU.lat + 0.01, BENGALURU.lon, 'amenity:police', 30000, 50);
    const ids = new Set(here.map((p) => p.place_id));
    expect(moved.filter((p) => ids.has(p.place_id)).length).toBeGreaterThan(moved.length / 2);
    // A 2 km circle covers less than half a cell, so this list may well be empty; the comparison
    // below still holds then.
    const small = placesNear(BENGALURU.lat, BENGALURU.lon, 'amenity:police', 2000, 50);
    expect(small.length).toBeLessThan(here.length);
  });

  it('labels every place as demo data, lists some hospitals as clinics too, and leaves some unnamed', () => {
    const hospitals = placesNear(BENGALURU.lat, BENGALURU.lon, 'amenity:hospital', 30000, 50);
    const clinics = placesNear(BENGALURU.lat, BENGALURU.lon, 'amenity:clinic', 30000, 50);
    const all: DemoPlace[] = [...hospitals, ...clinics];
    for (const p of all) expect(p.display_name).toContain('Demo');
    for (const p of all.filter((p) => p.name)) expect(p.name).toMatch(/^\[Demo\] /);
    // Hospitals and clinics are matched by position because place_id also hashes the tag a place
    // is listed under, so one building gets a different id in each list.
    const spot = (p: DemoPlace) => `${p.lat},${p.lon}`;
    const hospitalSpots = new Set(hospitals.map(spot));
    expect(clinics.some((c) => hospitalSpots.has(spot(c)))).toBe(true);
    expect(all.some((p) => p.name === undefined)).toBe(true);
  });

  // The first four positions are themselves reference points, at distance 0. The last lies in the
  // Atlantic, more than 600 km from every reference point, so countryAt returns undefined.
  it.each([
    [12.97, 77.59, 'in'],
    [-33.87, 151.21, 'au'],
    [-26.2, 28.05, 'za'],
    [59.91, 10.75, 'no'],
    [0, -30, undefined],
  ])('places %f, %f in the country %s', (lat, lon, code) => {
    expect(countryAt(lat, lon)?.code).toBe(code);
  });
});

describe('the LocationIQ stand-in', () => {
  it('answers /v1/nearby like the real API, with CORS for the app', async () => {
    const res = await nearby();
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await res.json()) as Record<string, unknown>[];
    expect(body.length).toBeGreaterThan(0);
    expect(body.length).toBeLessThanOrEqual(50);
    // toMatchObject ignores extra fields. The coordinates are strings with exactly seven decimals,
    // and country_code follows the asked position, not the position of the place itself.
    expect(body[0]).toMatchObject({
      place_id: expect.any(String),
      osm_id: expect.any(String),
      lat: expect.stringMatching(/^-?\d+\.\d{7}$/),
      lon: expect.stringMatching(/^-?\d+\.\d{7}$/),
      display_name: expect.any(String),
      distance: expect.any(Number),
      address: expect.objectContaining({ country_code: 'in' }),
    });
  });

  // An empty result and an unknown tag give the same 404, since placesNear returns an empty list
  // for both.
  it.each([
    ['a wrong key', { key: 'pk.other' }, 401, 'Invalid key'],
    ['no place within the radius', { tag: 'amenity:car_rental', radius: 1 }, 404, 'Unable to geocode'],
    ['an unknown tag', { tag: 'amenity:casino' }, 404, 'Unable to geocode'],
    ['a latitude that is not a number', { lat: 'north' }, 400, 'Invalid Request'],
  ])('answers %s with its error object', async (_name, q, status, text) => {
    const res = await nearby(q);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: text });
  });

  it('limits a key to two requests a second with 429 "Rate Limited Second"', async () => {
    state.ratePerSecond = 2;
    const statuses = [];
    // Each request is awaited before the next, so the statuses stand in sending order. All of them
    // must fall within one second for the third to be refused.
    for (let i = 0; i < 3; i++) statuses.push((await nearby()).status);
    expect(statuses).toEqual([200, 200, 429]);
    const limited = await nearby();
    expect(limited.headers.get('retry-after')).toBe('1');
    expect(await limited.json()).toEqual({ error: 'Rate Limited Second' });
    // Another key has its own allowance (and is refused for being wrong, not for the rate).
    expect((await nearby({ key: 'pk.other' })).status).toBe(401);
    // Replaces the key's recorded arrivals with a single one from a second ago, which frees the
    // allowance without making the test sleep.
    state.arrivals.set(KEY, [Date.now() - 1000]);
    expect((await nearby()).status).toBe(200);
  });

  it.each([
    ['a second', { ratePerSecond: 2 }, 2, 'Rate Limited Second', '1'],
    ['a minute', { ratePerMinute: 3 }, 3, 'Rate Limited Minute', '60'],
    ['a day', { ratePerDay: 4 }, 4, 'Rate Limited Day', '86400'],
  ])(
    'refuses a key over its requests %s, with the seconds until it may send again, and counts no refusal',
    async (_name, limit, allowed, text, retryAfter) => {
      // The other limits are set to 0 and the row's own limit is spread last, so just one limit
      // can cause the refusal.
      setPlacesFaults(state, { ratePerSecond: 0, ratePerMinute: 0, ratePerDay: 0, ...limit });
      const statuses = [];
      for (let i = 0; i < allowed + 2; i++) statuses.push((await nearby()).status);
      expect(statuses).toEqual([...Array(allowed).fill(200), 429, 429]);
      const refused = await nearby();
      expect(refused.headers.get('retry-after')).toBe(retryAfter);
      // The app on another origin can read it.
      expect(refused.headers.get('access-control-expose-headers')).toContain('Retry-After');
      expect(await refused.json()).toEqual({ error: text });
      // Refused requests must not be stored. In the minute row six requests are sent and three
      // arrivals remain; if refusals counted, a client that kept retrying would prolong its own
      // lockout.
      expect(state.arrivals.get(KEY)).toHaveLength(allowed);
    },
  );

  it('switches faults on for every request, the next ones, or one tag, and records each request', async () => {
    // A fault in next is used up by one request, so the first answer is 500 and the second 200,
    // while the tag's always fault hits both police requests.
    setPlacesFaults(state, { next: ['server-error'], tags: { 'amenity:police': { always: 'rate-limit' } } });
    expect((await nearby()).status).toBe(500);
    expect((await nearby()).status).toBe(200);
    expect((await nearby({ tag: 'amenity:police' })).status).toBe(429);
    expect((await nearby({ tag: 'amenity:police' })).status).toBe(429);
    setPlacesFaults(state, { always: 'html' });
    const html = await nearby();
    expect(html.headers.get('content-type')).toContain('text/html');
    // The HTML fault keeps status 200, so a client can't detect it from the status alone.
    expect(html.status).toBe(200);
    setPlacesFaults(state, { always: 'not-found' });
    expect(await (await nearby()).json()).toEqual({ error: 'Unable to geocode' });

    const recorded = (await (await app.request('/control/requests')).json()) as {
      tag: string;
      status: number;
    }[];
    // The recorded status is the one actually sent, faults included, which is why the HTML answer
    // appears as 200. Reading the record adds no entry to it.
    expect(recorded.map((r) => [r.tag, r.status])).toEqual([
      ['amenity:hospital', 500],
      ['amenity:hospital', 200],
      ['amenity:police', 429],
      ['amenity:police', 429],
      ['amenity:hospital', 200],
      ['amenity:hospital', 404],
    ]);
    resetPlacesFaults(state);
    expect((await nearby({ tag: 'amenity:police' })).status).toBe(200);
  });

  it('holds a hanging answer until the faults are reset', async () => {
    setPlacesFaults(state, { next: ['hang'] });
    let settled = false;
    // The flag is set in the same step that passes the response on, so the test can see whether an
    // answer came without awaiting it.
    const pending = Promise.resolve(nearby()).then((r) => ((settled = true), r));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    // The reset is what releases the held request, with 503 rather than a normal answer. Without
    // it the await below would not finish.
    resetPlacesFaults(state);
    expect((await pending).status).toBe(503);
  });

  it.each([
    ['/v1/reverse.php', 12.97, 77.59, 200, 'in'],
    ['/v1/reverse', -33.87, 151.21, 200, 'au'],
    ['/v1/reverse.php', 0, -30, 404, undefined],
  ])('reverse-geocodes on %s (%f, %f)', async (path, lat, lon, status, code) => {
    const res = await app.request(`${path}?key=${KEY}&lat=${lat}&lon=${lon}&format=json`);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { address?: { country_code?: string }; error?: string };
    // Only the open-sea row has no code; there the whole body must be the error object.
    if (code) expect(body.address?.country_code).toBe(code);
    else expect(body).toEqual({ error: 'Unable to geocode' });
  });
});
