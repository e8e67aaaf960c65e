// The community radius query over 1,000,000 community_users rows spread over India, on the backend
// stand-in (PGlite: through supabase-js and inside the database) and on Debian's PostgreSQL, where
// the function (on PostGIS when the package is installed) is timed beside a bare PostGIS
// ST_DWithin query for the same nearest 500 and beside the function as it was before PostGIS.
import { startBackend } from '../devstack/backend/index.ts';
import {
  postgresBinDir,
  applyMigrations,
  portableRadiusSearch,
  startCluster,
} from '../devstack/backend/postgres-cluster.ts';
import { client } from '../testkit/backend.ts';
import { figure, summary } from './percentiles.ts';

const ROWS = Number(process.env.BENCH_RADIUS_ROWS ?? 1_000_000);
const QUERIES = 200;
const RADIUS = 10_000;

// Rows without the auth.users they would reference: foreign-key triggers are off while filling.
const FILL = `
  set session_replication_role = replica;
  insert into public.community_users (id, fcm_token, lat, lng, updated_at)
    select gen_random_uuid(), 'token-' || g, 8 + random() * 27, 68 + random() * 29, now()
    from generate_series(1, ${ROWS}) g;
  set session_replication_role = origin;
  analyze public.community_users;`;

// Timed inside the database, so the figure is the query itself. Each form's query counts the users
// found around (clat, clng) into n; every form gets the same centers, taking turns in a rotating
// order so that neither the machine's other work nor a warm cache favours one.
const timed = (forms: [string, string][]) => `
  create table if not exists bench_times (form text, ms float8, found int);
  do $$
  declare i int; k int; t0 timestamptz; n int; clat float8; clng float8;
  begin
    perform setseed(0.42);
    for i in 1 .. ${QUERIES} loop
      clat := 8 + random() * 27;
      clng := 68 + random() * 29;
      for k in 0 .. ${forms.length - 1} loop
        t0 := clock_timestamp();
        case (i + k) % ${forms.length}
          ${forms.map(([, query], j) => `when ${j} then ${query}`).join('\n          ')}
        end case;
        insert into bench_times values (
          (array[${forms.map(([name]) => `'${name}'`).join(', ')}])[(i + k) % ${forms.length} + 1],
          extract(epoch from clock_timestamp() - t0) * 1000, n);
      end loop;
    end loop;
  end $$;`;
const FUNCTION = (fn: string) =>
  `select count(*) into n from public.${fn}(clat, clng, ${RADIUS}, null, 500);`;
const BARE_POSTGIS = `
      select count(*) into n from (
        select c.id from public.community_users c,
          lateral (select extensions.st_setsrid(extensions.st_makepoint(clng, clat), 4326)::extensions.geography g) p
        where c.fcm_token is not null and extensions.st_dwithin(c.location, p.g, ${RADIUS}, false)
        order by extensions.st_distance(c.location, p.g, false) limit 500) q;`;
const TIMED = timed([['function', FUNCTION('community_users_within')]]);
const resultOf = (form: string) => `select percentile_cont(0.5) within group (order by ms) as p50,
  percentile_cont(0.95) within group (order by ms) as p95, avg(found) as found from bench_times where form = '${form}'`;
const RESULT = resultOf('function');

const fmt = (r: { p50: number; p95: number; found: number }) =>
  `p50 ${Number(r.p50).toFixed(2)} ms, p95 ${Number(r.p95).toFixed(2)} ms (n=${QUERIES}, ${Number(r.found).toFixed(0)} users found on average)`;

{
  const backend = await startBackend({});
  try {
    const db = backend.context.db;
    let t = performance.now();
    await db.exec(FILL);
    console.log(`stand-in: filled ${ROWS} rows in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await db.exec(TIMED);
    const r = (await db.query<{ p50: number; p95: number; found: number }>(RESULT)).rows[0]!;
    console.log(`stand-in (PGlite), in the database:   ${fmt(r)}`);
    const service = client(backend, backend.serviceRoleKey);
    const trips: number[] = [];
    for (let i = 0; i < QUERIES; i++) {
      t = performance.now();
      const { error } = await service.rpc('community_users_within', {
        center_lat: 8 + Math.random() * 27,
        center_lng: 68 + Math.random() * 29,
        radius_m: RADIUS,
        exclude_user: null,
        max_rows: 500,
      });
      if (error) throw new Error(error.message);
      trips.push(performance.now() - t);
    }
    console.log(`stand-in (PGlite), rpc round trip:    ${summary(trips)}`);
  } finally {
    await backend.close();
  }
}

if (!postgresBinDir()) {
  console.log('Debian PostgreSQL: not installed (apt-get install -y postgresql), skipped');
} else {
  const cluster = await startCluster();
  try {
    applyMigrations(cluster);
    const t = performance.now();
    cluster.psql(FILL);
    console.log(`PostgreSQL: filled ${ROWS} rows in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const postgis =
      cluster.psql(`select count(*) from pg_extension where extname = 'postgis'`).trim() === '1';
    // The portable form, with its index, under other names: the form before PostGIS.
    const portable = portableRadiusSearch();
    cluster.psql(
      [
        portable.index
          .replace('community_users_position_idx', 'community_users_before_idx')
          .replace('create index ', 'create index if not exists '),
        portable.fn.replace('public.community_users_within', 'public.community_users_within_before'),
        'analyze public.community_users;',
      ].join('\n'),
      { singleTransaction: true },
    );
    const forms: [string, string, string][] = [
      ['function', FUNCTION('community_users_within'), postgis ? 'on PostGIS' : 'portable, no PostGIS'],
      ['before', FUNCTION('community_users_within_before'), 'as before PostGIS'],
      ...(postgis ? [['postgis', BARE_POSTGIS, 'a bare ST_DWithin query'] as [string, string, string]] : []),
    ];
    const results = new Map<string, { p50: number; p95: number; found: number }>();
    cluster.psql(timed(forms.map(([name, query]) => [name, query])));
    for (const [name] of forms) {
      const [p50, p95, found] = cluster
        .psql(resultOf(name).replace(/\n/g, ' '))
        .trim()
        .split('|')
        .map(Number);
      results.set(name, { p50: p50!, p95: p95!, found: found! });
    }
    for (const [name, , label] of forms)
      console.log(`Debian PostgreSQL, ${label.padEnd(24)} ${fmt(results.get(name)!)}`);
    if (!postgis)
      console.log(
        'PostGIS not installed (apt-get install -y postgresql-15-postgis-3): no bare ST_DWithin row',
      );
    else {
      const ratio = (a: string) => (results.get(a)!.p50 / results.get('postgis')!.p50).toFixed(2);
      console.log(
        figure(
          `radius 10 km, ${ROWS} users, function vs ST_DWithin (p50)`,
          `${ratio('function')}×`,
          '≤ 1.0×',
        ),
      );
      console.log(
        figure(
          `radius 10 km, ${ROWS} users, before vs ST_DWithin (p50)`,
          `${ratio('before')}×`,
          '(was 1.7×)',
        ),
      );
    }
  } finally {
    cluster.stop();
  }
}
