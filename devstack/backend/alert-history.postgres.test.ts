// The alert history table on a real PostgreSQL server: the move of the lists kept in user_metadata
// (once, in order, whatever an older app writes afterwards) and who may read and change which rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyMigration,
  applyMigrations,
  postgresBinDir,
  startCluster,
  type Cluster,
} from './postgres-cluster.ts';

const MIGRATION = '0163_alert_history.sql';
const available = !!postgresBinDir();

const ALICE = '11111111-1111-1111-1111-111111111111';
const BOB = '22222222-2222-2222-2222-222222222222';
const CAROL = '33333333-3333-3333-3333-333333333333';
const rec = (timestamp: number, method = 'SMS', extra = {}) => ({
  timestamp,
  lat: 12.5,
  lng: 77.25,
  method,
  ...extra,
});
const json = (v: unknown) => `'${JSON.stringify(v).replace(/'/g, "''")}'::jsonb`;

/** SQL run as a signed-in user, the way PostgREST runs a request. */
const as = (uid: string, sql: string) => `
  begin;
  select set_config('role', 'authenticated', true) is null,
    set_config('request.jwt.claims', '{"sub":"${uid}","role":"authenticated"}', true) is null;
  ${sql}
  commit;`;

describe.skipIf(!available)('the alert history table on Debian PostgreSQL', () => {
  let cluster: Cluster;
  const rows = (uid: string) =>
    cluster
      .psql(`select record->>'timestamp' from public.alert_history where user_id = '${uid}' order by id`)
      .split('\n')
      .filter(Boolean)
      .map(Number);
  const metadata = (uid: string) =>
    JSON.parse(
      cluster.psql(`select raw_user_meta_data from auth.users where id = '${uid}'`).trim(),
    ) as Record<string, unknown>;

  beforeAll(async () => {
    cluster = await startCluster();
    applyMigrations(cluster, (f) => f < MIGRATION);
    // Lists as apps wrote them before: in the order recorded, not in time order, with a repeat and
    // an entry that is no record; one that is no list; an account without any.
    cluster.psql(`
      insert into auth.users (id, email, raw_user_meta_data) values
        ('${ALICE}', 'a@example.test', ${json({
          full_name: 'Alice',
          alerts: [
            rec(3000),
            rec(1000, 'Telegram + SMS'),
            rec(3000),
            'junk',
            rec(2000, 'SMS', { sosId: 's-1' }),
          ],
        })}),
        ('${BOB}', 'b@example.test', ${json({ full_name: 'Bob', alerts: 'none' })}),
        ('${CAROL}', 'c@example.test', ${json({ full_name: 'Carol' })});`);
    applyMigration(cluster, MIGRATION);
    applyMigrations(cluster, (f) => f > MIGRATION);
  }, 120_000);
  afterAll(() => cluster?.stop());

  it('moves each stored list once, in its order, and takes it out of the metadata', () => {
    expect(rows(ALICE)).toEqual([3000, 1000, 2000]);
    expect(metadata(ALICE)).toEqual({ full_name: 'Alice' });
    expect(metadata(BOB)).toEqual({ full_name: 'Bob' });
    expect(rows(BOB)).toEqual([]);
    expect(metadata(CAROL)).toEqual({ full_name: 'Carol' });

    // The migration's move once more, and an older app writing its whole list again with one new
    // record: only the new one is added.
    cluster.psql(
      `update auth.users set raw_user_meta_data = raw_user_meta_data where raw_user_meta_data ? 'alerts'`,
    );
    cluster.psql(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || ${json({
        alerts: [rec(3000), rec(1000, 'Telegram + SMS'), rec(2000, 'SMS', { sosId: 's-1' }), rec(4000)],
      })} where id = '${ALICE}'`,
    );
    expect(rows(ALICE)).toEqual([3000, 1000, 2000, 4000]);
    expect(metadata(ALICE)).toEqual({ full_name: 'Alice' });
    // Its clearing (an empty list) takes nothing away.
    cluster.psql(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || '{"alerts":[]}' where id = '${ALICE}'`,
    );
    expect(rows(ALICE)).toHaveLength(4);
    // A new account's list moves too.
    cluster.psql(
      `insert into auth.users (id, email, raw_user_meta_data) values
        ('44444444-4444-4444-4444-444444444444', 'd@example.test', ${json({ alerts: [rec(5000)] })})`,
    );
    expect(rows('44444444-4444-4444-4444-444444444444')).toEqual([5000]);
    expect(metadata('44444444-4444-4444-4444-444444444444')).toEqual({});
  });

  it('is the owner’s alone: a stranger reads, adds to, changes and clears nothing of it', () => {
    const before = rows(ALICE);
    const out = cluster.psql(
      as(
        BOB,
        `select count(*) from public.alert_history;
         select public.record_alert(${json(rec(9000))});
         select public.record_alert(${json(rec(9000))});
         with u as (update public.alert_history set record = ${json(rec(1))} where user_id = '${ALICE}' returning 1)
           select count(*) from u;
         with d as (delete from public.alert_history where user_id = '${ALICE}' returning 1) select count(*) from d;
         select count(*) from public.alert_history;`,
      ),
    );
    expect(out.split('\n').filter((l) => l && !l.includes('|'))).toEqual(['0', 't', 'f', '0', '0', '1']);
    expect(rows(ALICE)).toEqual(before);
    expect(rows(BOB)).toEqual([9000]);
    expect(() =>
      cluster.psql(
        as(BOB, `insert into public.alert_history (user_id, record) values ('${ALICE}', ${json(rec(1))});`),
      ),
    ).toThrow(/permission denied/);
    expect(() => cluster.psql(`set role anon; select count(*) from public.alert_history;`)).toThrow(
      /permission denied/,
    );
    expect(() =>
      cluster.psql(
        as(BOB, `select public.record_alert(${json({ timestamp: 1, lat: 1, lng: 1, method: 1 })});`),
      ),
    ).toThrow(/check constraint/);
    // The owner reads theirs, newest first through the index, and clears them.
    const own = cluster.psql(
      as(
        ALICE,
        `select count(*) from public.alert_history;
       with d as (delete from public.alert_history where id >= 0 returning 1) select count(*) from d;`,
      ),
    );
    expect(own.split('\n').filter((l) => l && !l.includes('|'))).toEqual(['4', '4']);
    expect(rows(BOB)).toEqual([9000]);
  });
});
