// The community radius query over 1,000,000 community_users rows spread over India, on the backend
// stand-in (PGlite: through supabase-js and inside the database) and on Debian's PostgreSQL.
import { startBackend } from '../devstack/backend/index.ts';
import { postgresBinDir, applyMigrations, startCluster } from '../devstack/backend/postgres-cluster.ts';
import { client } from '../testkit/backend.ts';
import { summary } from './percentiles.ts';

const ROWS = 1_000_000;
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

// Timed inside the database, so the figure is the query itself.
const TIMED = `
  create temp table bench_times (ms float8, found int);
  do $$
  declare i int; t0 timestamptz; n int;
  begin
    perform setseed(0.42);
    for i in 1 .. ${QUERIES} loop
      t0 := clock_timestamp();
      select count(*) into n from public.community_users_within(8 + random() * 27, 68 + random() * 29, ${RADIUS}, null, 500);
      insert into bench_times values (extract(epoch from clock_timestamp() - t0) * 1000, n);
    end loop;
  end $$;`;
const RESULT = `select percentile_cont(0.5) within group (order by ms) as p50,
  percentile_cont(0.95) within group (order by ms) as p95, avg(found) as found from bench_times`;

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
    const [p50, p95, found] = cluster
      .psql(`${TIMED}\n${RESULT.replace(/\n/g, ' ')};`)
      .trim()
      .split('|')
      .map(Number);
    console.log(`Debian PostgreSQL, in the database:   ${fmt({ p50: p50!, p95: p95!, found: found! })}`);
  } finally {
    cluster.stop();
  }
}
