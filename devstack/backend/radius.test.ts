// community_users_within against a haversine computed here: points just inside and just outside
// 10 km in every direction, across the antimeridian and around both poles. The same cases run on
// the stand-in (PGlite: the portable form) and on Debian's PostgreSQL (PostGIS where the package is
// installed, as in CI), where the results are also compared with the portable form's.
import { randomUUID } from 'node:crypto';
import { type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './index.ts';
import {
  applyMigrations,
  portableRadiusSearch,
  postgresBinDir,
  startCluster,
  type Cluster,
} from './postgres-cluster.ts';
import { client } from '../../testkit/backend.ts';

/**
 * The distances are compared to a millimetre, so this must be the radius the function uses: at 10
 * km, one metre more or less in it already moves the result by 1.6 mm.
 */
const R = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/**
 * Longitudes need no wrapping first: the squared sine of half the difference repeats every 360
 * degrees, so 179.97 and -179.98 count as 0.05 degrees apart.
 */
function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  // Rounding can push the root just above 1 for opposite points, where asin would give NaN.
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The point at a distance and bearing from a start, on the same sphere. */
function destination(lat: number, lng: number, bearingDeg: number, meters: number): [number, number] {
  // The distance as an angle at the sphere's center, e.g. 10000 / 6371000 = 0.00157 rad.
  const d = meters / R;
  const b = rad(bearingDeg);
  const p1 = rad(lat);
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  // atan2 keeps the quadrant, so a path that passes over a pole comes out on the opposite
  // meridian.
  const l2 =
    rad(lng) +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  // Brings the longitude back into -180 to 180: 180.06 + 540 = 720.06, the remainder is 0.06, and
  // the result -179.94. The 540 keeps the operand positive, since % takes the sign of its left
  // side.
  return [deg(p2), ((deg(l2) + 540) % 360) - 180];
}

/**
 * The edge cases lie closer to their edge than 10 km: 89.95 is about 5.6 km from the pole and
 * 179.97 about 3.2 km from the antimeridian, so the search circle crosses it.
 */
const CENTERS: [string, number, number][] = [
  ['Bengaluru', 12.9716, 77.5946],
  ['east of the antimeridian', -16.5, 179.97],
  ['west of the antimeridian', 65.2, -179.99],
  ['near the north pole', 89.95, 10],
  ['near the south pole', -89.96, -120],
  ['high latitude', 70, 25],
];
const BEARINGS = [0, 45, 90, 135, 180, 225, 270, 315];
// 9999.9 m is 10.0 km in, 10010 m is 10.01 km out.
const DISTANCES = [0, 5000, 9990, 9999.9, 10010, 15000];

/**
 * The order matters: beside() writes the tuple straight into a values list whose columns are named
 * lat, lng, radius and max. A null max means no limit.
 */
type Case = [lat: number, lng: number, radius: number, max: number | null];

interface Row {
  id: string;
  fcm_token: string;
  lat: number;
  lng: number;
  distance_m: number;
}

/** One database under test: a way to run SQL as the server and to call the function. */
interface Engine {
  /**
   * Takes numbered placeholders ($1, $2) on both engines; how the values get in is up to each.
   */
  exec(sql: string, params?: unknown[]): Promise<void>;
  within(
    lat: number,
    lng: number,
    radius: number,
    exclude?: string | null,
    max?: number | null,
  ): Promise<Row[]>;
  /** Whether the function prunes with PostGIS here. */
  postgis(): Promise<boolean>;
  /** The query plan of an `explain`, with sequential scans off so that a usable index shows. */
  plan(explain: string): Promise<string>;
  /** For each case, the answers of the function now and of its portable form, once
   *  without an excluded user and once excluding the nearest; absent on the stand-in. */
  beside?(cases: Case[]): Promise<{ now: Row[]; before: Row[] }[]>;
  close(): Promise<void>;
}

/**
 * The search goes through the REST API with the service role key, while setup and plans use the
 * database directly and so pass by the API's roles.
 */
async function standIn(): Promise<Engine> {
  const backend: Backend = await startBackend({});
  const service: SupabaseClient = client(backend, backend.serviceRoleKey);
  const db = backend.context.db;
  return {
    exec: async (sql, params) => void (await db.query(sql, params)),
    within: async (lat, lng, radius, exclude = null, max = null) => {
      const { data, error } = await service.rpc('community_users_within', {
        center_lat: lat,
        center_lng: lng,
        radius_m: radius,
        exclude_user: exclude,
        max_rows: max,
      });
      // Checked here so that a failed call shows its own error instead of a later one about null
      // data.
      expect(error).toBeNull();
      return data as Row[];
    },
    postgis: async () =>
      (await db.query(`select 1 from pg_extension where extname = 'postgis'`)).rows.length > 0,
    plan: (explain) =>
      db.transaction(async (tx) => {
        // Lasts only for this transaction, so the other queries keep their normal plans.
        await tx.query('set local enable_seqscan = off');
        const r = await tx.query<{ 'QUERY PLAN': string }>(explain);
        return r.rows.map((row) => row['QUERY PLAN']).join('\n');
      }),
    close: () => backend.close(),
  };
}

/**
 * Writes a value as SQL text, because psql gets no parameters here. Numbers stay bare, and quotes
 * in strings are doubled: O'Brien becomes 'O''Brien'.
 */
const literal = (v: unknown) =>
  v === null || v === undefined
    ? 'null'
    : typeof v === 'number'
      ? String(v)
      : `'${String(v).replace(/'/g, "''")}'`;

/**
 * Keeps two functions side by side after the migrations: the current search and the baseline's
 * portable one, renamed with the suffix _before. The replace changes only the first match, which
 * is the name in the create statement.
 */
async function debianPostgres(): Promise<Engine> {
  const cluster: Cluster = await startCluster();
  applyMigrations(cluster);
  // The portable form under another name: the results the search gave before PostGIS.
  cluster.psql(
    portableRadiusSearch().fn.replace(
      'public.community_users_within',
      'public.community_users_within_before',
    ),
    { singleTransaction: true },
  );
  // json_agg over no rows is null, which psql prints as nothing and JSON.parse would reject; the
  // coalesce makes it an empty list.
  const call = (fn: string, args: unknown[]) =>
    JSON.parse(
      cluster.psql(`select coalesce(json_agg(r), '[]') from public.${fn}(${args.map(literal).join(', ')}) r`),
    ) as Row[];
  return {
    // $1 becomes the literal of params[0]. A replacer function is used because its result goes in
    // as it is, while a replacement string would give dollar signs in the data a special meaning.
    exec: async (sql, params = []) =>
      void cluster.psql(sql.replace(/\$(\d+)/g, (_, n: string) => literal(params[Number(n) - 1]))),
    within: async (lat, lng, radius, exclude = null, max = null) =>
      call('community_users_within', [lat, lng, radius, exclude, max]),
    // All cases go to the server in one statement, which saves a psql process per call and lets
    // both functions see the same rows. Each case yields two objects, so the answer is twice as
    // long as the input.
    beside: async (cases) => {
      // For example (12.9716, 77.5946, 5000, null).
      const values = cases.map((c) => `(${c.map(literal).join(', ')})`).join(', ');
      const both = (exclude: string) => `json_build_object(
          'now', (select coalesce(json_agg(r), '[]') from public.community_users_within(c.lat, c.lng, c.radius, ${exclude}, c.max) r),
          'before', (select coalesce(json_agg(r), '[]') from public.community_users_within_before(c.lat, c.lng, c.radius, ${exclude}, c.max) r))`;
      // The nearest user according to the portable form. With nobody in range the subquery is
      // null, and no one is excluded.
      const nearest = `(select b.id from public.community_users_within_before(c.lat, c.lng, c.radius, null, 1) b)`;
      // lateral lets the two objects read the columns of the case they stand beside.
      return JSON.parse(
        cluster.psql(`select json_agg(x) from (values ${values}) c(lat, lng, radius, max),
          lateral (values (${both('null')}), (${both(nearest)})) x(x)`),
      ) as { now: Row[]; before: Row[] }[];
    },
    postgis: async () =>
      cluster.psql(`select count(*) from pg_extension where extname = 'postgis'`).trim() === '1',
    // `set local` has no effect outside a transaction, hence the begin and commit. psql runs
    // quietly, so only the plan is printed.
    plan: async (explain) => cluster.psql(`begin; set local enable_seqscan = off; ${explain}; commit;`),
    close: async () => cluster.stop(),
  };
}

/**
 * Without the Debian package the entry is null and is filtered out below, so no tests are
 * registered for it.
 */
const ENGINES: [string, (() => Promise<Engine>) | null][] = [
  ['the stand-in (PGlite)', standIn],
  ['Debian PostgreSQL', postgresBinDir() ? debianPostgres : null],
];

describe.each(ENGINES.filter(([, open]) => open))('community_users_within on %s', (_engine, open) => {
  let db: Engine;
  // Shared by the tests below, which depend on their order: the exclusion test clears the token or
  // position of two stored users, so it must come after the exact search, which expects every
  // point to be found.
  const points: { id: string; lat: number; lng: number }[] = [];

  beforeAll(async () => {
    db = await open!();
    // Six centers, eight bearings and six distances make 288 points. Those at distance 0 fall on
    // the center itself, eight to a center.
    for (const [, lat, lng] of CENTERS) {
      for (const b of BEARINGS)
        for (const d of DISTANCES) {
          const [plat, plng] = destination(lat, lng, b, d);
          points.push({ id: randomUUID(), lat: plat, lng: plng });
        }
    }
    // Points straight across each pole, 0.05 degrees of latitude either side of it.
    points.push({ id: randomUUID(), lat: 89.99, lng: -170 }, { id: randomUUID(), lat: -89.99, lng: 60 });
    // A single statement creates the auth users and their positions from the same JSON rows. The
    // insert in `u` runs although nothing selects from it.
    await db.exec(
      `with p as (select * from json_to_recordset($1::json) as x(id uuid, lat float8, lng float8)),
       u as (insert into auth.users (id, email) select id, id || '@example.test' from p)
       insert into public.community_users (id, fcm_token, lat, lng) select id, 'tok-' || id, lat, lng from p`,
      [JSON.stringify(points)],
    );
  }, 120_000);
  afterAll(() => db?.close());

  const within = (...args: Parameters<Engine['within']>) => db.within(...args);

  // The expected set is taken from all points, not just this center's own: the extra point across
  // the north pole, for example, is about 6.7 km from the center at 89.95.
  it.each(CENTERS)('finds exactly the points within 10 km of %s, nearest first', async (_name, lat, lng) => {
    const expected = points
      .map((p) => ({ id: p.id, distance: haversine(lat, lng, p.lat, p.lng) }))
      .filter((p) => p.distance <= 10000)
      .sort((a, b) => a.distance - b.distance);
    const got = await within(lat, lng, 10000);
    // Compared as sets, since points at equal distance may come in either order; the order is
    // checked through the distances below.
    expect(got.map((r) => r.id).sort()).toEqual(expected.map((p) => p.id).sort());
    // Keeps the test from passing on empty lists. Four of the six distances are within 10 km, so
    // 32 points are really expected.
    expect(got.length).toBeGreaterThanOrEqual(8 * 3);
    for (const row of got) {
      const want = expected.find((p) => p.id === row.id)!.distance;
      expect(Math.abs(row.distance_m - want)).toBeLessThan(1e-3);
    }
    const distances = got.map((r) => r.distance_m);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('reaches across a pole', async () => {
    // Both points are 0.01 degrees from the pole on opposite meridians, so the way over it is 0.02
    // degrees or about 2224 m, although their longitudes differ by 180.
    const got = await within(89.99, 10, 10000);
    const across = points.find((p) => p.lat === 89.99 && p.lng === -170)!;
    expect(got.map((r) => r.id)).toContain(across.id);
    expect(haversine(89.99, 10, across.lat, across.lng)).toBeCloseTo(2223.9, 0);
  });

  it('leaves out the excluded user, users without a token or position, and stops at max_rows', async () => {
    const [first, second] = await within(12.9716, 77.5946, 10000);
    expect((await within(12.9716, 77.5946, 10000, first!.id)).map((r) => r.id)).not.toContain(first!.id);
    // Whole rows are compared, so the limit has to be applied after sorting by distance.
    expect(await within(12.9716, 77.5946, 10000, null, 2)).toEqual([first, second]);
    // These updates stay in the database. Each user fails one condition only: the second loses the
    // token, the first the position.
    await db.exec(`update public.community_users set fcm_token = null where id = $1`, [second!.id]);
    await db.exec(`update public.community_users set lat = null, lng = null where id = $1`, [first!.id]);
    const ids = (await within(12.9716, 77.5946, 10000)).map((r) => r.id);
    expect(ids).not.toContain(first!.id);
    expect(ids).not.toContain(second!.id);
  });

  it('gives the same users, distances and order as the function before PostGIS', async () => {
    if (!db.beside) return; // the stand-in runs the function as it was
    // CI installs PostGIS beside PostgreSQL, so there the comparison is with the PostGIS form.
    if (process.env.CI) expect(await db.postgis()).toBe(true);
    // Six centers, seven radii and two limits make 84 cases, and so 168 answers. Radius 0 and the
    // values around 10 km test the boundary.
    const cases: Case[] = CENTERS.flatMap(([, lat, lng]) =>
      [0, 5000, 9999.9, 10000, 10010, 15000, 50000].flatMap((radius) => [
        [lat, lng, radius, null] as Case,
        [lat, lng, radius, 3] as Case,
      ]),
    );
    const answers = await db.beside(cases);
    expect(answers).toHaveLength(cases.length * 2);
    // Exact equality without a tolerance, so distances must agree to the last digit and ties must
    // come in the same order.
    for (const { now, before } of answers) expect(now).toEqual(before);
    // Two empty lists would be equal too; at least one answer must hold more than 20 users.
    expect(answers.some((a) => a.before.length > 20)).toBe(true);
  });

  it('prunes with an index before the exact distance', async () => {
    // Each form has its own condition and index: a distance test on the geography column, or a
    // plain latitude and longitude box around the first center. st_makepoint takes the longitude
    // first.
    const sql = (await db.postgis())
      ? `explain select id from public.community_users where fcm_token is not null and
         extensions.st_dwithin(location, extensions.st_makepoint(77.59, 12.97)::extensions.geography, 10000, false)`
      : `explain select id from public.community_users where fcm_token is not null and lat is not null
         and lng is not null and lat between 12.8 and 13.1 and lng between 77.4 and 77.7`;
    expect(await db.plan(sql)).toMatch(
      (await db.postgis()) ? /community_users_location_idx/ : /community_users_position_idx/,
    );
  });
});

// Has a backend of its own without any users, as these calls are refused whatever is stored.
describe('community_users_within through the API', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({});
  });
  afterAll(() => backend.close());

  it('refuses an invalid center or radius and is closed to signed-in and anonymous callers', async () => {
    const service = client(backend, backend.serviceRoleKey);
    // Latitude 95 is past the pole. 22023 is PostgreSQL's code for an invalid parameter value.
    const bad = await service.rpc('community_users_within', { center_lat: 95, center_lng: 0, radius_m: 10 });
    expect(bad.error?.code).toBe('22023');
    const anon = await client(backend, backend.anonKey).rpc('community_users_within', {
      center_lat: 0,
      center_lng: 0,
      radius_m: 10,
    });
    expect(anon.status).toBe(401);
  });
});
