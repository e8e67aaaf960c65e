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
const USER = '11111111-1111-4111-8111-111111111111';

describe.skipIf(!bin)('the relay state on PostgreSQL', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
    applyMigrations(cluster);
    cluster.psql(`insert into auth.users (id, email) values ('${USER}', 'relay@example.test');`);
  }, 120_000);
  afterAll(() => cluster?.stop());

  it('lets four racing watchers claim each expired active timer exactly once', async () => {
    cluster.psql(`
      insert into public.safety_timers (user_id, user_name, end_time, status)
      select '${USER}', 'T' || g, now() - interval '1 minute', 'active' from generate_series(1, 120) g;
      insert into public.safety_timers (user_id, end_time, status) values
        ('${USER}', now() - interval '1 minute', 'safe'),
        ('${USER}', now() + interval '1 hour', 'active');`);
    // Each claim holds its row locks a moment before committing, so the others meet them.
    const loop = Array.from(
      { length: 30 },
      () =>
        `begin; set local role service_role; select id from public.relay_claim_expired_timers(3, 120); select pg_sleep(0.005); commit;`,
    ).join('\n');
    const claims = (await Promise.all([1, 2, 3, 4].map(() => cluster.session(loop))))
      .flat()
      .filter((l) => /^\d+$/.test(l));
    expect(claims).toHaveLength(120);
    expect(new Set(claims).size).toBe(120);
    expect(
      cluster.psql(`select count(*) from public.safety_timers where alerted_at is not null`).trim(),
    ).toBe('120');
    // Released claims (every send failed for a passing reason) are taken again, each once, also when
    // the watchers race; one whose timer was set to "safe" meanwhile is closed, not alerted.
    const released = claims.slice(0, 20);
    cluster.psql(
      `set role service_role; ${released.map((id) => `select public.relay_finish_timer_alert(${id}, false);`).join(' ')}
       reset role; update public.safety_timers set status = 'safe' where id = ${released[0]};`,
    );
    const retake = Array.from(
      { length: 10 },
      () =>
        `begin; set local role service_role; select id from public.relay_claim_expired_timers(2, 120); select pg_sleep(0.005); commit;`,
    ).join('\n');
    const again = (await Promise.all([1, 2, 3, 4].map(() => cluster.session(retake))))
      .flat()
      .filter((l) => /^\d+$/.test(l));
    expect(again.sort()).toEqual(released.slice(1).sort());
    expect(cluster.psql(`select done from relay.timer_alerts where timer_id = ${released[0]}`).trim()).toBe(
      't',
    );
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
