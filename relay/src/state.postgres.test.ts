// The relay's shared state on a real PostgreSQL server, where concurrent sessions really race:
// watchers claiming expired timers, and requests taking from the same rate counter. (The embedded
// database of the local backend serves one session at a time, so only this shows SKIP LOCKED work.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyMigrations,
  postgresBinDir,
  startCluster,
  type Cluster,
} from '../../devstack/backend/postgres-cluster.ts';

const bin = postgresBinDir();
if (!bin && (process.env.CI || process.env.KESTRAVA_REQUIRE_POSTGRES)) {
  throw new Error('PostgreSQL must be installed in CI (see .ci/run)');
}
const USER = '11111111-1111-4111-8111-111111111111';
/** The n-th of many test users. */
const userSql = (n: string) => `('00000000-0000-4000-8000-' || lpad((${n})::text, 12, '0'))::uuid`;

describe.skipIf(!bin)('the relay state on PostgreSQL', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
    applyMigrations(cluster);
    cluster.psql(`insert into auth.users (id, email) values ('${USER}', 'relay@example.test');`);
  }, 120_000);
  afterAll(() => cluster?.stop());

  it('lets four racing watchers claim each expired active timer exactly once, one per user per claim', async () => {
    cluster.psql(`
      insert into public.safety_timers (user_id, user_name, end_time, status)
      select ${userSql('g % 40')}, 'T' || g, now() - interval '1 minute' - g * interval '1 second', 'active'
      from generate_series(1, 120) g;
      insert into public.safety_timers (user_id, end_time, status) values
        ('${USER}', now() - interval '1 minute', 'safe'),
        ('${USER}', now() + interval '1 hour', 'active');`);
    // Each claim holds its row locks a moment before committing, so the others meet them.
    const claimLoop = (n: number, max: number, at = 'now()') =>
      Array.from(
        { length: n },
        () =>
          `begin; set local role service_role; select id || ':' || user_id from public.relay_claim_expired_timers(${max}, 120, ${at}); select pg_sleep(0.005); commit;`,
      ).join('\n');
    const claimed = async (loop: string) =>
      (await Promise.all([1, 2, 3, 4].map(() => cluster.session(loop))))
        .flat()
        .filter((l) => /^\d+:/.test(l))
        .map((l) => l.split(':') as [string, string]);
    const claims = await claimed(claimLoop(40, 3));
    expect(claims).toHaveLength(120);
    expect(new Set(claims.map(([id]) => id)).size).toBe(120);
    expect(
      cluster.psql(`select count(*) from public.safety_timers where alerted_at is not null`).trim(),
    ).toBe('120');
    // Released claims (every send failed for a passing reason) wait their back-off, then are taken
    // again, each once, also when the watchers race; one whose timer was set to "safe" meanwhile is
    // closed, not alerted.
    const released = claims.slice(0, 20).map(([id]) => id);
    cluster.psql(
      `set role service_role; ${released.map((id) => `select public.relay_finish_timer_alert(${id}, false);`).join(' ')}
       reset role; update public.safety_timers set status = 'safe' where id = ${released[0]};`,
    );
    expect(await claimed(claimLoop(2, 5))).toEqual([]);
    const again = (await claimed(claimLoop(10, 2, "now() + interval '31 seconds'"))).map(([id]) => id);
    expect(again.sort()).toEqual(released.slice(1).sort());
    expect(cluster.psql(`select done from relay.timer_alerts where timer_id = ${released[0]}`).trim()).toBe(
      't',
    );
  });

  it('claims fairly: a backlog of 3,000 timers of one account does not hold back another user’s', () => {
    const FLOODER = '33333333-3333-4333-8333-333333333333';
    const VICTIM = '44444444-4444-4444-8444-444444444444';
    cluster.psql(`
      insert into public.safety_timers (user_id, end_time, status)
      select '${FLOODER}', timestamptz '1970-01-01' + g * interval '1 second', 'active' from generate_series(1, 3000) g;
      insert into public.safety_timers (user_id, end_time, status) values ('${VICTIM}', now() - interval '1 second', 'active');`);
    const out = cluster
      .psql(`set role service_role; select user_id from public.relay_claim_expired_timers(50, 120);`)
      .split('\n')
      .filter(Boolean);
    expect(out.filter((u) => u === VICTIM)).toHaveLength(1);
    expect(out.filter((u) => u === FLOODER)).toHaveLength(1);
    expect(new Set(out).size).toBe(out.length);
  });

  it('refuses timers from the app that ended already, run past a day, or exceed three per account', () => {
    const asUser = (sql: string) =>
      cluster.psql(`
        begin;
        select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"${USER}","role":"authenticated"}', true);
        ${sql}
        commit;`);
    const insert = (end: string) =>
      `insert into public.safety_timers (user_id, end_time, status) values ('${USER}', ${end}, 'active');`;
    expect(() => asUser(insert(`timestamptz '1970-01-01'`))).toThrow(/already passed/);
    expect(() => asUser(insert(`now() + interval '25 hours'`))).toThrow(/at most 24 hours/);
    expect(() => asUser(insert(`now() - interval '3 minutes'`))).toThrow(/already passed/);
    // USER already has one running timer (from the first case); two more fit, a fourth does not.
    asUser(insert(`now() + interval '1 minute'`) + insert(`now() + interval '24 hours'`));
    expect(() => asUser(insert(`now() + interval '1 hour'`))).toThrow(/At most 3 safety timers/);
    // Racing sessions cannot pass the count together.
    cluster.psql(`update public.safety_timers set status = 'cancelled' where user_id = '${USER}';`);
    return Promise.all(
      [1, 2, 3, 4, 5].map(() =>
        cluster
          .session(
            `begin; select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"${USER}","role":"authenticated"}', true); ${insert(`now() + interval '1 hour'`)} select pg_sleep(0.02); commit;`,
          )
          .then(
            () => 'ok',
            () => 'refused',
          ),
      ),
    ).then((answers) => {
      expect(answers.filter((a) => a === 'ok')).toHaveLength(3);
    });
  });

  it('never lets racing requests take more from a counter than its limit', async () => {
    const counters = JSON.stringify([{ key: 'sms:account:x:600', limit: 50, window_s: 600 }]);
    const loop = Array.from(
      { length: 25 },
      () => `set role service_role; select coalesce(public.relay_rate_take('${counters}'), 'ok');`,
    ).join('\n');
    const answers = (await Promise.all([1, 2, 3, 4].map(() => cluster.session(loop)))).flat();
    expect(answers.filter((a) => a === 'ok')).toHaveLength(50);
    expect(answers.filter((a) => a === 'sms:account:x:600')).toHaveLength(50);
  });

  it('gives a resent SOS to one of several racing requests, and answers the others busy or delivered', async () => {
    const claim = `begin; set local role service_role; select public.relay_claim_resend('${USER}', 1700000000000, 120)->>'state'; select pg_sleep(0.02); commit;`;
    const states = (await Promise.all([1, 2, 3, 4].map(() => cluster.session(claim)))).flat();
    expect(states.sort()).toEqual(['busy', 'busy', 'busy', 'claimed']);
    cluster.psql(`set role service_role; select public.relay_finish_resend('${USER}', 1700000000000, 2);`);
    expect(
      cluster
        .psql(`set role service_role; select public.relay_claim_resend('${USER}', 1700000000000, 120);`)
        .trim(),
    ).toBe('{"state" : "delivered", "sent" : 2}');
  });

  it('takes one of several racing positions of an SOS, whichever instance sends them', async () => {
    const sosId = cluster
      .psql(`set role service_role; select public.relay_sos_start('${USER}', null, null, 3600, now());`)
      .trim();
    // Each session sends a position 100 m apart from the others at the same moment.
    const move = (n: number) =>
      `begin; set local role service_role; select public.relay_sos_move('${sosId}', '${USER}', ${12.97 + n * 0.001}, 77.59, 15, 25, now())->>'state'; select pg_sleep(0.02); commit;`;
    const states = (await Promise.all([1, 2, 3, 4].map((n) => cluster.session(move(n))))).flat();
    expect(states.sort()).toEqual(['moved', 'too_soon', 'too_soon', 'too_soon']);
    expect(cluster.psql(`select count(*) from public.sos_positions where sos_id = '${sosId}'`).trim()).toBe(
      '1',
    );
  });

  it('starts one SOS for several racing requests of one key, each keeping its own live link', async () => {
    const key = '0b1c2d3e-4f50-4617-8829-3a4b5c6d7e8f';
    const open = (n: number) =>
      `begin; set local role service_role; select public.relay_sos_open('${USER}', '${key}', 12.97, 77.59, 3600, now(), repeat('${n}', 64), 'Asha', null)->>'id'; select pg_sleep(0.02); commit;`;
    const ids = (await Promise.all([1, 2, 3, 4].map((n) => cluster.session(open(n))))).flat();
    const uuids = ids.filter((l) => /^[0-9a-f-]{36}$/.test(l));
    expect(uuids).toHaveLength(4);
    expect(new Set(uuids).size).toBe(1);
    expect(
      cluster
        .psql(
          `select count(*) || ':' || (select count(*) from relay.sos_live_links where sos_id = '${uuids[0]}') from public.sos_sessions where client_key = '${key}'`,
        )
        .trim(),
    ).toBe('1:4');
    expect(() => cluster.psql(`set role service_role; select * from relay.sos_live_links;`)).toThrow(
      /permission denied/,
    );
  });

  it('is not reachable by the app’s roles', () => {
    for (const role of ['anon', 'authenticated'])
      expect(() => cluster.psql(`set role ${role}; select public.relay_claim_expired_timers(1, 1);`)).toThrow(
        /permission denied/,
      );
    expect(() => cluster.psql(`set role service_role; select * from relay.rate_counters;`)).toThrow(
      /permission denied/,
    );
  });
});
