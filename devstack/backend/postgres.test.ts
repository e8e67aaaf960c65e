// The migrations on a real PostgreSQL server (Debian's package), with the platform shim for the
// roles, the auth schema and auth.uid(). CI installs the package, so there this test always runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { BASELINE } from './db.ts';
import { applyMigrations, postgresBinDir, startCluster, type Cluster } from './postgres-cluster.ts';
import { SCHEMA_COMMAND, SCHEMA_FILE, dumpSchema, hasPostgis } from './schema-dump.ts';

/**
 * postgresBinDir() gives undefined both when the package folder is missing and when no version in
 * it has an initdb, so a client-only install counts as unavailable too.
 */
const available = !!postgresBinDir();
// Thrown while the module loads, so the run fails. Without it, skipIf below would turn a missing
// server into a quietly skipped suite.
if (!available && (process.env.CI || process.env.KESTRAVA_REQUIRE_POSTGRES)) {
  throw new Error('PostgreSQL must be installed in CI (see .ci/run)');
}

describe.skipIf(!available)('migrations on Debian PostgreSQL', () => {
  let cluster: Cluster;
  let applied: string[];
  // Creating the cluster, starting it and running the migrations all happen here, hence two
  // minutes instead of the default hook timeout.
  beforeAll(async () => {
    cluster = await startCluster();
    applied = applyMigrations(cluster);
  }, 120_000);
  // The cluster is undefined when startCluster threw, and the optional call keeps a second error
  // from hiding the first.
  afterAll(() => cluster?.stop());

  it('applies every migration', () => {
    expect(applied[0]).toBe(BASELINE);
    // Each table becomes name:true or name:false by its row-security flag, so a new table, a
    // dropped one or one without row security all change the string.
    const tables = cluster.psql(
      `select string_agg(relname || ':' || relrowsecurity, ',' order by relname) from pg_class
       where relnamespace = 'public'::regnamespace and relkind = 'r'`,
    );
    expect(tables.trim()).toBe(
      'active_incidents:true,alert_history:true,community_users:true,safety_timers:true,sos_positions:true,sos_responses:true,sos_sessions:true,telegram_contacts:true,timer_web_pushes:true,undelivered_alerts:true',
    );
  });

  it('makes the schema supabase/schema.sql shows', (ctx) => {
    if (!hasPostgis(cluster)) {
      // The file holds the PostGIS form; CI installs PostGIS, so there this always compares.
      if (process.env.CI || process.env.KESTRAVA_REQUIRE_POSTGRES)
        throw new Error('PostGIS must be installed in CI (see .ci/run)');
      // skip() ends the test by throwing, so the comparison below isn't reached without PostGIS.
      ctx.skip();
    }
    expect(
      dumpSchema(cluster),
      `supabase/schema.sql differs from what the migrations make: run \`${SCHEMA_COMMAND}\` and commit the file`,
    ).toBe(readFileSync(SCHEMA_FILE, 'utf8'));
  });

  it('comments every policy and publishes the incidents and the SOS answers and sessions', () => {
    const uncommented = cluster.psql(
      `select count(*) from pg_policy p where obj_description(p.oid, 'pg_policy') is null`,
    );
    expect(uncommented.trim()).toBe('0');
    expect(
      cluster
        .psql(
          `select string_agg(tablename, ',' order by tablename) from pg_publication_tables
           where pubname = 'supabase_realtime'`,
        )
        .trim(),
    ).toBe('active_incidents,sos_responses,sos_sessions');
  });

  it('enforces the policies for a signed-in role with claims set, as PostgREST does', () => {
    const uid = '11111111-1111-1111-1111-111111111111';
    // One psql session runs the whole script. The settings made with `true` last until commit, so
    // the first count runs under the policies and gives 0, while the second runs as the superuser
    // again and gives 1. A hundredth of a degree of longitude at latitude 1 is about 1111.8 m,
    // hence 1112.
    const out = cluster.psql(`
      insert into auth.users (id, email) values ('${uid}', 'pg@example.test');
      begin;
      select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"${uid}","role":"authenticated"}', true);
      insert into public.active_incidents (user_id, lat, lng) values ('${uid}', 1, 2);
      select count(*) from public.active_incidents;
      commit;
      select count(*) from public.active_incidents;
      begin;
      set local role service_role;
      insert into public.community_users (id, fcm_token, lat, lng) values ('${uid}', 't', 1, 2);
      select round(distance_m) from public.community_users_within(1, 2.01, 10000, null, 5);
      commit;
      select public.custom_access_token_hook('{"claims":{"sub":"x","user_metadata":{"full_name":"A","alerts":[1],"profile_pic":"p"}}}')->'claims'->'user_metadata';`);
    // The set_config row has two columns, which psql joins with a bar. Dropping lines with a bar
    // leaves the single-column results.
    const lines = out.split('\n').filter((l) => l && !l.includes('|'));
    // The sender reads no incident of their own (incident-readers.test.ts has who reads which).
    expect(lines).toEqual(['0', '1', '1112', '{"full_name": "A"}']);
    expect(() =>
      cluster.psql(`set role authenticated; select * from public.community_users_within(1, 2, 10, null, 5);`),
    ).toThrow(/permission denied/);
    // No transaction is open here, so the claims are set for the session (`false`); a local
    // setting would be gone before the insert.
    expect(() =>
      cluster.psql(`
        select set_config('request.jwt.claims', '{"sub":"${uid}"}', false);
        set role authenticated;
        insert into public.active_incidents (user_id, lat, lng) values ('22222222-2222-2222-2222-222222222222', 1, 2);`),
    ).toThrow(/row-level security/);
  });
});
