// Who reads an incident: the table of readers against a new incident (and one raised 3 h ago at the
// same place), over REST and the change feed on the stand-in, and on Debian's PostgreSQL (PostGIS
// where installed, as in CI) as PostgREST and the platform's feed ask it: a select as the reader's
// role and claims. The feed on the stand-in decides all readers of a change in one query; REST asks
// the database as each reader, so the two agreeing shows that query keeps the policy.
import { randomUUID } from 'node:crypto';
import { type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from './index.ts';
import { applyMigrations, postgresBinDir, startCluster, type Cluster } from './postgres-cluster.ts';
import {
  anonClient,
  createUser,
  serviceClient,
  TEST_PASSWORD,
  type TestUser,
} from '../../testkit/backend.ts';
import {
  communityRow,
  INCIDENT_AT,
  northOf,
  READERS,
  type ReaderCase,
} from '../../testkit/incident-readers.ts';

/**
 * A UUID without its hyphens adds 32 hex digits to the tag, so references from separate calls do
 * not meet and a failed comparison still shows which incident is meant.
 */
const refOf = (tag: string) => `${tag}-${randomUUID().replaceAll('-', '')}`;

// These tests share one backend, the two incidents and the signed-in readers, and their order
// matters: the last one renews the position of the 8-day reader, which from then on reads the new
// incident, against its row in the table.
describe('who reads an incident on the stand-in', () => {
  let backend: Backend;
  let service: SupabaseClient;
  let sender: TestUser;
  const fresh = refOf('fresh');
  const old = refOf('old');
  // The feed callbacks append to heard the sender_ref of each insert delivered, and nothing
  // empties it, so a test sees what has arrived since the channels were joined.
  const readers: { c: ReaderCase; client: SupabaseClient; heard: string[] }[] = [];

  beforeAll(async () => {
    backend = await startBackend({});
    service = serviceClient(backend);
    sender = await createUser(backend, { full_name: 'Sender' });
    for (const c of READERS) {
      let client: SupabaseClient;
      if (c.anonymous) client = anonClient(backend);
      else if (c.own) {
        // The sender's account signed in again elsewhere: a session of its own.
        client = anonClient(backend);
        const { data, error } = await client.auth.signInWithPassword({
          email: sender.email,
          password: TEST_PASSWORD,
        });
        if (error) throw error;
        client.realtime.setAuth(data.session!.access_token);
      } else {
        const u = await createUser(backend);
        client = u.client;
        client.realtime.setAuth(u.accessToken);
      }
      // The anonymous case has no account and so gets no row. The others are written with the
      // service client because the row sets position_at, a column the app's own role is refused
      // (see the 42501 below).
      if (!c.anonymous) {
        const { data } = await client.auth.getUser();
        const { error } = await service.from('community_users').upsert(communityRow(c, data.user!.id));
        if (error) throw error;
      }
      readers.push({ c, client, heard: [] });
    }
    // Every channel has to be joined before the incidents are inserted, since a change made
    // earlier is not replayed to a later subscriber. One failed join rejects the whole setup.
    await Promise.all(
      readers.map(
        (r, i) =>
          new Promise<void>((resolve, reject) => {
            r.client
              .channel(`readers-${i}`)
              .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'active_incidents' }, (p) =>
                r.heard.push(String(p.new.sender_ref)),
              )
              .subscribe((status, err) => {
                // A join that times out may bring no error object, hence the fallback made from
                // the status. Once the promise is settled, later status calls have no effect on
                // it.
                if (status === 'SUBSCRIBED') resolve();
                else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
                  reject(err ?? new Error(status));
              });
          }),
      ),
    );
    // The old incident first: the feed delivers in commit order, so once the new one has reached its
    // readers every decision about both has been made.
    const raisedAgo = new Date(Date.now() - 3 * 3600_000).toISOString();
    const { error: oldError } = await service
      .from('active_incidents')
      .insert({ user_id: sender.id, ...INCIDENT_AT, sender_ref: old, created_at: raisedAgo });
    expect(oldError).toBeNull();
    // No created_at is sent here, so the column's default dates this incident, while the one
    // before carries a time 3 h back.
    const { error } = await service
      .from('active_incidents')
      .insert({ user_id: sender.id, ...INCIDENT_AT, sender_ref: fresh });
    expect(error).toBeNull();
  }, 60_000);
  // If the backend failed to start, the list of readers is empty and backend is undefined, which
  // the optional call allows for.
  afterAll(async () => {
    for (const r of readers) await r.client.removeAllChannels();
    await backend?.close();
  });

  // Picks the incident a case is about: with incidentAgeH set, say to 3, it is the old one,
  // otherwise the new one.
  const asked = (c: ReaderCase) => (c.incidentAgeH ? old : fresh);

  it('delivers the new incident on the feed to exactly the readers of the table', async () => {
    await vi.waitFor(
      () => {
        // This waits for the readers who should hear. A delivery that should not happen cannot be
        // waited for, so the full comparison comes afterwards.
        for (const r of readers) if (r.c.reads) expect(r.heard, r.c.name).toContain(asked(r.c));
      },
      { timeout: 5000, interval: 20 },
    );
    // Leaves a wrong delivery another 100 ms to arrive before the silent readers are counted as
    // silent.
    await new Promise((r) => setTimeout(r, 100));
    // Each answer is paired with its case's name, so a mismatch in the comparison names the reader
    // concerned.
    const table = readers.map((r) => [r.c.name, r.heard.includes(asked(r.c))]);
    expect(table).toEqual(READERS.map((c) => [c.name, c.reads]));
    // Nobody hears of the incident raised 3 h ago.
    expect(readers.filter((r) => r.heard.includes(old))).toEqual([]);
  });

  it('answers REST reads of the table the same way, and a filter on a hidden incident finds nothing', async () => {
    const table = await Promise.all(
      readers.map(async (r) => {
        const { data, error, status } = await r.client.from('active_incidents').select('id, sender_ref');
        // An anonymous reader is to be refused outright, not given an empty list: a request
        // without an error yields 'read', which differs from the expected 401.
        if (r.c.anonymous) return [r.c.name, error ? status : 'read'];
        expect(error).toBeNull();
        // A signed-in reader who may not see the incident gets a successful answer without that
        // row, so the test is whether the row is there.
        return [r.c.name, (data ?? []).some((row) => row.sender_ref === asked(r.c))];
      }),
    );
    expect(table).toEqual(READERS.map((c) => [c.name, c.anonymous ? 401 : c.reads]));
    // The filter names the exact reference, yet the reader 50 km away gets an empty list and no
    // error, so the answer does not reveal that the incident exists.
    const far = readers.find((r) => r.c.km === 50)!;
    const { data } = await far.client.from('active_incidents').select('id').eq('sender_ref', fresh);
    expect(data).toEqual([]);
  });

  it('takes its periods from relay.community_settings, and the defaults where the row is missing', async () => {
    // With a 6-day-old position, this reader falls outside a 5-day limit and inside the default
    // one, so the same request changes its answer with the setting alone.
    const sixDaysOld = readers.find((r) => r.c.positionAgeDays === 6)!;
    const reads = async () =>
      ((await sixDaysOld.client.from('active_incidents').select('sender_ref')).data ?? []).some(
        (r) => r.sender_ref === fresh,
      );
    const db = backend.context.db;
    try {
      await db.exec(`update relay.community_settings set position_max_age = interval '5 days'`);
      expect(await reads()).toBe(false);
      await db.exec(`delete from relay.community_settings`);
      expect(await reads()).toBe(true);
    } finally {
      // Puts the deleted row back with its column defaults for the tests that follow; the conflict
      // clause lets this pass if a row is still there.
      await db.exec(`insert into relay.community_settings default values on conflict do nothing`);
    }
  });

  it('follows the reader’s switch and position as the app writes them', async () => {
    // A user of its own, so that switching and moving it leaves the readers of the table as they
    // were.
    const u = await createUser(backend);
    const read = async () =>
      ((await u.client.from('active_incidents').select('sender_ref')).data ?? []).some(
        (r) => r.sender_ref === fresh,
      );
    // No row yet: nothing.
    expect(await read()).toBe(false);
    const near = northOf(INCIDENT_AT, 2);
    expect(
      (
        await u.client
          .from('community_users')
          .upsert({ id: u.id, ...near, updated_at: new Date().toISOString() })
      ).error,
    ).toBeNull();
    expect(await read()).toBe(true);
    expect(
      (await u.client.from('community_users').update({ community_support: false }).eq('id', u.id)).error,
    ).toBeNull();
    expect(await read()).toBe(false);
    expect(
      (await u.client.from('community_users').update({ community_support: true }).eq('id', u.id)).error,
    ).toBeNull();
    expect(await read()).toBe(true);
    // The age of the position is the database's: the app cannot set it.
    const forged = await u.client
      .from('community_users')
      .update({ position_at: new Date(Date.now() + 86_400_000).toISOString() })
      .eq('id', u.id);
    // 42501 is PostgreSQL's code for insufficient privilege: the write is refused, not silently
    // ignored.
    expect(forged.error?.code).toBe('42501');
    // Writing the switch alone leaves a position's age as it was; writing the position renews it.
    const stale = readers.find((r) => r.c.positionAgeDays === 8)!;
    const { data: me } = await stale.client.auth.getUser();
    const staleReads = async () =>
      ((await stale.client.from('active_incidents').select('sender_ref')).data ?? []).some(
        (r) => r.sender_ref === fresh,
      );
    // The switch is written on its own, and the 8-day-old position must still count as too old
    // afterwards.
    await stale.client.from('community_users').update({ community_support: true }).eq('id', me.user!.id);
    expect(await staleReads()).toBe(false);
    // This write sends updated_at with neither lat nor lng, and that is enough for the position to
    // count as new.
    await stale.client
      .from('community_users')
      .update({ updated_at: new Date().toISOString() })
      .eq('id', me.user!.id);
    expect(await staleReads()).toBe(true);
    // Moving 20 km away: no more.
    const away = northOf(INCIDENT_AT, 20);
    // The switch was left on above, so the distance, now 20 km instead of 2, is what takes the
    // incident away.
    await u.client
      .from('community_users')
      .upsert({ id: u.id, ...away, updated_at: new Date().toISOString() });
    expect(await read()).toBe(false);
  });
});

/** The readers' answers on PostgreSQL: each a select as the role and claims PostgREST would set. */
describe.skipIf(!postgresBinDir())('who reads an incident on Debian PostgreSQL', () => {
  // One cluster serves both tests, so the second runs on top of the rows the first inserted.
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
    applyMigrations(cluster);
  }, 120_000);
  afterAll(() => cluster?.stop());

  it('answers the table of readers, with the incident found through its index on PostGIS', () => {
    const sender = randomUUID();
    const fresh = refOf('fresh');
    const old = refOf('old');
    // Kept in step with READERS by index, as the claims below look up ids[i]. The sender's own
    // case shares the sender's id.
    const ids = READERS.map((c) => (c.own ? sender : randomUUID()));
    // Writes a value as an SQL literal: null stays bare, and a quote inside is doubled, so O'Neil
    // becomes 'O''Neil'. Numbers and booleans are quoted too, and PostgreSQL converts them to the
    // column's type.
    const quote = (v: unknown) => (v === null ? 'null' : `'${String(v).replaceAll("'", "''")}'`);
    const rows = READERS.flatMap((c, i) => (c.anonymous || c.own ? [] : [communityRow(c, ids[i]!)]));
    const senderRow = communityRow(
      READERS.find((c) => c.own)!,
      sender,
    );
    // The sender's id occurs twice, by itself and as its own case, so the Set keeps the insert
    // into auth.users from repeating a key.
    cluster.psql(`
      insert into auth.users (id, email) select u, u || '@example.test' from unnest(array[${[...new Set([sender, ...ids])].map(quote).join(',')}]::uuid[]) u;
      insert into public.community_users (id, lat, lng, community_support, position_at, updated_at) values
        ${[...rows, senderRow].map((r) => `(${[r.id, r.lat, r.lng, r.community_support, r.position_at, r.updated_at].map(quote).join(', ')})`).join(',\n')};
      insert into public.active_incidents (user_id, lat, lng, sender_ref, created_at) values
        (${quote(sender)}, ${INCIDENT_AT.lat}, ${INCIDENT_AT.lng}, ${quote(fresh)}, now()),
        (${quote(sender)}, ${INCIDENT_AT.lat}, ${INCIDENT_AT.lng}, ${quote(old)}, now() - interval '3 hours');
      analyze public.active_incidents;`);
    const table = READERS.map((c, i) => {
      const asked = c.incidentAgeH ? old : fresh;
      // The role and claims are set for the transaction only, so the select has to stand between
      // the same begin and commit. The 'seen:' prefix tells incident rows from the output of
      // set_config.
      const read = c.anonymous
        ? `begin; set local role anon; select count(*) from public.active_incidents; commit;`
        : `begin;
           select set_config('role', 'authenticated', true),
                  set_config('request.jwt.claims', ${quote(JSON.stringify({ sub: ids[i], role: 'authenticated' }))}, true);
           select 'seen:' || sender_ref from public.active_incidents;
           commit;`;
      try {
        return [c.name, cluster.psql(read).includes(`seen:${asked}`)];
      } catch (err) {
        // A refusal becomes a plain word to compare. Any other error enters the table as its text,
        // so it fails the comparison and shows its cause.
        return [c.name, /permission denied/.test(String(err)) ? 'refused' : String(err)];
      }
    });
    expect(table).toEqual(READERS.map((c) => [c.name, c.anonymous ? 'refused' : c.reads]));
  });

  it('finds the live incidents near the reader through an index on the incident position on PostGIS', () => {
    // psql returns text, so this is '1' where the location column exists and '0' where the
    // portable schema is in use.
    const postgis = cluster
      .psql(
        `select count(*) from information_schema.columns where table_name = 'active_incidents' and column_name = 'location'`,
      )
      .trim();
    // On CI a missing PostGIS fails here, so the fallback index below cannot pass in its place.
    if (process.env.CI) expect(postgis).toBe('1');
    // The 20,000 incidents spread over 120 by 360 degrees, about one to every two square degrees,
    // so few are near the reader. Analyzing the table afterwards gives the planner current
    // statistics to choose an index by.
    const reader = randomUUID();
    const sender = randomUUID();
    // Many live incidents the world over: the reader's few nearby are found without reading them all.
    cluster.psql(`
      insert into auth.users (id, email) values ('${reader}', 'r@example.test'), ('${sender}', 's@example.test');
      insert into public.community_users (id, lat, lng) values ('${reader}', ${INCIDENT_AT.lat}, ${INCIDENT_AT.lng});
      insert into public.active_incidents (user_id, lat, lng)
        select '${sender}', -60 + random() * 120, -180 + random() * 360 from generate_series(1, 20000);
      analyze public.active_incidents;`);
    // The query has no condition of its own, so an index in the plan can come only from the
    // row-level policy, which applies because the role and claims are set first.
    const plan = cluster.psql(`begin;
      select set_config('role', 'authenticated', true),
             set_config('request.jwt.claims', '{"sub":"${reader}","role":"authenticated"}', true);
      explain select id from public.active_incidents;
      commit;`);
    expect(plan).toMatch(
      postgis === '1' ? /active_incidents_location_idx/ : /active_incidents_created_at_idx/,
    );
  });
});
