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
// Outside CI a machine with no PostgreSQL skips the whole suite through `describe.skipIf`. In CI,
// or when the variable asks for it, that skip would pass unnoticed as a green run, so loading the
// module throws instead.
if (!bin && (process.env.CI || process.env.KESTRAVA_REQUIRE_POSTGRES)) {
  throw new Error('PostgreSQL must be installed in CI (see .ci/run)');
}
/**
 * These accounts live as long as the cluster, and what a case writes for them stays for the cases
 * after it. USER in particular gathers timers and SOS sessions, so a new case that counts rows
 * should use an account of its own or limit its query.
 */
const USER = '11111111-1111-4111-8111-111111111111';
const FLOODER = '33333333-3333-4333-8333-333333333333';
const VICTIM = '44444444-4444-4444-8444-444444444444';
/** The n-th of many test users. */
const userSql = (n: string) => `('00000000-0000-4000-8000-' || lpad((${n})::text, 12, '0'))::uuid`;

// The cases share one cluster and run in order, with no clean-up between them. The cap case, for
// instance, counts on the running timer that the first case gave USER, so moving, skipping or
// running a case alone can change its result.
describe.skipIf(!bin)('the relay state on PostgreSQL', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
    applyMigrations(cluster);
    // Timers belong to accounts: every user the tests give timers to exists.
    cluster.psql(`
      insert into auth.users (id, email) values ('${USER}', 'relay@example.test'),
        ('${FLOODER}', 'flooder@example.test'), ('${VICTIM}', 'victim@example.test');
      insert into auth.users (id, email)
        select ${userSql('g')}, 'user' || g || '@example.test' from generate_series(0, 39) g;`);
  }, 120_000);
  // `cluster` is still undefined when the start itself failed; the optional call keeps that first
  // error from being joined by a second one here.
  afterAll(() => cluster?.stop());

  // The 120 expired timers are spread over 40 users by `g % 40`, three each, so one claim can
  // never take all of a user's timers at once. USER's two rows are the counter-examples: one
  // expired but already "safe", one active but not yet over. Neither may be claimed, which is why
  // the totals below are exactly 120.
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
    // Runs the same script in four sessions at once. The claim prints `id:user_id`, and the filter
    // keeps just those lines, so other output of the scripts does not count as a claim.
    const claimed = async (loop: string) =>
      (await Promise.all([1, 2, 3, 4].map(() => cluster.session(loop))))
        .flat()
        .filter((l) => /^\d+:/.test(l))
        .map((l) => l.split(':') as [string, string]);
    // Four sessions of 40 claims of up to 3 give room for 480 where 120 are needed. The surplus
    // matters: a claim that meets locked rows, or that may take only one timer per user, can come
    // back with fewer than 3.
    const claims = await claimed(claimLoop(40, 3));
    // The length shows that no timer was left out, the set of ids below that none was handed out
    // twice; either check alone would let the other mistake through.
    expect(claims).toHaveLength(120);
    expect(new Set(claims.map(([id]) => id)).size).toBe(120);
    expect(
      cluster.psql(`select count(*) from public.safety_timers where alerted_at is not null`).trim(),
    ).toBe('120');
    // Released claims (every send failed for a passing reason) wait their back-off, then are taken
    // again, each once, also when the watchers race; one whose timer was set to "safe" meanwhile is
    // closed, not alerted.
    const released = claims.slice(0, 20).map(([id]) => id);
    // The release runs as the relay's role, then `reset role` returns to the session's own role
    // for the direct update of the timer's status.
    cluster.psql(
      `set role service_role; ${released.map((id) => `select public.relay_finish_timer_alert(${id}, false);`).join(' ')}
       reset role; update public.safety_timers set status = 'safe' where id = ${released[0]};`,
    );
    // Nothing at all may come back yet: neither the 20 released claims, still in their back-off,
    // nor the 100 that were claimed and never finished.
    expect(await claimed(claimLoop(2, 5))).toEqual([]);
    // The claim takes its time as an argument, so 31 seconds later is passed in rather than waited
    // for. The 100 unfinished claims must stay out at that time too.
    const again = (await claimed(claimLoop(10, 2, "now() + interval '31 seconds'"))).map(([id]) => id);
    // 19 ids are expected, the 20 released without the one set to "safe". Ids are strings here, so
    // both sides are sorted as text and agree in order.
    expect(again.sort()).toEqual(released.slice(1).sort());
    expect(cluster.psql(`select done from relay.timer_alerts where timer_id = ${released[0]}`).trim()).toBe(
      't',
    );
  });

  it('claims fairly: a backlog of 3,000 timers of one account does not hold back another user’s', () => {
    // The backlog's end times start in 1970, so a claim that simply took the oldest 50 timers
    // would be filled by FLOODER alone, and VICTIM's, over for one second, would wait behind all
    // 3,000. These rows go in under the session's own role, which may write end times that the
    // app's role is refused in the next case.
    cluster.psql(`
      insert into public.safety_timers (user_id, end_time, status)
      select '${FLOODER}', timestamptz '1970-01-01' + g * interval '1 second', 'active' from generate_series(1, 3000) g;
      insert into public.safety_timers (user_id, end_time, status) values ('${VICTIM}', now() - interval '1 second', 'active');`);
    const out = cluster
      .psql(`set role service_role; select user_id from public.relay_claim_expired_timers(50, 120);`)
      .split('\n')
      .filter(Boolean);
    // Each account is looked for by its own id rather than comparing the whole answer, so timers
    // of other users in the same claim do not matter. The last check extends one timer per user to
    // whoever else is in it.
    expect(out.filter((u) => u === VICTIM)).toHaveLength(1);
    expect(out.filter((u) => u === FLOODER)).toHaveLength(1);
    expect(new Set(out).size).toBe(out.length);
  });

  it('refuses timers from the app that ended already, run past a day, or exceed three per account', () => {
    // Acts as the signed-in app user. The `true` in `set_config` makes role and claims last for
    // the current transaction only, so the `begin` and `commit` around the statement are needed:
    // without them the settings would be gone before `sql` ran.
    const asUser = (sql: string) =>
      cluster.psql(`
        begin;
        select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"${USER}","role":"authenticated"}', true);
        ${sql}
        commit;`);
    // `end` is an SQL expression put in unquoted, so `now()` is worked out by the server and not
    // by the test's clock.
    const insert = (end: string) =>
      `insert into public.safety_timers (user_id, end_time, status) values ('${USER}', ${end}, 'active');`;
    // Every refusal is matched by its message, because an insert turned down for another reason,
    // such as the cap, would throw as well and hide that the end-time rule did not hold.
    expect(() => asUser(insert(`timestamptz '1970-01-01'`))).toThrow(/already passed/);
    expect(() => asUser(insert(`now() + interval '25 hours'`))).toThrow(/at most 24 hours/);
    expect(() => asUser(insert(`now() - interval '3 minutes'`))).toThrow(/already passed/);
    // USER already has one running timer (from the first case); two more fit, a fourth does not.
    asUser(insert(`now() + interval '1 minute'`) + insert(`now() + interval '24 hours'`));
    // One timer from the first case and the two just added make three running ones, so this
    // otherwise valid one-hour timer is the fourth. USER's "safe" timer does not count.
    expect(() => asUser(insert(`now() + interval '1 hour'`))).toThrow(/At most 3 safety timers/);
    // Racing sessions cannot pass the count together.
    cluster.psql(`update public.safety_timers set status = 'cancelled' where user_id = '${USER}';`);
    // All of USER's timers were just cancelled, so five sessions compete for three free places.
    // Each keeps its transaction open for 20 ms after the insert; a check that counted just the
    // committed rows would see none of the others and let all five in. The promise is returned so
    // that the test waits for it.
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

  it('ends a timer the app sends with its duration by the server’s clock, whatever the phone’s says', () => {
    // An account of its own, because USER already has three running timers by now, and because the
    // query below must find these two rows and no others.
    const OTHER = '77777777-7777-4777-8777-777777777777';
    cluster.psql(`insert into auth.users (id, email) values ('${OTHER}', 'phone@example.test');`);
    const asOther = (sql: string) =>
      cluster.psql(`
        begin;
        select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"${OTHER}","role":"authenticated"}', true);
        ${sql}
        commit;`);
    // The phone's clock ten minutes slow, then ten minutes fast, for a five-minute timer.
    for (const skew of ['- 10', '+ 10'])
      asOther(
        `insert into public.safety_timers (user_id, end_time, duration_minutes, status) values ('${OTHER}', now() ${skew} * interval '1 minute' + interval '5 minutes', 5, 'active');`,
      );
    // With the slow phone the written end is 5 minutes in the past (-10 + 5), with the fast one 15
    // minutes ahead (10 + 5). Both rows must still end 5 × 60 = 300 seconds after they were
    // created; `round` drops any fraction of a second.
    expect(
      cluster
        .psql(
          `select round(extract(epoch from end_time - created_at)) from public.safety_timers where user_id = '${OTHER}' order by id`,
        )
        .trim()
        .split('\n'),
    ).toEqual(['300', '300']);
  });

  it('holds the caps when a stopped timer is set running again, and timers go with their account', () => {
    const OWNER = '55555555-5555-4555-8555-555555555555';
    cluster.psql(`insert into auth.users (id, email) values ('${OWNER}', 'owner@example.test');`);
    const asOwner = (sql: string) =>
      cluster.psql(`
        begin;
        select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"sub":"${OWNER}","role":"authenticated"}', true);
        ${sql}
        commit;`);
    // Picks the returned id out of everything the session printed: `asOwner` also prints the row
    // of its `set_config` select, so the last line made of digits alone is the one wanted.
    const idIn = (out: string) =>
      out
        .split('\n')
        .filter((l) => /^\d+$/.test(l.trim()))
        .at(-1)!
        .trim();
    // Rows inserted as "cancelled" do not count towards the cap, so four of them fit where four
    // running ones would not.
    const stopped = (end: string) =>
      idIn(
        asOwner(
          `insert into public.safety_timers (user_id, end_time, status) values ('${OWNER}', ${end}, 'cancelled') returning id;`,
        ),
      );
    const restart = (id: string) =>
      asOwner(`update public.safety_timers set status = 'active' where id = ${id};`);
    // Inserted stopped, then set running: each is a timer started, so the fourth is refused.
    const ids = [1, 2, 3, 4].map(() => stopped(`now() + interval '1 hour'`));
    // The first three restarts fill the cap from 0 to 3, which leaves the fourth with no place.
    for (const id of ids.slice(0, 3)) restart(id);
    expect(() => restart(ids[3]!)).toThrow(/At most 3 safety timers/);
    // A running timer's own update (to running again, or to safe) is no new timer.
    asOwner(`update public.safety_timers set status = 'active' where id = ${ids[0]};`);
    // Setting one of the three to "safe" frees its place, so the restart refused above now
    // succeeds: 3 - 1 + 1 is 3 again.
    asOwner(`update public.safety_timers set status = 'safe' where id = ${ids[0]};`);
    restart(ids[3]!);
    // The end-time rules hold for a restart as for an insert (rows written by the service role).
    const [past, far] = [`now() - interval '1 hour'`, `now() + interval '3 days'`].map((end) =>
      idIn(
        cluster.psql(
          `insert into public.safety_timers (user_id, end_time, status) values ('${OWNER}', ${end}, 'cancelled') returning id;`,
        ),
      ),
    );
    // Empties the cap first. Otherwise the two restarts below could be refused for the number of
    // running timers, and their end times would go untested.
    cluster.psql(`update public.safety_timers set status = 'cancelled' where user_id = '${OWNER}';`);
    expect(() => restart(past!)).toThrow(/already passed/);
    expect(() => restart(far!)).toThrow(/at most 24 hours/);
    // No timer for an account that does not exist; an account's timers are deleted with it.
    expect(() =>
      cluster.psql(
        `insert into public.safety_timers (user_id, end_time) values ('66666666-6666-4666-8666-666666666666', now() + interval '1 hour');`,
      ),
    ).toThrow(/foreign key/);
    // Only the account is deleted here; the timers must go with it through their reference to it.
    cluster.psql(`delete from auth.users where id = '${OWNER}';`);
    expect(cluster.psql(`select count(*) from public.safety_timers where user_id = '${OWNER}';`).trim()).toBe(
      '0',
    );
  });

  it('never lets racing requests take more from a counter than its limit', async () => {
    // One counter with room for 50 takes in its window. Four sessions of 25 takes ask for 100,
    // twice what fits.
    const counters = JSON.stringify([{ key: 'sms:account:x:600', limit: 50, window_s: 600 }]);
    // The function answers null when the take is granted, which `coalesce` turns into "ok", and
    // otherwise the key of the counter that is full.
    const loop = Array.from(
      { length: 25 },
      () => `set role service_role; select coalesce(public.relay_rate_take('${counters}'), 'ok');`,
    ).join('\n');
    const answers = (await Promise.all([1, 2, 3, 4].map(() => cluster.session(loop)))).flat();
    // Exactly 50, not at most 50: a counter that lost updates in the race would grant more, one
    // that refused too early would grant fewer. The refusals below make up the other 50 of the
    // 100.
    expect(answers.filter((a) => a === 'ok')).toHaveLength(50);
    expect(answers.filter((a) => a === 'sms:account:x:600')).toHaveLength(50);
  });

  it('gives a resent SOS to one of several racing requests, and answers the others busy or delivered', async () => {
    // The same user and the same raising time make this one resend for all four sessions. The
    // sleep keeps the winner's transaction open while the others ask.
    const claim = `begin; set local role service_role; select public.relay_claim_resend('${USER}', 1700000000000, 120)->>'state'; select pg_sleep(0.02); commit;`;
    const states = (await Promise.all([1, 2, 3, 4].map(() => cluster.session(claim)))).flat();
    // Sorted, since which session wins is open; only the mix of answers is fixed.
    expect(states.sort()).toEqual(['busy', 'busy', 'busy', 'claimed']);
    // Finishes the claim with 2 chats reached. The count is kept, so a later request for the same
    // resend is answered with it and does not send again. The answer is compared as text,
    // including the spaces PostgreSQL puts around the colons.
    cluster.psql(`set role service_role; select public.relay_finish_resend('${USER}', 1700000000000, 2);`);
    expect(
      cluster
        .psql(`set role service_role; select public.relay_claim_resend('${USER}', 1700000000000, 120);`)
        .trim(),
    ).toBe('{"state" : "delivered", "sent" : 2}');
  });

  it('gives one alert’s delivery to each chat to one of several racing relays, and an unsure one one repeat', async () => {
    const sosId = cluster
      .psql(`set role service_role; select public.relay_sos_start('${USER}', null, null, 3600, now());`)
      .trim();
    // Prints each chat handed out as `chat_id:repeat`, for example `701:false`. The time is an
    // argument, so the lease can run out without waiting for it.
    const claim = (at: string) =>
      `begin; set local role service_role; select e->>'chat_id' || ':' || (e->>'repeat') from json_array_elements(public.relay_sos_claim_deliveries('${sosId}', 'alert-1', array[703, 701, 702]::bigint[], 120, ${at}) -> 'send') e; select pg_sleep(0.02); commit;`;
    // Six relays ask for the same three chats. The lines of all six are put together, so a chat
    // given to two of them would show up twice; sorting makes the result independent of who got
    // which.
    const race = async (at: string) =>
      (await Promise.all([1, 2, 3, 4, 5, 6].map(() => cluster.session(claim(at)))))
        .flat()
        .filter((l) => /^\d+:/.test(l))
        .sort();
    // Three lines from six claims of three chats: each chat went to one relay, and as a first
    // send, not a repeat.
    expect(await race('now()')).toEqual(['701:false', '702:false', '703:false']);
    // Within the lease every chat is still being sent: nothing is handed out again.
    expect(await race("now() + interval '60 seconds'")).toEqual([]);
    // The instance stopped without an outcome: once the lease is over, each chat once more, as a repeat.
    expect(await race("now() + interval '121 seconds'")).toEqual(['701:true', '702:true', '703:true']);
    // That one lost too: no third copy, however often asked.
    expect(await race("now() + interval '1 hour'")).toEqual([]);
  });

  it('takes one of several racing positions of an SOS, whichever instance sends them', async () => {
    // The SOS starts with no position, so the one row counted at the end can come only from the
    // race.
    const sosId = cluster
      .psql(`set role service_role; select public.relay_sos_start('${USER}', null, null, 3600, now());`)
      .trim();
    // Each session sends a position 100 m apart from the others at the same moment.
    const move = (n: number) =>
      `begin; set local role service_role; select public.relay_sos_move('${sosId}', '${USER}', ${12.97 + n * 0.001}, 77.59, 15, 25, now())->>'state'; select pg_sleep(0.02); commit;`;
    const states = (await Promise.all([1, 2, 3, 4].map((n) => cluster.session(move(n))))).flat();
    // The three turned away must also leave no trace, which the row count below checks: a refused
    // position is not stored.
    expect(states.sort()).toEqual(['moved', 'too_soon', 'too_soon', 'too_soon']);
    expect(cluster.psql(`select count(*) from public.sos_positions where sos_id = '${sosId}'`).trim()).toBe(
      '1',
    );
  });

  it('starts one SOS for several racing requests of one key, each keeping its own live link', async () => {
    const key = '0b1c2d3e-4f50-4617-8829-3a4b5c6d7e8f';
    // `repeat` gives each session a different 64-character value for its live link (all 1s, all 2s
    // and so on), while user and key are the same in all four.
    const open = (n: number) =>
      `begin; set local role service_role; select public.relay_sos_open('${USER}', '${key}', 12.97, 77.59, 3600, now(), repeat('${n}', 64), 'Asha', null)->>'id'; select pg_sleep(0.02); commit;`;
    const ids = (await Promise.all([1, 2, 3, 4].map((n) => cluster.session(open(n))))).flat();
    const uuids = ids.filter((l) => /^[0-9a-f-]{36}$/.test(l));
    // All four requests get an id, and it is the same id: the three that lost the race join the
    // SOS instead of failing.
    expect(uuids).toHaveLength(4);
    expect(new Set(uuids).size).toBe(1);
    // Reads as sessions, then links: `1:4` is one SOS with four live links, so no request's link
    // replaced that of another.
    expect(
      cluster
        .psql(
          `select count(*) || ':' || (select count(*) from relay.sos_live_links where sos_id = '${uuids[0]}') from public.sos_sessions where client_key = '${key}'`,
        )
        .trim(),
    ).toBe('1:4');
    // The relay's role stored these links through a function but cannot read the table itself, so
    // the functions are its only way to them.
    expect(() => cluster.psql(`set role service_role; select * from relay.sos_live_links;`)).toThrow(
      /permission denied/,
    );
  });

  it('starts one SOS for a key whose requests race in batch calls of several relays, each batch also starting another', async () => {
    const key = '1c2d3e4f-5061-4728-9930-4b5c6d7e8f90';
    const other = (n: number | string) => userSql(`900 + ${n}`);
    cluster.psql(`
      insert into auth.users (id) select ${other('g')} from generate_series(1, 4) g;
      insert into public.telegram_contacts (user_id, chat_id)
        select '${USER}'::uuid, 700001 union all select ${other('g')}, 700001 + g from generate_series(1, 4) g;`);
    // `user` and `k` are SQL fragments, already quoted by the caller; a `k` of `null` becomes the
    // SQL null, an SOS without a key.
    const item = (user: string, k: string | null) =>
      `json_build_object('user_id', ${user}, 'lat', 12.97, 'lng', 77.59, 'live_s', 3600, 'text', 'SOS', 'now', now(), 'key', ${k}, 'source', 'app')`;
    // Each batch holds the shared SOS, by its key, and one of its own user without a key, so
    // joining one item must not disturb the start of the other.
    const batch = (n: number) =>
      `begin; set local role service_role; select e->>'sos_id' from json_array_elements(public.relay_sos_begin_batch(json_build_array(${item(`'${USER}'`, `'${key}'`)}, ${item(other(n), 'null')}))) e; select pg_sleep(0.02); commit;`;
    const answers = (await Promise.all([1, 2, 3, 4].map((n) => cluster.session(batch(n)))))
      .flat()
      .filter((l) => /^[0-9a-f-]{36}$/.test(l));
    // Four batches of two items give eight ids, repeats included: a joined SOS is answered with
    // its id just as a new one is.
    expect(answers).toHaveLength(8);
    const counts = cluster
      .psql(
        `select (select count(*) from public.sos_sessions where client_key = '${key}') || ':' ||
          (select count(distinct user_id) from public.sos_sessions where user_id in (select ${other('g')} from generate_series(1, 4) g))`,
      )
      .trim();
    expect(counts).toBe('1:4');
    const keyed = cluster.psql(`select id from public.sos_sessions where client_key = '${key}'`).trim();
    // The shared id comes back four times, once per batch, which leaves the other four answers to
    // the batches' own users.
    expect(answers.filter((a) => a === keyed)).toHaveLength(4);
  });

  it("gives each chat and number of a safety timer's SOS to one of its racing raises (the app's and the watchers')", async () => {
    const key = '2d3e4f50-6172-4839-8a41-5c6d7e8f9012';
    const person = userSql('950');
    cluster.psql(`
      insert into auth.users (id) values (${person});
      insert into public.telegram_contacts (user_id, chat_id) select ${person}, 710000 + g from generate_series(1, 3) g;`);
    // Each raise starts or joins the SOS of the timer's key, claims the deliveries of its one alert and
    // the numbers it may text, and holds its locks a moment before committing, so the others meet them.
    const raise = () =>
      `begin; set local role service_role;
       select 'chat:' || (d->>'chat_id') from json_array_elements(public.relay_sos_begin(${person}, 12.97, 77.59, 3600, 'SOS', now(), '${key}', 'safety_timer',
         '{"alert_key": "safety-timer", "lease_s": 120}'::json)->'deliveries'->'send') d;
       select 'sms:' || n from unnest(public.relay_sos_claim_texted(
         (select id from public.sos_sessions where client_key = '${key}'), array['9876543210', '9123456780'])) n;
       select pg_sleep(0.02); commit;`;
    // Four raises that did not share would print 4 × 5 = 20 lines. Five are expected, three chats
    // and two numbers, each taken once, though possibly by different raises.
    const taken = (await Promise.all([1, 2, 3, 4].map(() => cluster.session(raise()))))
      .flat()
      .filter((l) => /^(chat|sms):/.test(l))
      .sort();
    expect(taken).toEqual(['chat:710001', 'chat:710002', 'chat:710003', 'sms:9123456780', 'sms:9876543210']);
    expect(cluster.psql(`select count(*) from public.sos_sessions where client_key = '${key}'`).trim()).toBe(
      '1',
    );
  });

  it('hands each unanswered SOS to one of several racing watchers for its reminder, and each expired one to one', async () => {
    // 60 people whose SOS of 4 minutes ago nobody answered, each alerted to one linked chat; and
    // five SOS that are not due: answered "on my way" (61), too recent (62), ended (63), past their
    // live period (64), escalated already (65).
    const user = (g: number | string) => userSql(`1000 + ${g}`);
    // Earlier cases leave SOS sessions of other users behind; counts limited to these 65 people
    // are not moved by them.
    const mine = `user_id in (select ${user('g')} from generate_series(1, 65) g)`;
    cluster.psql(`
      insert into auth.users (id, email) select ${user('g')}, 'sos' || g || '@example.test' from generate_series(1, 65) g;
      insert into public.sos_sessions (user_id, started_at, live_until, last_lat, last_lng, ended_at, escalated_at)
      select ${user('g')},
        now() - case g when 62 then interval '1 minute' when 64 then interval '2 hours' else interval '4 minutes' end,
        now() + case g when 64 then interval '-1 hour' else interval '56 minutes' end,
        12.97, 77.59,
        case when g = 63 then now() end, case when g = 65 then now() - interval '1 minute' end
      from generate_series(1, 65) g;
      insert into public.telegram_contacts (user_id, chat_id, telegram_first_name)
      select ${user('g')}, 500000 + g, 'Chat ' || g from generate_series(1, 65) g;
      insert into relay.sos_messages (sos_id, chat_id, text_message_id, live_message_id)
      select s.id, 500000 + g, g, g + 1 from generate_series(1, 65) g
      join public.sos_sessions s on s.user_id = ${user('g')};
      insert into public.sos_responses (sos_id, user_id, chat_id, choice, answered_at)
      select s.id, s.user_id, 500061, 'coming', now() from public.sos_sessions s where s.user_id = ${user(61)};`);
    const sosOf = (g: number) => `(select id from public.sos_sessions where user_id = ${user(g)})`;
    // Anchored at the start only, since a claimed line goes on after the id; it also drops the
    // other lines a session prints.
    const ID = /^[0-9a-f-]{36}/;
    // Each claimed SOS as "<id> <chat to remind>/<its message> <linked account's first name>".
    const claimLoop = (n: number, at = 'now()') =>
      Array.from(
        { length: n },
        () =>
          `begin; set local role service_role; select (e->>'sos_id') || ' ' || (e->'chats'->0->>'chat_id') || '/' || (e->'chats'->0->>'message_id') || ' ' || (e->'accounts'->0->>'first_name') from json_array_elements(public.relay_sos_claim_escalations(180, 3, 120, ${at})) e; select pg_sleep(0.005); commit;`,
      ).join('\n');
    const claimed = async (loop: string) =>
      (await Promise.all([1, 2, 3, 4].map(() => cluster.session(loop)))).flat().filter((l) => ID.test(l));
    const ids = (lines: string[]) => lines.map((l) => l.split(' ')[0]!).sort();
    // Up to 4 × 8 × 3 = 96 claims for the 60 that are due, so rounds that come back short still
    // leave enough.
    const first = await claimed(claimLoop(8));
    const due = cluster
      .psql(
        `select id || ' ' || (500000 + g) || '/' || g || ' Chat ' || g from generate_series(1, 60) g join public.sos_sessions s on s.user_id = ${user('g')}`,
      )
      .split('\n')
      .filter(Boolean);
    // The message to answer must be `g`, the alert's text, and not `g + 1`, its live location.
    expect(first.sort()).toEqual(due.sort());

    // Reached someone: escalated, never again. Reached nobody for now: again after the wait, once.
    // Nobody to reach: never again. Those left unfinished are taken again once their lease is over.
    const taken = ids(first);
    // Splits the 60 into 20 sent, 10 to retry, 5 with nobody to reach, and the remaining 25 that
    // are never finished.
    const [sent, retry, nobody, unfinished] = [
      taken.slice(0, 20),
      taken.slice(20, 30),
      taken.slice(30, 35),
      taken.slice(35),
    ];
    const finish = (list: string[], outcome: string) =>
      list
        .map((id) => `select public.relay_sos_finish_escalation('${id}', '${outcome}', 30, now());`)
        .join(' ');
    cluster.psql(
      `set role service_role; ${finish(sent, 'sent')} ${finish(retry, 'retry')} ${finish(nobody, 'nobody')}`,
    );
    expect(await claimed(claimLoop(2, "now() + interval '20 seconds'"))).toEqual([]);
    // Only the ten retries are due: the 25 unfinished ones are still within their lease, and
    // number 62 is about a minute and a half old.
    expect(ids(await claimed(claimLoop(4, "now() + interval '31 seconds'")))).toEqual(retry);
    // By then the one of a minute ago (62) is due too.
    const id62 = cluster.psql(`select ${sosOf(62)}`).trim();
    const later = ids(await claimed(claimLoop(8, "now() + interval '10 minutes'")));
    // Ten retries, 25 unfinished and number 62 make 36. The filter drops SOS of earlier cases that
    // have also become due, but keeps all 60 taken before, so a second claim of one already sent
    // or with nobody to reach would fail here.
    expect(later.filter((id) => taken.includes(id) || id === id62)).toEqual(
      [...retry, ...unfinished, id62].sort(),
    );
    // The 20 sent and number 65, which was escalated from the start. An SOS that reached nobody is
    // closed to reminders without being marked as escalated.
    expect(
      cluster
        .psql(`select count(*) from public.sos_sessions where escalated_at is not null and ${mine}`)
        .trim(),
    ).toBe('21');

    // Past their live period, racing watchers end each active SOS once, as of the end of that period.
    const expireLoop = Array.from(
      { length: 6 },
      () =>
        `begin; set local role service_role; select e->>'sos_id' from json_array_elements(public.relay_sos_expire(4, now() + interval '1 hour')) e; select pg_sleep(0.005); commit;`,
    ).join('\n');
    const ended = (await Promise.all([1, 2, 3, 4].map(() => cluster.session(expireLoop))))
      .flat()
      .filter((l) => ID.test(l));
    // `ended` may also hold SOS of earlier cases, so it is checked for repeats and against the
    // table's own count rather than against a fixed number.
    expect(new Set(ended).size).toBe(ended.length);
    expect(cluster.psql(`select count(*) from public.sos_sessions where end_reason = 'expired'`).trim()).toBe(
      String(ended.length),
    );
    // Of the 65 only number 63, ended by the person, is left out. Ending as of `live_until` keeps
    // the recorded time independent of when a watcher came by.
    expect(
      cluster
        .psql(
          `select count(*) from public.sos_sessions where end_reason = 'expired' and ended_at = live_until and ${mine}`,
        )
        .trim(),
    ).toBe('64');
    // Once ended, an SOS gets no reminder, however late it is asked for.
    expect(await claimed(claimLoop(1, "now() + interval '1 hour'"))).toEqual([]);

    // The all-clear of one that ended by itself still reaches its contacts, once, with no live
    // location left to stop; one the person ended before stays ended.
    const end = (g: number) =>
      JSON.parse(
        cluster
          .psql(`set role service_role; select public.relay_sos_end(${sosOf(g)}, ${user(g)}, now());`)
          .trim(),
      ) as unknown;
    expect(end(1)).toEqual({ state: 'ended', messages: [{ chat_id: 500001, live_message_id: null }] });
    expect(end(1)).toEqual({ state: 'already_ended' });
    expect(end(63)).toEqual({ state: 'already_ended' });
  });

  it('is not reachable by the app’s roles', () => {
    // The app's roles are refused at the function call itself, so no account can claim timers on
    // the relay's behalf.
    for (const role of ['anon', 'authenticated'])
      expect(() => cluster.psql(`set role ${role}; select public.relay_claim_expired_timers(1, 1);`)).toThrow(
        /permission denied/,
      );
    // Even the relay's role takes from the counters through `relay_rate_take` alone and cannot
    // read their table.
    expect(() => cluster.psql(`set role service_role; select * from relay.rate_counters;`)).toThrow(
      /permission denied/,
    );
  });
});
