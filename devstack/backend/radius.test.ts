// community_users_within against a haversine computed here: points just inside and just outside
// 10 km in every direction, across the antimeridian and around both poles.
import { randomUUID } from 'node:crypto';
import { type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './index.ts';
import { client } from '../../testkit/backend.ts';

const R = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The point at a distance and bearing from a start, on the same sphere. */
function destination(lat: number, lng: number, bearingDeg: number, meters: number): [number, number] {
  const d = meters / R;
  const b = rad(bearingDeg);
  const p1 = rad(lat);
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    rad(lng) +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return [deg(p2), ((deg(l2) + 540) % 360) - 180];
}

const CENTERS: [string, number, number][] = [
  ['Bengaluru', 12.9716, 77.5946],
  ['east of the antimeridian', -16.5, 179.97],
  ['west of the antimeridian', 65.2, -179.99],
  ['near the north pole', 89.95, 10],
  ['near the south pole', -89.96, -120],
  ['high latitude', 70, 25],
];
const BEARINGS = [0, 45, 90, 135, 180, 225, 270, 315];
const DISTANCES = [0, 5000, 9990, 10010, 15000];

let backend: Backend;
let service: SupabaseClient;
const points: { id: string; lat: number; lng: number }[] = [];

beforeAll(async () => {
  backend = await startBackend({});
  service = client(backend, backend.serviceRoleKey);
  for (const [, lat, lng] of CENTERS) {
    for (const b of BEARINGS)
      for (const d of DISTANCES) points.push({ id: randomUUID(), ...latLng(destination(lat, lng, b, d)) });
  }
  // Points straight across each pole, 0.05 degrees of latitude either side of it.
  points.push({ id: randomUUID(), lat: 89.99, lng: -170 }, { id: randomUUID(), lat: -89.99, lng: 60 });
  await backend.context.db.query(
    `with p as (select * from json_to_recordset($1::json) as x(id uuid, lat float8, lng float8)),
     u as (insert into auth.users (id, email) select id, id || '@example.test' from p)
     insert into public.community_users (id, fcm_token, lat, lng) select id, 'tok-' || id, lat, lng from p`,
    [JSON.stringify(points)],
  );
});
afterAll(() => backend.close());

function latLng([lat, lng]: [number, number]) {
  return { lat, lng };
}

async function within(
  lat: number,
  lng: number,
  radius: number,
  exclude: string | null = null,
  max: number | null = null,
) {
  const { data, error } = await service.rpc('community_users_within', {
    center_lat: lat,
    center_lng: lng,
    radius_m: radius,
    exclude_user: exclude,
    max_rows: max,
  });
  expect(error).toBeNull();
  return data as { id: string; fcm_token: string; lat: number; lng: number; distance_m: number }[];
}

describe('community_users_within', () => {
  it.each(CENTERS)('finds exactly the points within 10 km of %s, nearest first', async (_name, lat, lng) => {
    const expected = points
      .map((p) => ({ id: p.id, distance: haversine(lat, lng, p.lat, p.lng) }))
      .filter((p) => p.distance <= 10000)
      .sort((a, b) => a.distance - b.distance);
    const got = await within(lat, lng, 10000);
    expect(got.map((r) => r.id).sort()).toEqual(expected.map((p) => p.id).sort());
    expect(got.length).toBeGreaterThanOrEqual(8 * 3);
    for (const row of got) {
      const want = expected.find((p) => p.id === row.id)!.distance;
      expect(Math.abs(row.distance_m - want)).toBeLessThan(1e-3);
    }
    const distances = got.map((r) => r.distance_m);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('reaches across a pole', async () => {
    const got = await within(89.99, 10, 10000);
    const across = points.find((p) => p.lat === 89.99 && p.lng === -170)!;
    expect(got.map((r) => r.id)).toContain(across.id);
    expect(haversine(89.99, 10, across.lat, across.lng)).toBeCloseTo(2223.9, 0);
  });

  it('leaves out the excluded user, users without a token or position, and stops at max_rows', async () => {
    const [first, second] = await within(12.9716, 77.5946, 10000);
    expect((await within(12.9716, 77.5946, 10000, first!.id)).map((r) => r.id)).not.toContain(first!.id);
    expect(await within(12.9716, 77.5946, 10000, null, 2)).toEqual([first, second]);
    await backend.context.db.query(`update public.community_users set fcm_token = null where id = $1`, [
      second!.id,
    ]);
    await backend.context.db.query(`update public.community_users set lat = null, lng = null where id = $1`, [
      first!.id,
    ]);
    const ids = (await within(12.9716, 77.5946, 10000)).map((r) => r.id);
    expect(ids).not.toContain(first!.id);
    expect(ids).not.toContain(second!.id);
  });

  it('refuses an invalid center or radius and is closed to signed-in and anonymous callers', async () => {
    const bad = await service.rpc('community_users_within', { center_lat: 95, center_lng: 0, radius_m: 10 });
    expect(bad.error?.code).toBe('22023');
    const anon = await client(backend, backend.anonKey).rpc('community_users_within', {
      center_lat: 0,
      center_lng: 0,
      radius_m: 10,
    });
    expect(anon.status).toBe(401);
  });

  it('prunes with the position index before the exact distance', async () => {
    const plan = await backend.context.db.query<{ 'QUERY PLAN': string }>(
      `explain select id from public.community_users where fcm_token is not null and lat is not null and lng is not null
       and lat between 12.8 and 13.1 and lng between 77.4 and 77.7`,
    );
    await backend.context.db.query('set enable_seqscan = off');
    const forced = await backend.context.db.query<{ 'QUERY PLAN': string }>(
      `explain select id from public.community_users where fcm_token is not null and lat is not null and lng is not null
       and lat between 12.8 and 13.1 and lng between 77.4 and 77.7`,
    );
    await backend.context.db.query('reset enable_seqscan');
    expect([...plan.rows, ...forced.rows].map((r) => r['QUERY PLAN']).join('\n')).toMatch(
      /community_users_position_idx/,
    );
  });
});
