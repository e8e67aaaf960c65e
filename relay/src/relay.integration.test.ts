// The relay against the backend stand-in and the provider stand-ins, over HTTP, as in production:
// supabase-js with the service role, the backend's JWKS, the SQL functions of the migrations.
import { createHash } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SupabaseClient } from '@supabase/supabase-js';
import { client, createUser, type TestUser } from '../../testkit/backend.ts';
import { TELEGRAM_ERRORS, FAST2SMS_ERRORS } from '../../devstack/providers/index.ts';
import { pressStart } from '../../testkit/providers.ts';
import { communityRow, INCIDENT_AT, READERS } from '../../testkit/incident-readers.ts';
import { startPrivateStack, type PrivateStack } from '../../testkit/relay/private-stack.ts';
import { timerSosKey } from '../../contract/timer-sos-key.ts';
import { checkSafetyTimers, retryPendingAlerts } from './watcher.ts';

/**
 * One stack serves the whole file, and its database is not emptied between tests. Links, sessions,
 * timers and rate counters of earlier tests are still there in later ones, so several tests below
 * hold only in the order they are written.
 */
let stack: PrivateStack;
let admin: SupabaseClient;
let alice: TestUser;
let bob: TestUser;

/**
 * The same point as in SMS_TEXT's map link, so the Telegram and the SMS requests below speak of
 * one place. Distances are made from it with `north`, which changes the latitude only.
 */
const CENTER = { lat: 12.9716, lng: 77.5946 };
const SMS_TEXT =
  '🚨 SOS ALERT from Alice Rao! I need help! My location: https://maps.google.com/?q=12.9716,77.5946';
/** Degrees of latitude for a distance in metres on the 6371 km sphere. */
const north = (m: number) => CENTER.lat + (m / 6371000) * (180 / Math.PI);

// Two relay instances share one backend, which lets the tests send halves of a race, or a repeat,
// to different instances. A limit reads as count/seconds: 3 SMS requests an hour per account, 2
// texts an hour per number and 20 texts an hour for the relay as a whole. The SMS tests count
// against exactly these numbers, so changing one here changes which of their requests is refused.
beforeAll(async () => {
  stack = await startPrivateStack({
    instances: 2,
    env: {
      RELAY_SMS_ACCOUNT_LIMITS: '3/3600',
      RELAY_SMS_NUMBER_LIMITS: '2/3600',
      RELAY_PUSH_ACCOUNT_LIMITS: '5/3600',
      RELAY_SMS_BUDGET: '20/3600',
    },
  });
  admin = client(stack.backend, stack.backend.serviceRoleKey);
  alice = await createUser(stack.backend, {
    full_name: 'Alice Rao',
    contacts: [
      { name: 'Mum', phone: '+919876543210', relation: 'Mother' },
      { name: 'Dad', phone: '+91 91234 56780', relation: 'Father' },
    ],
  });
  bob = await createUser(stack.backend, { full_name: 'Bob' });
});
afterAll(() => stack.close());
// Only the provider faults and the outbox start afresh for each test. An outbox check therefore
// sees this test's messages alone, while rows and rate counters carry over.
beforeEach(() => {
  stack.providers.resetFaults();
  stack.providers.outbox.clear();
});

/**
 * `i` picks the instance; requests go to the first one unless a test names the other.
 */
const relayUrl = (i = 0) => stack.relays[i]!.url;
/**
 * A null token leaves the authorization header out altogether, rather than sending an empty one.
 */
const post = (path: string, body: unknown, token: string | null, i = 0) =>
  fetch(`${relayUrl(i)}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
/**
 * Giving `chat_id` presses START again from that same chat; leaving it out stands for another
 * person's chat. The answer carries the chat's id, by which the tests find its messages in the
 * outbox.
 */
const startBot = (start: string, first_name = 'Meera', username?: string, chat_id?: number) =>
  pressStart(stack.providers, { start, first_name, username, chat_id });
/** The user's invite code, as the profile asks for it (renew: the "New link" button). */
async function codeOf(u: TestUser, renew = false): Promise<string> {
  // The argument is passed only when a renewal is wanted: a plain call must keep answering the
  // code the user already has, and a renewal replaces it.
  const { data, error } = await u.client.rpc('telegram_invite_code', renew ? { renew } : {});
  if (error) throw new Error(error.message);
  return data as string;
}
/**
 * Reads through the user's own session, so the list holds what the row policies let that user see
 * and not what the table holds.
 */
const linkedChats = async (u: TestUser) =>
  ((await u.client.from('telegram_contacts').select('chat_id')).data as { chat_id: number }[]).map((r) =>
    Number(r.chat_id),
  );

describe('linking through the bot webhook', () => {
  it('records the contact for the user who shared the link, once, and tells the contact', async () => {
    const code = await codeOf(alice);
    expect(code).toMatch(/^[A-Za-z0-9_-]{20,64}$/);
    // Asking again must give the same code; otherwise opening the profile a second time would
    // break a link already shared.
    expect(await codeOf(alice)).toBe(code);
    const first = await startBot(code, 'Meera', 'meera_k');
    expect(first).toMatchObject({ ok: true, status: 200 });
    // Pressing START again (here after changing the user name) updates the one row.
    await startBot(code, 'Meera', 'meera_new', first.chat_id);
    const { data } = await alice.client.from('telegram_contacts').select('*');
    // toMatchObject on an array also compares its length, so this fails if the second START added
    // a row instead of updating the first one.
    expect(data).toMatchObject([
      {
        user_id: alice.id,
        chat_id: first.chat_id,
        telegram_first_name: 'Meera',
        telegram_username: 'meera_new',
      },
    ]);
    const replies = stack.providers.outbox.list({ recipient: String(first.chat_id) });
    expect(replies[0]!.text).toContain('You are now linked to Alice Rao');
  });

  it('links nobody who starts the bot with a user id, a replaced code or another person’s code guess', async () => {
    const victim = await createUser(stack.backend, { full_name: 'Victim' });
    const old = await codeOf(victim);
    const renewed = await codeOf(victim, true);
    expect(renewed).not.toBe(old);
    expect(await codeOf(victim)).toBe(renewed);
    // Three wrong payloads: the user's id, the code the renewal replaced, and the valid code with
    // its last character changed. The change is to 'a', or to 'b' when the code already ends in
    // 'a', so the guess can never turn out to be the real code.
    for (const payload of [victim.id, old, renewed.slice(0, -1) + (renewed.endsWith('a') ? 'b' : 'a')]) {
      const stranger = await startBot(payload, 'Stranger');
      // The webhook answers 200 to a refused code too. The refusal shows in the message to the
      // chat and in the missing link, which is why both are checked.
      expect(stranger.status).toBe(200);
      expect(stack.providers.outbox.list({ recipient: String(stranger.chat_id) })[0]!.text).toMatch(
        /isn't valid/,
      );
    }
    expect(await linkedChats(victim)).toEqual([]);
    // Nobody reads the codes but their owner, and only the owner's session gets one.
    expect(
      (await client(stack.backend, stack.backend.anonKey).rpc('telegram_invite_code')).error,
    ).not.toBeNull();
    // Bob passes the valid code here, so a bad code cannot be the reason for the error: the
    // function itself must be closed to a user's session.
    expect((await bob.client.rpc('relay_invite_user', { p_code: renewed })).error).not.toBeNull();
  });

  it('lets the person remove a linked account, which then gets no further alert', async () => {
    const user = await createUser(stack.backend, { full_name: 'Remover' });
    const code = await codeOf(user);
    const keep = await startBot(code, 'Keep');
    const gone = await startBot(code, 'Gone');
    // An SOS Telegram could not take waits for both chats; one is removed before it is retried.
    stack.providers.setFaults({ telegram: { always: { error_code: 502, description: 'Bad Gateway' } } });
    // With Telegram answering 502 the SOS is kept for both chats. That puts an alert in waiting
    // before one of its chats is removed, the case in which a removed contact could still be
    // messaged.
    await post('sos-telegram', { user_id: user.id, ...CENTER, userName: 'Remover' }, user.accessToken);
    stack.providers.resetFaults();
    stack.providers.outbox.clear();
    // Another user cannot remove it; the owner can.
    await bob.client.from('telegram_contacts').delete().eq('chat_id', gone.chat_id);
    // Bob's delete is judged by what it left behind, not by its answer, since a delete that
    // matches no visible row need not fail. Sorting both sides the same way keeps the order of the
    // rows out of the comparison.
    expect((await linkedChats(user)).sort()).toEqual([keep.chat_id, gone.chat_id].sort());
    const del = await user.client.from('telegram_contacts').delete().eq('chat_id', gone.chat_id);
    expect(del.error).toBeNull();
    expect(await linkedChats(user)).toEqual([keep.chat_id]);
    const s = stack.relays[0]!;
    // Runs the watcher's retry by hand: the kept SOS goes out now, after the removal, so its chats
    // have to be checked against the links as they are at this moment.
    await retryPendingAlerts(s.config, s.services);
    await post('sos-telegram', { user_id: user.id, ...CENTER, userName: 'Remover' }, user.accessToken);
    expect(stack.providers.outbox.list({ recipient: String(gone.chat_id) })).toEqual([]);
    // Two texts for the chat that stayed: the kept SOS from the retry and the new one sent just
    // after it. Filtering on `text` leaves out the location pins that go with them.
    expect(
      stack.providers.outbox.list({ recipient: String(keep.chat_id) }).filter((m) => m.text),
    ).toHaveLength(2);
  });
});

describe('/api/sos-telegram', () => {
  // `extra` is spread last, so a test can add a field such as the timestamp or replace one of the
  // defaults.
  const sos = (u: TestUser, extra: object = {}) => ({
    user_id: u.id,
    ...CENTER,
    userName: 'Alice Rao',
    ...extra,
  });

  it('reaches the linked chats; a wrong-user token and a user with no chats reach nobody', async () => {
    const { chat_id } = await startBot(await codeOf(alice), 'Kiran');
    stack.providers.outbox.clear();
    const res = await post('sos-telegram', sos(alice), alice.accessToken);
    const body = (await res.json()) as { sent: number };
    // Alice has at least two chats by now: Meera's, linked in the first webhook test, and Kiran's.
    // The lower bound keeps this check valid if an earlier test links more.
    expect(body.sent).toBeGreaterThanOrEqual(2);
    // The order matters as well as the content: the chat gets the words of the alert first and the
    // location pin after them.
    expect(
      stack.providers.outbox.list({ recipient: String(chat_id) }).map((m) => (m.text ? 'text' : 'pin')),
    ).toEqual(['text', 'pin']);

    stack.providers.outbox.clear();
    const wrong = await post('sos-telegram', sos(alice), bob.accessToken);
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toMatchObject({ sent: 0, error: expect.any(String) });
    // Bob must have no linked chat at this point. The test of what follows an SOS links one to him
    // further down, so this one has to run before it.
    expect(await (await post('sos-telegram', sos(bob), bob.accessToken)).json()).toEqual({
      sent: 0,
      message: 'No Telegram contacts linked yet. Share your bot link from your profile.',
    });
    // The anonymous key belongs to the project and names no user, so as a bearer token it must not
    // count as a signed-in person.
    expect(await (await post('sos-telegram', sos(alice), stack.backend.anonKey)).json()).toMatchObject({
      sent: 0,
    });
    // The outbox was emptied after the successful alert, so this covers the wrong user, the user
    // without chats and the anonymous key together.
    expect(stack.providers.outbox.list()).toEqual([]);
  });

  it('alerts and records each of several people’s SOS raised at the same moment as its own', async () => {
    const people = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) => createUser(stack.backend, { full_name: `Crowd ${n}` })),
    );
    const chats = await Promise.all(
      people.map(async (p) => (await startBot(await codeOf(p), 'Kin')).chat_id),
    );
    stack.providers.outbox.clear();
    // All six requests are in flight at once and `answers` keeps the order of `people`, so index i
    // ties together a person, their chat and their answer. Should the relay mix up simultaneous
    // requests, the button's SOS id or the session row below would belong to someone else.
    const answers = (await Promise.all(
      people.map((p) => post('sos-telegram', sos(p), p.accessToken).then((r) => r.json())),
    )) as { sent: number; sos_id: string }[];
    for (const [i, p] of people.entries()) {
      expect(answers[i]!.sent).toBe(1);
      const alert = stack.providers.outbox.list({ recipient: String(chats[i]) })[0]!;
      expect(alert.reply_markup!.inline_keyboard[0]![0]!.callback_data).toBe(
        `sos:${answers[i]!.sos_id}:coming`,
      );
      // Read with each person's own session and without a filter: one row must come back, which
      // shows both that the SOS was recorded and that nobody sees the other five.
      expect((await p.client.from('sos_sessions').select('id, source, alerted_chats')).data).toEqual([
        { id: answers[i]!.sos_id, source: 'app', alerted_chats: 1 },
      ]);
    }
  });

  it('reports Telegram refusing every chat as reaching nobody', async () => {
    stack.providers.setFaults({ telegram: { always: TELEGRAM_ERRORS.blocked } });
    const res = await post('sos-telegram', sos(alice), alice.accessToken);
    // A refusal by every chat is final and answered 502. An outage, in which the relay keeps the
    // alert and goes on trying, is answered 503 in the outage tests below.
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ sent: 0, error: expect.stringMatching(/did not deliver/) });
  });

  it('delivers a resent queue entry once, even when two instances get it at the same moment', async () => {
    // A timestamp an hour old makes this an entry resent from the app's queue, which is what gives
    // it the DELAYED ALERT text. Both requests send the same object, so they agree on the
    // timestamp by which the relay can tell a repeat.
    const entry = sos(alice, { timestamp: Date.now() - 3_600_000 });
    const answers = await Promise.all([
      post('sos-telegram', entry, alice.accessToken, 0),
      post('sos-telegram', entry, alice.accessToken, 1),
    ]).then((rs) => Promise.all(rs.map((r) => r.json() as Promise<{ sent: number; sos_id?: string }>)));
    const delivered = stack.providers.outbox.list().filter((m) => m.text?.includes('DELAYED ALERT'));
    const chats = new Set(delivered.map((m) => m.recipient));
    // As many messages as different recipients means that no chat got two. The number itself is
    // left open, because it depends on how many chats earlier tests linked to Alice.
    expect(delivered).toHaveLength(chats.size);
    // Only one of the racing requests needs to report a delivery; the other may be told that the
    // alert is on its way already.
    expect(answers.some((a) => a.sent > 0)).toBe(true);
    const again = (await (await post('sos-telegram', entry, alice.accessToken, 1)).json()) as {
      sent: number;
    };
    // The repeat names the SOS the delivery started, read from Postgres.
    const started = answers.find((a) => a.sent > 0)!.sos_id;
    expect(started).toEqual(expect.any(String));
    // The repeat reports the number of chats the delivery reached, not 0, so an app that missed
    // the first answer still learns that its alert arrived.
    expect(again).toEqual({
      sent: chats.size,
      sos_id: started,
      live_until: expect.any(String),
      message: 'This alert was already delivered.',
    });
    // Counted again after the third request: the total has not moved, so the repeat was answered
    // from the record and sent nothing.
    expect(stack.providers.outbox.list().filter((m) => m.text?.includes('DELAYED ALERT'))).toHaveLength(
      chats.size,
    );
  });
});

describe('after the SOS', () => {
  it('keeps the SOS, its positions and its contacts’ answers in Postgres for its owner only, throttled across instances', async () => {
    const user = await createUser(stack.backend, { full_name: 'Lena' });
    const { chat_id } = await startBot(await codeOf(user), 'Ravi');
    const stranger = await startBot(await codeOf(bob), 'Stranger');
    // No fix when raised: the first position is taken at once.
    const raised = await post(
      'sos-telegram',
      { user_id: user.id, lat: 0, lng: 0, userName: 'Lena' },
      user.accessToken,
    );
    const { sos_id, live_until } = (await raised.json()) as { sos_id: string; live_until: string };
    // The answer names the end of the live period as the backend keeps it.
    const kept = await stack.backend.context.db.query<{ live_until: Date }>(
      'select live_until from public.sos_sessions where id = $1',
      [sos_id],
    );
    expect(live_until).toBe(kept.rows[0]!.live_until.toISOString());
    const move = (lat: number, token: string, i: number) =>
      post('sos-position', { user_id: user.id, sos_id, lat, lng: CENTER.lng }, token, i);
    // Bob's valid token with Lena's user id: the token's owner and the named user must be the same
    // person.
    expect((await move(CENTER.lat, bob.accessToken, 0)).status).toBe(403);
    expect(await (await move(CENTER.lat, user.accessToken, 0)).json()).toEqual({
      accepted: true,
      updated: 0,
    });
    // A move of 500 m is far enough to matter, yet it comes right after the first position and is
    // refused for that. The first went to instance 0 and this one to instance 1, so the time of
    // the last position has to be shared through the database.
    const again = await move(north(500), user.accessToken, 1);
    expect(again.status).toBe(429);
    expect(await again.json()).toMatchObject({ accepted: false, reason: 'too_soon' });
    // A minute on, the same spot again: not taken, but heard; the throttle still counts from the move.
    const still = await stack.backend.context.db.query<{ r: { state: string } }>(
      `select public.relay_sos_move($1, $2, $3, $4, 15, 25, now() + interval '1 minute') as r`,
      [sos_id, user.id, CENTER.lat, CENTER.lng],
    );
    // The call passes a least interval of 15 s and a least distance of 25 m. A minute later the
    // interval is long over, but the distance from the last position is 0 m, so the state is
    // `not_moved` and not `too_soon`.
    expect(still.rows[0]!.r).toEqual({ state: 'not_moved' });
    const after = await stack.backend.context.db.query<{ heard: Date; moved: Date }>(
      'select last_heard_at as heard, last_moved_at as moved from public.sos_sessions where id = $1',
      [sos_id],
    );
    // Hearing from the phone moves last_heard_at on by the minute and leaves last_moved_at alone.
    // The gap is about 60,000 ms; asking for 59,000 leaves a second of slack for the two times
    // being taken at different places.
    expect(after.rows[0]!.heard.getTime() - after.rows[0]!.moved.getTime()).toBeGreaterThanOrEqual(59_000);

    // Of the messages to this chat, the alert is the one with answer buttons. Its message id is
    // needed for pressing a button and for finding the rewritten text.
    const alert = stack.providers.outbox.list({ recipient: String(chat_id) }).find((m) => m.reply_markup)!;
    const data = (choice: string) => `sos:${sos_id}:${choice}`;
    await stack.providers.pressButton({
      chat_id,
      message_id: alert.message_id!,
      callback_data: data('coming'),
    });
    // A chat of another user, replaying the button's data, records nothing.
    const forged = await fetch(`${relayUrl(1)}/api/telegram-webhook`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-telegram-bot-api-secret-token': 'test-webhook-secret',
      },
      body: JSON.stringify({
        update_id: 9,
        callback_query: {
          id: 'forged',
          from: { id: stranger.chat_id, is_bot: false, first_name: 'Stranger' },
          message: { message_id: 1, chat: { id: stranger.chat_id, type: 'private' } },
          chat_instance: '1',
          data: data('cannot'),
        },
      }),
    });
    // The forged press carries the right webhook secret and a real SOS id; only the chat is wrong.
    // It is still answered 200, so the proof that it was ignored is the single answer found in
    // sos_responses below.
    expect(forged.status).toBe(200);

    // Each read goes through the given user's session and names the SOS, so the same call shows
    // the owner's rows or, for someone else, what the row policies leave.
    const own = async (u: TestUser, table: string) =>
      (await u.client.from(table).select('*').eq('sos_id', sos_id)).data;
    // One row exactly: Ravi's `coming` is there and the stranger's `cannot` is not.
    expect(await own(user, 'sos_responses')).toMatchObject([
      { chat_id, choice: 'coming', responder_name: 'Ravi' },
    ]);
    // Of the positions sent, only the first was stored: the one 500 m away came too soon and the
    // one at the same spot had not moved.
    expect(await own(user, 'sos_positions')).toMatchObject([{ lat: CENTER.lat, lng: CENTER.lng }]);
    // The person's own row says what started the SOS and how many chats its alert reached.
    expect(
      (await user.client.from('sos_sessions').select('id, source, alerted_chats').eq('id', sos_id)).data,
    ).toEqual([{ id: sos_id, source: 'app', alerted_chats: 1 }]);
    // A stranger's read is not an error but an empty list: the policies filter the rows out.
    for (const table of ['sos_responses', 'sos_positions']) expect(await own(bob, table)).toEqual([]);
    const rewritten = stack.providers.state.telegram.sent.get(`${chat_id}:${alert.message_id}`)!;
    expect(rewritten.text).toMatch(/🚶 Ravi is on the way$/);

    // The all-clear, on the other instance: once, to the alerted chat, and the SOS is over for good.
    const end = () => post('sos-end', { user_id: user.id, sos_id, userName: 'Lena' }, user.accessToken, 1);
    expect(
      (await post('sos-end', { user_id: user.id, sos_id, userName: 'x' }, bob.accessToken, 0)).status,
    ).toBe(403);
    expect(await (await end()).json()).toMatchObject({ ended: true, told: 1 });
    // Ending again is no error, so an app that lost the first answer can repeat the call. `told`
    // is 0 the second time because the contacts have already heard.
    expect(await (await end()).json()).toMatchObject({ ended: true, told: 0 });
    expect(
      stack.providers.outbox
        .list({ recipient: String(chat_id) })
        .filter((m) => m.text?.includes('marked themselves safe')),
    ).toHaveLength(1);
    expect((await user.client.from('sos_sessions').select('ended_at').eq('id', sos_id)).data).toEqual([
      { ended_at: expect.any(String) },
    ]);
    expect((await bob.client.from('sos_sessions').select('id').eq('id', sos_id)).data).toEqual([]);
    // With an interval and a distance of 0 no throttle stands in the way, and the SOS id and owner
    // are real. What is left to refuse the call is Bob's session, which may not run the relay's
    // functions.
    expect(
      (
        await bob.client.rpc('relay_sos_move', {
          p_sos_id: sos_id,
          p_user_id: user.id,
          p_lat: 1,
          p_lng: 1,
          p_min_interval_s: 0,
          p_min_move_m: 0,
          p_now: new Date().toISOString(),
        })
      ).error,
    ).not.toBeNull();
  });
});

describe('the call that starts an SOS', () => {
  // Calls the SQL function directly, without the relay in between. The client decides in whose
  // name: `admin` stands for the relay and a user's client for someone who may not call it. A null
  // key is an SOS the app gave no key for.
  const begin = (
    c: SupabaseClient,
    userId: string,
    now = new Date().toISOString(),
    liveS = 3600,
    key: string | null = null,
  ) =>
    c.rpc('relay_sos_begin', {
      p_user_id: userId,
      p_lat: CENTER.lat,
      p_lng: CENTER.lng,
      p_live_s: liveS,
      p_text: 'the alert',
      p_now: now,
      p_key: key,
    });
  // Sorted by start, so the older session comes first whatever order the table returns.
  const sessions = async (u: TestUser) =>
    (await u.client.from('sos_sessions').select('id, ended_at').order('started_at')).data!;

  it('answers each linked chat once, starts nothing without one, and still answers the chats when the SOS cannot be kept', async () => {
    const user = await createUser(stack.backend, { full_name: 'Begin' });
    // With nobody to alert there is no session either; the empty list of chats is the whole
    // answer.
    expect((await begin(admin, user.id)).data).toEqual({ chats: [], sos_id: null, not_recorded: null });
    expect(await sessions(user)).toEqual([]);

    const code = await codeOf(user);
    const first = await startBot(code, 'One');
    // The same chat presses START twice and counts once, so together with the next chat the
    // expected list holds two ids, not three.
    await startBot(code, 'One again', undefined, first.chat_id);
    const second = await startBot(code, 'Two');
    // Sorted as numbers here and in the answers below, since the order in which the function lists
    // the chats is not part of what is promised.
    const chats = [first.chat_id, second.chat_id].sort((a, b) => a - b);
    const started = (await begin(admin, user.id)).data as { chats: number[]; sos_id: string };
    expect({ ...started, chats: started.chats.map(Number).sort((a, b) => a - b) }).toEqual({
      chats,
      sos_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      not_recorded: null,
      // Its live period's end and the live locations sent before (none yet), so the relay need not
      // read them in calls of their own.
      live_until: expect.any(String),
      live_messages: [],
      // Asked for no delivery claim, it made none and kept nothing.
      deliveries: null,
      kept_id: null,
    });
    // A time past the end of the calendar cannot be stored: no SOS, the chats still answered.
    const failed = (await begin(admin, user.id, '294270-01-01T00:00:00Z', 2_000_000_000)).data as {
      chats: number[];
      sos_id: string | null;
      not_recorded: string | null;
    };
    // The chats come back although no SOS could be started. Alerting people must not depend on
    // being able to keep the record.
    expect([failed.chats.map(Number).sort((a, b) => a - b), failed.sos_id]).toEqual([chats, null]);
    // Postgres timestamps end in the year 294276. The start in 294270 still fits, but
    // 2,000,000,000 seconds are about 63 years, which puts the end of the live period near 294333.
    // 22008 is the SQLSTATE for a date or time out of range, and the answer's text starts with it.
    expect(failed.not_recorded).toMatch(/^22008 /);
    // The failed start left everything as it was: no half-made row, and the earlier SOS still
    // running. A start that succeeds would have ended that one.
    expect(await sessions(user)).toEqual([{ id: started.sos_id, ended_at: null }]);

    // The second chat has a text but no live location, so its null has to survive the round trip
    // to the end of the SOS below.
    const recorded = await admin.rpc('relay_sos_record_messages', {
      p_sos_id: started.sos_id,
      p_messages: [
        { chat_id: chats[0], text_message_id: 11, live_message_id: 12 },
        { chat_id: chats[1], text_message_id: 21, live_message_id: null },
      ],
    });
    expect(recorded.error).toBeNull();
    // Only the relay may call either: a user cannot start or fill in an SOS, not even their own.
    expect((await begin(user.client, user.id)).error).not.toBeNull();
    expect(
      (await user.client.rpc('relay_sos_record_messages', { p_sos_id: started.sos_id, p_messages: [] }))
        .error,
    ).not.toBeNull();
    // Ending the SOS finds both chats' messages, each with its own live location or none.
    const ended = await admin.rpc('relay_sos_end', {
      p_sos_id: started.sos_id,
      p_user_id: user.id,
      p_now: new Date().toISOString(),
    });
    // An exact comparison: both chats are returned, including the one without a live location,
    // because each of them is to hear the all-clear.
    expect(ended.data).toEqual({
      state: 'ended',
      messages: [
        { chat_id: chats[0], live_message_id: 12 },
        { chat_id: chats[1], live_message_id: null },
      ],
    });

    // With the app's key a second request joins the SOS the first started; once it ended, none is.
    const key = crypto.randomUUID();
    // The undefined argument makes `begin` use its default, the current time.
    const opened = (await begin(admin, user.id, undefined, 3600, key)).data as { sos_id: string };
    expect(opened.sos_id).toMatch(/^[0-9a-f-]{36}$/);
    // The same key while the SOS is running gives the same id: the second request joins instead of
    // starting another SOS.
    expect((await begin(admin, user.id, undefined, 3600, key)).data).toMatchObject({ sos_id: opened.sos_id });
    await admin.rpc('relay_sos_end', {
      p_sos_id: opened.sos_id,
      p_user_id: user.id,
      p_now: new Date().toISOString(),
    });
    const late = (await begin(admin, user.id, undefined, 3600, key)).data as {
      chats: unknown[];
      sos_id: null;
    };
    // After the end the key is spent. The late request still learns its two chats, but gets no SOS
    // id, so a straggler can neither reopen a finished SOS nor start a second one under its key.
    expect([late.chats.length, late.sos_id]).toEqual([2, null]);
  });

  it('in one batch call, runs each SOS in order as its own call would, and a failing one fails alone', async () => {
    const user = await createUser(stack.backend, { full_name: 'Batch' });
    const unlinked = await createUser(stack.backend, { full_name: 'Nobody linked' });
    const code = await codeOf(user);
    await startBot(code, 'One');
    await startBot(code, 'Two');
    const key = crypto.randomUUID();
    const now = new Date().toISOString();
    // Every item is a complete, valid SOS of the linked user unless overridden, so each entry in
    // the list below shows only what is special about it.
    const item = (o: Record<string, unknown>) => ({
      user_id: user.id,
      lat: CENTER.lat,
      lng: CENTER.lng,
      live_s: 3600,
      text: 'the alert',
      now,
      key: null,
      source: 'app',
      ...o,
    });
    // The order of the items is part of the test: the answers are read by position, and the later
    // items act on what the earlier ones left in the database.
    const { data, error } = await admin.rpc('relay_sos_begin_batch', {
      p_items: [
        // The SMS of a key started it first: no source, no position yet.
        item({ key, source: null, lat: null, lng: null }),
        // The Telegram request of that key joins it, giving it its source and position.
        item({ key, text: 'the alert, again' }),
        item({ key, source: 'safety_timer', text: 'the alert, third' }),
        item({ user_id: unlinked.id }),
        item({ user_id: 'not-a-user' }),
        item({ now: '294270-01-01T00:00:00Z', live_s: 2_000_000_000 }),
        // Without a key: a new SOS, which ends the one of the key.
        item({}),
      ],
    });
    // No error for the call as a whole, although two of its seven items fail; the failures are in
    // their own answers.
    expect(error).toBeNull();
    const answers = data as {
      chats?: unknown[];
      sos_id?: string | null;
      not_recorded?: string | null;
      error?: string;
    }[];
    // Items 0 and 6 are the two that open a session. Their ids are random, so they get names here,
    // by which the table below can tell joining from starting.
    const keyed = answers[0]!.sos_id!;
    const fresh = answers[6]!.sos_id!;
    expect(keyed).toMatch(/^[0-9a-f-]{36}$/);
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    // Reduces each answer to what can be compared: the SQLSTATE alone when the item failed
    // outright, or else the number of chats, whose SOS it is and the SQLSTATE for not keeping it.
    // The two failures differ: 'not-a-user' is no UUID (22P02) and has no answer at all, while the
    // impossible date (22008) still names its two chats.
    expect(
      answers.map((a) =>
        a.error !== undefined
          ? a.error.split(' ')[0]
          : [
              a.chats!.length,
              a.sos_id === keyed ? 'keyed' : a.sos_id === fresh ? 'fresh' : a.sos_id,
              a.not_recorded?.split(' ')[0] ?? null,
            ],
      ),
    ).toEqual([
      [2, 'keyed', null],
      [2, 'keyed', null],
      [2, 'keyed', null],
      [0, null, null],
      '22P02',
      [2, null, '22008'],
      [2, 'fresh', null],
    ]);
    const rows = (await user.client.from('sos_sessions').select('id, source, last_lat, ended_at')).data as {
      id: string;
      ended_at: string | null;
    }[];
    // The API writes timestamps in another form than toISOString, so they are brought to one form
    // first. The rows are ordered by id because both sessions were begun with the same `now`,
    // which leaves time unable to separate them. For the same reason the keyed SOS ends at exactly
    // `now`: item 6 ended it. Its source is still 'app', although the third item named
    // 'safety_timer'.
    expect(
      rows
        .map((r) => ({ ...r, ended_at: r.ended_at && new Date(r.ended_at).toISOString() }))
        .sort((a, b) => (a.id === keyed ? -1 : b.id === keyed ? 1 : 0)),
    ).toEqual([
      { id: keyed, source: 'app', last_lat: CENTER.lat, ended_at: now },
      { id: fresh, source: 'app', last_lat: CENTER.lat, ended_at: null },
    ]);
    // Three items named this SOS and two of them brought a position, but only one is stored: the
    // first item had none, the second supplied it, and the third added nothing.
    expect((await user.client.from('sos_positions').select('sos_id').eq('sos_id', keyed)).data).toHaveLength(
      1,
    );
    const texts = await stack.backend.context.db.query<{ text: string }>(
      'select text from relay.sos_alerts where sos_id = $1',
      [keyed],
    );
    // Unlike the source, the text kept for the SOS follows the latest request: one row, with the
    // third item's wording.
    expect(texts.rows).toEqual([{ text: 'the alert, third' }]);

    // The middle item names an SOS that does not exist. It stands between two good ones to show
    // that the batch goes on after a failure and keeps what came before it.
    const recorded = await admin.rpc('relay_sos_record_messages_batch', {
      p_items: [
        { sos_id: fresh, messages: [{ chat_id: 1, text_message_id: 11, live_message_id: 12 }] },
        { sos_id: crypto.randomUUID(), messages: [{ chat_id: 1, text_message_id: 11, live_message_id: 12 }] },
        { sos_id: fresh, messages: [{ chat_id: 2, text_message_id: 21, live_message_id: null }] },
      ],
    });
    expect(recorded.error).toBeNull();
    // 23503 is the SQLSTATE for a foreign key violation, here the unknown SOS id. Position matters
    // again: the second answer must be the failed one.
    expect((recorded.data as { error?: string }[]).map((r) => r.error?.split(' ')[0] ?? 'ok')).toEqual([
      'ok',
      '23503',
      'ok',
    ]);
    // The two good items were for the same SOS with one chat each, so the count adds up over
    // items: 1 + 1 = 2.
    expect((await user.client.from('sos_sessions').select('alerted_chats').eq('id', fresh)).data).toEqual([
      { alerted_chats: 2 },
    ]);
    // Only the relay may call either.
    for (const fn of ['relay_sos_begin_batch', 'relay_sos_record_messages_batch'])
      expect((await user.client.rpc(fn, { p_items: [] })).error).not.toBeNull();
  });
});

describe('the live page of an SOS', () => {
  it('is one SOS for racing Telegram and SMS requests on two instances, keeps only the hash, and ends with the SOS', async () => {
    const carol = await createUser(stack.backend, {
      full_name: 'Carol',
      contacts: [{ name: 'Sam', phone: '+919000000101', relation: 'Brother' }],
    });
    // Dave comes in later with Carol's key. He needs a contact of his own, since only numbers from
    // the sender's profile can be texted.
    const dave = await createUser(stack.backend, { contacts: [{ phone: '+919000000102' }] });
    await startBot(await codeOf(carol), 'Sam');
    const key = crypto.randomUUID();
    const text = (name: string) =>
      `🚨 SOS ALERT from ${name}! I need help! My location: https://maps.google.com/?q=12.9716,77.5946`;
    // The two channels of one SOS go to different instances at the same moment under the same key.
    // Which one gets there first is open, so the test asks only that both name the same SOS.
    const [telegram, sms] = (await Promise.all([
      post(
        'sos-telegram',
        { user_id: carol.id, ...CENTER, userName: 'Carol', sos_key: key },
        carol.accessToken,
        0,
      ).then((r) => r.json()),
      post(
        'sos-fast2sms',
        { numbers: ['9000000101'], message: text('Carol'), sos_key: key },
        carol.accessToken,
        1,
      ).then((r) => r.json()),
    ])) as { sos_id: string }[];
    expect(sms!.sos_id).toBe(telegram!.sos_id);
    const sessions = await admin.from('sos_sessions').select('id').eq('user_id', carol.id);
    // Looked up by user and not by SOS id, so a second session made in the race would show up
    // here.
    expect(sessions.data).toEqual([{ id: telegram!.sos_id }]);

    const [texted] = stack.providers.outbox.list({ channel: 'sms', recipient: '9000000101' });
    // Group 1 is the whole address and group 2 the token at its end. The pattern is anchored at
    // the end of the text, so the link has to be the last thing in the message.
    const link = /\nLive location: (http:\/\/127\.0\.0\.1:\d+\/live\/([A-Za-z0-9_-]{22}))$/.exec(
      texted!.text!,
    )!;
    // The link points to the instance that sent the text, which is instance 1 here. The page is
    // then fetched from instance 0, which must find the SOS through the database.
    expect(link[1]!.startsWith(relayUrl(1))).toBe(true);
    const token = link[2]!;
    // Any instance serves it.
    const page = await fetch(`${relayUrl(0)}/live/${token}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Live location of Carol');
    const stored = await stack.backend.context.db.query<{ token_hash: string }>(
      'select token_hash from relay.sos_live_links where sos_id = $1',
      [telegram!.sos_id],
    );
    // The database holds the SHA-256 of the token in hex and not the token. A reader of the table
    // therefore cannot open the page, while the relay can hash a token it is given and look that
    // up.
    expect(stored.rows).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
    // Neither the owner nor the service role reads the links through the API.
    expect((await carol.client.schema('relay').from('sos_live_links').select('*')).data ?? []).toEqual([]);

    // Dave sending Carol's key starts his own SOS.
    const daves = (await (
      await post(
        'sos-fast2sms',
        { numbers: ['9000000102'], message: text('Dave'), sos_key: key },
        dave.accessToken,
      )
    ).json()) as { sos_id: string };
    // A key counts only together with its user. Were it looked up on its own, Dave's request would
    // join Carol's SOS and his contact would get a link to her position.
    expect(daves.sos_id).not.toBe(telegram!.sos_id);

    // `at` is an SQL expression pasted into the statement, not a parameter, so that the database
    // works out now() and the interval itself. It lets the test look at the page at a later time
    // without waiting.
    const live = (at: string) =>
      stack.backend.context.db
        .query<{ page: Record<string, unknown> }>(`select public.relay_sos_live($1, ${at}) as page`, [
          stored.rows[0]!.token_hash,
        ])
        .then((r) => r.rows[0]!.page);
    // Two hours on, the live period is over with nobody having ended the SOS. The page says it
    // ended, but neither that Carol is safe nor that a newer alert took its place, and it gives no
    // position.
    expect(await live(`now() + interval '2 hours'`)).toEqual({
      state: 'ended',
      name: 'Carol',
      safe: false,
      replaced: false,
    });
    // Asking about a later time changed nothing: for the present moment the same SOS is still
    // live.
    expect(await live('now()')).toMatchObject({ state: 'live', lat: CENTER.lat, lng: CENTER.lng });

    // Ends the SOS by the id the SMS request returned, so the all-clear works whichever channel's
    // answer the app uses.
    expect(
      (
        await post(
          'sos-end',
          { user_id: carol.id, sos_id: sms!.sos_id, userName: 'Carol' },
          carol.accessToken,
          1,
        )
      ).status,
    ).toBe(200);
    const ended = await fetch(`${relayUrl(0)}/live/${token}`);
    expect(ended.status).toBe(410);
    expect(await ended.text()).toContain('Carol marked themselves safe.');
    // The same moment as in the check above, now with `safe` true: once Carol has given the
    // all-clear, the page goes on saying so after the live period would have run out.
    expect(await live(`now() + interval '2 hours'`)).toMatchObject({ safe: true });
  });

  it('says a newer SOS replaced the one a link belongs to', async () => {
    const erin = await createUser(stack.backend, {
      full_name: 'Erin',
      contacts: [{ phone: '+919000000103' }],
    });
    // No map link in the text, so the SOS starts without a position and the page has to say that
    // instead of showing a place.
    const text = '🚨 SOS ALERT from Erin! I need help! My location: Location unavailable';
    const sms = (key: string) =>
      post('sos-fast2sms', { numbers: ['9000000103'], message: text, sos_key: key }, erin.accessToken);
    expect((await sms(crypto.randomUUID())).status).toBe(200);
    const [first] = stack.providers.outbox.list({ channel: 'sms', recipient: '9000000103' });
    const url = /Live location: (\S+)$/.exec(first!.text!)![1]!;
    expect(await (await fetch(url)).text()).toContain('No position has been shared yet.');
    // A new key from the same person is a new SOS, and starting it ends the first. The old link
    // must then tell its reader about the newer alert and must not say that Erin is safe.
    expect((await sms(crypto.randomUUID())).status).toBe(200);
    const replaced = await fetch(url);
    expect(replaced.status).toBe(410);
    expect(await replaced.text()).toContain('Erin raised a newer alert');
  });
});

describe('an SOS Telegram could not take', () => {
  it('is delivered later by the watcher, once, and a resend of it waits for that', async () => {
    const user = await createUser(stack.backend, { full_name: 'Late' });
    const { chat_id } = await startBot(await codeOf(user), 'Friend');
    stack.providers.outbox.clear();
    const entry = { user_id: user.id, ...CENTER, userName: 'Late', timestamp: Date.now() - 60_000 };
    stack.providers.setFaults({
      telegram: { always: { error_code: 500, description: 'Internal Server Error' } },
    });
    // The answer reports that nobody was reached yet and that the relay keeps trying, so the app
    // knows the alert is in hand.
    expect(await (await post('sos-telegram', entry, user.accessToken)).json()).toMatchObject({
      sent: 0,
      error: expect.stringMatching(/keeps trying/),
    });
    // The resend goes to the other instance, which sees from the shared record that this alert is
    // already being handled. Without that, the contact would get it from the resend and again from
    // the retry.
    expect(await (await post('sos-telegram', entry, user.accessToken, 1)).json()).toMatchObject({
      sent: 0,
      error: 'This alert is being delivered right now.',
    });
    stack.providers.resetFaults();
    const s = stack.relays[1]!;
    // The watcher of instance 1 picks up an alert that instance 0 accepted, and a second pass
    // finds nothing left. The counts are exact, so no earlier test may leave an undelivered alert
    // behind.
    expect(await retryPendingAlerts(s.config, s.services)).toEqual({ claimed: 1, delivered: 1, gaveUp: 0 });
    expect(await retryPendingAlerts(s.config, s.services)).toEqual({ claimed: 0, delivered: 0, gaveUp: 0 });
    const texts = stack.providers.outbox.list({ recipient: String(chat_id) }).filter((m) => m.text);
    expect(texts).toHaveLength(1);
    expect(texts[0]!.text).toContain('DELAYED ALERT');
    // Now that the watcher has delivered the alert, the same resend gets the answer of a completed
    // delivery, with the one chat it reached.
    expect(await (await post('sos-telegram', entry, user.accessToken)).json()).toEqual({
      sent: 1,
      sos_id: expect.any(String),
      live_until: expect.any(String),
      message: 'This alert was already delivered.',
    });
  });
});

describe('/api/sos-fast2sms', () => {
  it('texts only the contacts of the profile, limits per number and account in Postgres, and passes gateway errors on', async () => {
    const sms = (numbers: string[], i = 0) =>
      post('sos-fast2sms', { numbers, message: SMS_TEXT }, alice.accessToken, i);
    // Trace of the counters, with 3 requests for the account and 2 texts for each number: this
    // request brings the account to 1 and both numbers to 1. The next is refused for its number
    // and costs the account nothing, or the counts further down would not work out.
    expect(await (await sms(['9876543210', '9123456780'])).json()).toEqual({ success: true, sent: 2 });
    expect(await (await sms(['5550001111'])).json()).toMatchObject({
      success: false,
      error: /emergency contacts/,
    });

    // The limits hold across instances: they are counted in the database.
    expect((await sms(['9876543210'], 1)).status).toBe(200);
    // The third text to 9876543210, whose cap of 2 was reached through the two instances together.
    // Since a refused request takes from no counter, the account stays at 2.
    const perNumber = await sms(['9876543210'], 0);
    expect(perNumber.status).toBe(429);
    expect(await perNumber.json()).toMatchObject({
      success: false,
      error: /Too many messages to 9876543210/,
    });

    stack.providers.setFaults({ fast2sms: { next: [FAST2SMS_ERRORS.lowBalance] } });
    // The gateway refuses for lack of balance, and its own wording is passed on. The request had
    // already taken its share: the account is now at 3 and 9123456780 at 2.
    expect(await (await sms(['9123456780'])).json()).toEqual({
      success: false,
      error: 'You have insufficient balance in your wallet.',
    });
    const perAccount = await sms(['9123456780']);
    // Both the account and this number are now full. The account is the one named because counters
    // are taken in the order of their keys, and 'sms:account' sorts before 'sms:number'.
    expect(await perAccount.json()).toMatchObject({ error: /Too many SMS requests from this account/ });
    // Three texts in all: two from the first request and one from the second instance. Neither the
    // refused requests nor the one the gateway turned down left anything here.
    expect(stack.providers.outbox.list({ channel: 'sms' }).map((m) => m.recipient)).toEqual([
      '9876543210',
      '9123456780',
      '9876543210',
    ]);
  });
});

describe('an SOS pressed again', () => {
  it('counts once against the account in Postgres, even once the account’s cap is full', async () => {
    const numbers = ['9811100001', '9811100002', '9811100003'];
    const person = await createUser(stack.backend, { contacts: numbers.map((phone) => ({ phone })) });
    // Gives each SOS a fixed key in UUID form, with its number padded to the last twelve digits:
    // key(4) ends in 000000000004. Using the same number again is pressing the same SOS again.
    const key = (n: number) => `77777777-7777-4777-8777-${String(n).padStart(12, '0')}`;
    const sos = (n: number, to: string, i = 0) =>
      post('sos-fast2sms', { numbers: [to], message: SMS_TEXT, sos_key: key(n) }, person.accessToken, i);
    // Three SOS fill the account's three texts an hour.
    for (const [n, to] of numbers.entries()) expect((await sos(n, to, n % 2)).status).toBe(200);
    // A fourth SOS finds the account at 3 of 3. Its number has had only one text so far, so the
    // account's cap must be what stops it.
    expect((await sos(4, numbers[0]!)).status).toBe(429);
    // The first SOS pressed again still goes, from either instance.
    expect((await sos(0, numbers[0]!, 1)).status).toBe(200);
    expect(stack.providers.outbox.list({ channel: 'sms' })).toHaveLength(4);
  });
});

describe('a sign-up swarm', () => {
  it('stays within the relay-wide SMS budget, counted in texts across instances, and is told why', async () => {
    const statuses: number[] = [];
    const errors = new Set<string>();
    // Every account sends a single request to five numbers used by no one else, so neither the
    // account's cap of 3 nor a number's cap of 2 can be the reason for a refusal.
    for (let a = 0; a < 6; a++) {
      // Each fresh account lists five strangers of its own, so only the relay-wide budget stops them.
      const strangers = Array.from(
        { length: 5 },
        (_, i) => `9555${String(a).padStart(3, '0')}${String(i).padStart(3, '0')}`,
      );
      const bot = await createUser(stack.backend, { contacts: strangers.map((phone) => ({ phone })) });
      const res = await post(
        'sos-fast2sms',
        { numbers: strangers, message: SMS_TEXT },
        bot.accessToken,
        a % 2,
      );
      statuses.push(res.status);
      // Keeps the first sentence of the error only, since what follows may differ from one refusal
      // to the next. In a set, the same reason six times is one entry.
      if (res.status === 429) errors.add(((await res.json()) as { error: string }).error.split('.')[0]!);
    }
    // The earlier SMS test used part of the hour's 20 texts; what is left fits three requests of five.
    const sent = stack.providers.outbox.list({ channel: 'sms' }).length;
    expect(sent).toBeLessThanOrEqual(20);
    // The budget takes all five texts of a request or none of them. With 7 left, for example, one
    // request goes, and the next is refused whole instead of reaching two of its five numbers.
    expect(sent % 5).toBe(0);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(3);
    expect([...errors]).toEqual(['The relay has reached its SMS limit for now']);
  });
});

describe('/api/community-push', () => {
  it('pushes users within 10 km, nearest first, never the sender or those beyond, and forgets dead tokens', async () => {
    const near = await createUser(stack.backend);
    const edge = await createUser(stack.backend);
    const far = await createUser(stack.backend);
    const dead = await createUser(stack.backend);
    // Alice has a row of her own at distance 0. She would be the nearest of all, so her absence
    // from the pushes shows that the sender is left out on purpose and not by distance. The 9,900
    // m and 10,100 m rows stand on either side of the 10 km limit.
    const rows = [
      { id: alice.id, fcm_token: 'tok-alice', lat: CENTER.lat, lng: CENTER.lng },
      { id: near.id, fcm_token: 'tok-near', lat: north(1200), lng: CENTER.lng },
      { id: edge.id, fcm_token: 'tok-edge', lat: north(9900), lng: CENTER.lng },
      { id: far.id, fcm_token: 'tok-far', lat: north(10_100), lng: CENTER.lng },
      { id: dead.id, fcm_token: 'tok-dead', lat: north(300), lng: CENTER.lng },
    ];
    expect((await admin.from('community_users').upsert(rows)).error).toBeNull();
    stack.providers.setFaults({ fcm: { unregistered: ['tok-dead'] } });

    // No incident of Alice's yet: nothing goes out.
    const push = (body: object, token = alice.accessToken) =>
      post('community-push', { user_id: alice.id, ...CENTER, userName: 'Alice Rao', ...body }, token);
    // Alice's token and user id are in order; what is missing is an incident of hers, without
    // which nobody may be alerted.
    expect((await push({})).status).toBe(403);
    expect(
      (await alice.client.from('active_incidents').insert({ user_id: alice.id, ...CENTER })).error,
    ).toBeNull();
    // A position 1 km from the incident, or the incident of someone else, is refused.
    const farther = await push({ lat: north(1000) });
    expect(farther.status).toBe(403);
    expect(await farther.json()).toEqual({ ok: false, error: expect.stringMatching(/No incident of yours/) });
    // Bob asks in his own name at the right place, but the incident there is Alice's.
    expect((await push({ user_id: bob.id }, bob.accessToken)).status).toBe(403);
    expect(stack.providers.outbox.list({ channel: 'fcm' })).toEqual([]);

    // The name in the request carries a made-up message. The notification checked below must say
    // 'Alice Rao' as her profile does, so that the field cannot be used to push text of one's own
    // to everyone nearby.
    const res = await push({ userName: 'Gas leak at the station, evacuate now' });
    expect(await res.json()).toEqual({ ok: true, message: 'Community alert sent.' });
    const pushes = stack.providers.outbox.list({ channel: 'fcm' });
    // Compared as a list, so the order counts: nearest first. FCM data values are strings, hence
    // '1200' for 1,200 metres. The dead token, at 300 m, would have come first but does not
    // appear.
    expect(pushes.map((p) => [p.recipient, p.data!.distance])).toEqual([
      ['tok-near', '1200'],
      ['tok-edge', '9900'],
    ]);
    expect(pushes[0]).toMatchObject({
      data: { type: 'community_sos', lat: String(CENTER.lat), lng: String(CENTER.lng) },
      notification: {
        channel_id: 'KestravaAlertV2',
        priority: 'high',
        body: expect.stringMatching(/^Alice Rao needs help/),
      },
    });
    // One community alert for each incident: the second is a conflict. The refused attempts before
    // did not use it up, or the successful push could not have gone out.
    expect((await push({})).status).toBe(409);
    const { data } = await admin.from('community_users').select('fcm_token').eq('id', dead.id).single();
    // The row stays and only its token is cleared, so the person can be reached again once the app
    // stores a new one.
    expect(data).toEqual({ fcm_token: null });

    const wrong = await post(
      'community-push',
      { user_id: alice.id, ...CENTER, userName: 'x' },
      bob.accessToken,
    );
    expect(await wrong.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('pushes exactly the users the incident policy lets read the incident', async () => {
    const sender = await createUser(stack.backend, { full_name: 'Table Sender' });
    // Drops the cases that cannot be asked of a push: an anonymous reader has no account to push
    // to, and the cases with an incident age need an older incident than the one inserted here.
    const asked = READERS.filter((c) => !c.anonymous && !c.incidentAgeH);
    const tokens = new Map<string, string>();
    const rows = [];
    for (const c of asked) {
      // The case about reading one's own incident has to be the sender; each other case gets a
      // user of its own.
      const id = c.own ? sender.id : (await createUser(stack.backend)).id;
      // The token is built from the case's name so that a push can be traced back to it. Two names
      // that differ only in punctuation would give the same token, so the names in the table must
      // stay distinct without it.
      const token = `tok-${c.name.replaceAll(/\W+/g, '-')}`;
      tokens.set(token, c.name);
      rows.push(communityRow(c, id, token));
    }
    expect((await admin.from('community_users').upsert(rows)).error).toBeNull();
    expect(
      (await sender.client.from('active_incidents').insert({ user_id: sender.id, ...INCIDENT_AT })).error,
    ).toBeNull();
    const res = await post(
      'community-push',
      { user_id: sender.id, ...INCIDENT_AT, userName: 'Table Sender' },
      sender.accessToken,
    );
    expect(res.status).toBe(200);
    const pushed = new Set(
      stack.providers.outbox.list({ channel: 'fcm' }).map((p) => tokens.get(p.recipient)),
    );
    // Pairs each name with whether it was pushed, so a failure names the case that is wrong. It
    // catches both directions: someone pushed who may not read the incident, and a reader left
    // out.
    expect(asked.map((c) => [c.name, pushed.has(c.name)])).toEqual(asked.map((c) => [c.name, c.reads]));
  });
});

describe('the safety-timer watcher', () => {
  it('alerts each expired active timer exactly once while two instances race, and never safe or future ones', async () => {
    // Eight users with three timers each: a claim takes at most one timer per user.
    const users = await Promise.all(
      Array.from({ length: 8 }, (_, i) => createUser(stack.backend, { full_name: `U${i}` })),
    );
    const chats = new Map<string, number>();
    for (const u of users) chats.set(u.id, (await startBot(await codeOf(u), 'Sister')).chat_id);
    stack.providers.outbox.clear();
    const past = new Date(Date.now() - 60_000).toISOString();
    // 8 users with 3 timers each make 24 expired rows, each with a destination of its own such as
    // 'Stop 2.1', by which the message for each timer can be told apart.
    const rows = users.flatMap((u, n) =>
      Array.from({ length: 3 }, (_, i) => ({
        user_id: u.id,
        user_name: `U${n}`,
        end_time: past,
        latitude: 12.5,
        longitude: 77.5,
        destination: `Stop ${n}.${i}`,
        status: 'active',
      })),
    );
    // Three copies of the first user's timer that must stay silent: two stopped ones whose time
    // has passed, and a running one that ends in an hour. They come after the 24, which lets the
    // check below cut them off with a slice.
    rows.push(
      { ...rows[0]!, destination: 'Safe one', status: 'safe' },
      { ...rows[0]!, destination: 'Cancelled one', status: 'cancelled' },
      { ...rows[0]!, destination: 'Future one', end_time: new Date(Date.now() + 3_600_000).toISOString() },
    );
    // The service role seeds them (the app's own inserts are held to three running timers).
    expect((await admin.from('safety_timers').insert(rows)).error).toBeNull();

    const [a, b] = stack.relays.map((r) => r.services);
    // A batch of 5 is smaller than the 8 users, so no single pass can take everything and the two
    // instances keep competing for what is left.
    const small = {
      ...stack.relays[0]!.config,
      watcher: { ...stack.relays[0]!.config.watcher, batchSize: 5 },
    };
    const runs = await Promise.all(
      [a!, b!].map(async (services) => {
        let n = 0;
        // Six passes on each instance, at up to 5 timers a pass, allow 60 claims for 24 timers.
        // That leaves room for passes that find little because the other instance was faster.
        for (let i = 0; i < 6; i++) n += (await checkSafetyTimers(small, services)).alerted;
        return n;
      }),
    );
    // The sum must be exact: more would mean a timer claimed twice, fewer one that was passed
    // over. How the 24 are shared between the instances is left open.
    expect(runs[0]! + runs[1]!).toBe(24);

    const texts = stack.providers.outbox.list().filter((m) => m.text);
    const stops = texts.map((m) => /Heading to: (.*)/.exec(m.text!)?.[1]).sort();
    // Comparing the sorted destinations checks the messages themselves: one alerted twice, one
    // missing or one for a silent timer would each change the list. Every user has one chat, so a
    // timer means one text.
    expect(stops).toEqual(
      rows
        .slice(0, 24)
        .map((r) => r.destination)
        .sort(),
    );
    const { data } = await admin
      .from('safety_timers')
      .select('destination, alerted_at')
      .in(
        'user_id',
        users.map((u) => u.id),
      );
    for (const r of data as { destination: string; alerted_at: string | null }[])
      expect(r.alerted_at === null).toBe(/Safe|Cancelled|Future/.test(r.destination));
  });

  it('sends another user’s alert in the first tick behind a backlog of 3,000 expired timers of one account', async () => {
    const flooder = await createUser(stack.backend, { full_name: 'Flood' });
    const victim = await createUser(stack.backend, { full_name: 'Victim' });
    const { chat_id } = await startBot(await codeOf(victim), 'Friend');
    // From the app, the flood is refused whole: timers that ended in 1970, and more than three.
    const flood = Array.from({ length: 3000 }, (_, i) => ({
      user_id: flooder.id,
      end_time: new Date(i * 1000).toISOString(),
      status: 'active',
    }));
    const refused = await flooder.client.from('safety_timers').insert(flood);
    // The insert is a single statement, so one row that fails the check takes all 3,000 with it.
    expect(refused.error?.message).toMatch(/already passed/);
    const soon = (min: number) => ({
      user_id: flooder.id,
      end_time: new Date(Date.now() + min * 60_000).toISOString(),
      status: 'active',
    });
    expect(
      (await flooder.client.from('safety_timers').insert([soon(1), soon(2), soon(3), soon(4)])).error
        ?.message,
    ).toMatch(/At most 3/);
    expect(
      (
        await flooder.client
          .from('safety_timers')
          .insert({ ...soon(0), end_time: new Date(Date.now() + 25 * 3600_000).toISOString() })
      ).error?.message,
    ).toMatch(/24 hours/);
    // Nor by starting them stopped and setting them running afterwards.
    const stopped = await flooder.client
      .from('safety_timers')
      .insert([1, 2, 3, 4].map((m) => ({ ...soon(m), status: 'cancelled' })))
      .select('id');
    // Stopped timers are not held to the limit, so all four are stored. The limit has to apply at
    // the moment a timer is set running, which the updates below try.
    expect(stopped.error).toBeNull();
    const restart = (id: number) =>
      flooder.client.from('safety_timers').update({ status: 'active' }).eq('id', id);
    for (const { id } of stopped.data!.slice(0, 3)) expect((await restart(id)).error).toBeNull();
    // Three are running by now, so the fourth is refused just as it was on insert.
    expect((await restart(stopped.data![3]!.id)).error?.message).toMatch(/At most 3/);
    await admin.from('safety_timers').delete().eq('user_id', flooder.id);
    const { count } = await admin
      .from('safety_timers')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', flooder.id);
    // Starts the next part from nothing, so that the three timers set running above do not mix
    // with the backlog. `head` asks for the count alone, without rows.
    expect(count).toBe(0);
    // A backlog that got in some other way (rows from before these checks) still delays nobody.
    expect((await admin.from('safety_timers').insert(flood)).error).toBeNull();
    const mine = await victim.client.from('safety_timers').insert({
      user_id: victim.id,
      user_name: 'Victim',
      end_time: new Date(Date.now() + 1000).toISOString(),
      status: 'active',
    });
    expect(mine.error).toBeNull();
    // The app may not store a timer that has already ended, so the victim's is set one second
    // ahead and the test waits for it to run out.
    await new Promise((r) => setTimeout(r, 1100));
    const s = stack.relays[0]!;
    stack.providers.outbox.clear();
    await checkSafetyTimers(s.config, s.services);
    // One tick was enough. A claim takes at most one timer for each user, so the 3,000 rows count
    // as one place in the batch and the victim has the next.
    expect(stack.providers.outbox.list({ recipient: String(chat_id) }).filter((m) => m.text)).toHaveLength(1);
    // Cancels the backlog, because the next tests expect an exact number of claimed timers and
    // would otherwise pick up the flooder's as well.
    await admin.from('safety_timers').update({ status: 'cancelled' }).eq('user_id', flooder.id);
  });

  it('tries a timer again after a back-off when Telegram failed for a passing reason', async () => {
    const user = await createUser(stack.backend, { full_name: 'Dev' });
    const { chat_id } = await startBot(await codeOf(user), 'Friend');
    await admin.from('safety_timers').insert({
      user_id: user.id,
      user_name: 'Dev',
      end_time: new Date(Date.now() - 1000).toISOString(),
      status: 'active',
    });
    stack.providers.setFaults({
      telegram: { always: { error_code: 500, description: 'Internal Server Error' } },
    });
    const s = stack.relays[0]!;
    expect(await checkSafetyTimers(s.config, s.services)).toMatchObject({
      claimed: 1,
      alerted: 0,
      retrying: 1,
    });
    stack.providers.resetFaults();
    // Telegram works again, but the timer's next try is not due yet, so a pass at the present time
    // leaves it alone.
    expect(await checkSafetyTimers(s.config, s.services)).toMatchObject({ claimed: 0 });
    // Moves the watcher's clock 31 s ahead instead of waiting. The first back-off is over by then
    // and the timer is claimed again.
    const later = { ...s.services, now: () => new Date(Date.now() + 31_000) };
    expect(await checkSafetyTimers(s.config, later)).toMatchObject({ claimed: 1, alerted: 1 });
    // The timer was stored without coordinates, so its alert has to go out all the same and say
    // that the location is not known.
    expect(
      stack.providers.outbox
        .list({ recipient: String(chat_id) })
        .some((m) => m.text?.includes('Location unavailable')),
    ).toBe(true);
    // Still under the later clock: the delivered timer is finished, not merely waiting for another
    // try.
    expect(await checkSafetyTimers(s.config, later)).toMatchObject({ claimed: 0 });
  });
});

describe('the SOS an expired timer raises', () => {
  const timerRowsOf = async (u: TestUser) =>
    (await admin.from('safety_timers').select('id').eq('user_id', u.id)).data as { id: number }[];
  it('is one session its owner reads, joined by the late delivery while active, and silent once marked safe', async () => {
    const user = await createUser(stack.backend, { full_name: 'Tara' });
    // Each of the two people gets one chat that works and one that will fail, so both alerts reach
    // somebody and both leave a late delivery to do. Only what happens in between differs.
    const ok = (await startBot(await codeOf(user), 'Ravi')).chat_id;
    const down = (await startBot(await codeOf(user), 'Mira')).chat_id;
    const other = await createUser(stack.backend, { full_name: 'Ends' });
    await startBot(await codeOf(other), 'A');
    const otherDown = (await startBot(await codeOf(other), 'B')).chat_id;
    stack.providers.outbox.clear();
    const past = new Date(Date.now() - 1000).toISOString();
    for (const u of [user, other])
      await admin.from('safety_timers').insert({
        user_id: u.id,
        user_name: u === user ? 'Tara' : 'Ends',
        end_time: past,
        latitude: CENTER.lat,
        longitude: CENTER.lng,
        status: 'active',
      });
    stack.providers.setFaults({
      telegram: {
        chatErrors: Object.fromEntries(
          [down, otherDown].map((c) => [c, { error_code: 500, description: 'Internal Server Error' }]),
        ),
      },
    });
    const s = stack.relays[0]!;
    // One chat reached is enough for a timer to count as alerted. The chat that failed is kept for
    // the retry and does not make the whole timer run again.
    expect(await checkSafetyTimers(s.config, s.services)).toMatchObject({ claimed: 2, alerted: 2 });
    const sessions = async (u: TestUser) =>
      (await u.client.from('sos_sessions').select('id, ended_at, last_lat')).data as {
        id: string;
        ended_at: string | null;
      }[];
    const [mine] = await sessions(user);
    const [theirs] = await sessions(other);
    expect(mine).toMatchObject({ ended_at: null, last_lat: CENTER.lat });
    // Bob has sessions of others around him but sees none: these rows, too, are open only to their
    // owner.
    expect(await sessions(bob)).toEqual([]);
    // The person moved on (as the throttled position updates record it); the other person gives the
    // all-clear before the late delivery.
    await admin
      .from('sos_sessions')
      .update({ last_lat: north(500) })
      .eq('id', mine!.id);
    // Only the contact who was alerted is told: one of two, since the other chat never heard of
    // any danger.
    expect(
      await (
        await post('sos-end', { user_id: other.id, sos_id: theirs!.id, userName: 'Ends' }, other.accessToken)
      ).json(),
    ).toMatchObject({ ended: true, told: 1 });

    stack.providers.resetFaults();
    // Two chats are waiting, but one delivery is made: Tara's SOS is still going, while the other
    // was ended with the all-clear. It runs with the services of the second instance, though the
    // first one raised both.
    expect(await retryPendingAlerts(s.config, stack.relays[1]!.services)).toMatchObject({ delivered: 1 });
    // Lists the timer alerts a chat got, each as the data of its first button or null without one.
    // The length shows how many there were and the data which SOS they belong to.
    const buttonsOf = (chat: number) =>
      stack.providers.outbox
        .list({ recipient: String(chat) })
        .filter((m) => m.text?.includes('safety timer ran out'))
        .map((m) => m.reply_markup?.inline_keyboard[0]?.[0]?.callback_data ?? null);
    // The contact reached late gets the same SOS id as the one reached at once, so both answer to
    // the same session.
    for (const chat of [ok, down]) expect(buttonsOf(chat)).toEqual([`sos:${mine!.id}:coming`]);
    // The late pin shows where Tara is now, 500 m further north, and not where the timer ran out.
    // A contact who hears late should not be sent to a place she has left.
    const latePin = stack.providers.outbox.list({ recipient: String(down) }).find((m) => m.location)!;
    expect(latePin).toMatchObject({ live_period: 3600, location: { latitude: north(500) } });
    expect(await sessions(user)).toHaveLength(1);
    // The other person is safe: their contact who was never alerted is not alarmed now, and a try
    // at their timer's alert would send nothing either.
    expect(buttonsOf(otherDown)).toEqual([]);
    const [otherTimer] = await timerRowsOf(other);
    // Derives the key from the timer's id, as the SOS of a timer has no key from the app. Under it
    // the SOS is found to have ended safely, which is what holds back any further alert for this
    // timer.
    expect(
      (
        await admin.rpc('relay_sos_timer_state', {
          p_user_id: other.id,
          p_key: await timerSosKey(otherTimer!.id),
          p_now: new Date().toISOString(),
        })
      ).data,
    ).toEqual({ other: null, safe: true });

    // Both contacts of the joined SOS hear the all-clear.
    expect(
      await (
        await post('sos-end', { user_id: user.id, sos_id: mine!.id, userName: 'Tara' }, user.accessToken)
      ).json(),
    ).toMatchObject({ ended: true, told: 2 });
  });
});

describe('a timer that runs out while its SOS is going', () => {
  it('is alerted beside the SOS the app raised, which stays the one active session', async () => {
    const user = await createUser(stack.backend, { full_name: 'Nia' });
    const { chat_id } = await startBot(await codeOf(user), 'Ravi');
    const raised = await post(
      'sos-telegram',
      { user_id: user.id, ...CENTER, userName: 'Nia' },
      user.accessToken,
    );
    const { sos_id } = (await raised.json()) as { sos_id: string };
    await admin.from('safety_timers').insert({
      user_id: user.id,
      user_name: 'Nia',
      end_time: new Date(Date.now() - 1000).toISOString(),
      status: 'active',
    });
    const s = stack.relays[0]!;
    expect(await checkSafetyTimers(s.config, s.services)).toMatchObject({ claimed: 1, alerted: 1 });
    // One session, with the same id and still open: the timer's alert neither ended the SOS in
    // progress nor put a second one beside it. Had it replaced that SOS, its live location would
    // have stopped.
    expect((await user.client.from('sos_sessions').select('id, ended_at')).data).toEqual([
      { id: sos_id, ended_at: null },
    ]);
    const timerAlert = stack.providers.outbox
      .list({ recipient: String(chat_id) })
      .find((m) => m.text?.includes('safety timer ran out'));
    // Answer buttons carry the id of an SOS. This alert has no session of its own, so it goes out
    // without them.
    expect(timerAlert?.reply_markup).toBeUndefined();
  });
});

describe('a long Telegram outage', () => {
  /** Watcher ticks every 30 s of a clock that runs `startMs` ahead of now, for `minutes`. */
  async function ticks(from: number, minutes: number, each: (at: number) => void = () => {}) {
    const s = stack.relays[0]!;
    let at = from;
    // Two ticks a minute, so 60 minutes are 120 ticks. Each one is awaited before the clock moves
    // on, so the watcher never sees the time change in the middle of a pass.
    for (let t = 0; t < minutes * 2; t++) {
      at += 30_000;
      each(at);
      const services = { ...s.services, now: () => new Date(at) };
      await checkSafetyTimers(s.config, services);
      await retryPendingAlerts(s.config, services);
    }
    // Hands back the time it reached, so that a second call goes on from there and the back-offs
    // stored in the database stay in step.
    return at;
  }

  it('delivers every kept SOS and timer alert exactly once when Telegram is back after 60 minutes', async () => {
    const user = await createUser(stack.backend, { full_name: 'Traveller' });
    const { chat_id } = await startBot(await codeOf(user), 'Mum');
    stack.providers.outbox.clear();
    const start = Date.now();
    stack.providers.setFaults({ telegram: { always: { error_code: 502, description: 'Bad Gateway' } } });
    // Two SOS during the outage (a fresh one and a resent queue entry) and a timer that runs out in it.
    const sos = { user_id: user.id, ...CENTER, userName: 'Traveller' };
    expect((await post('sos-telegram', sos, user.accessToken)).status).toBe(503);
    // The earlier timestamp makes this a separate SOS from the one before and not a repeat of it,
    // so both have to be kept and delivered.
    expect((await post('sos-telegram', { ...sos, timestamp: start - 5000 }, user.accessToken)).status).toBe(
      503,
    );
    // Runs out five minutes into the simulated hour, which is the tenth tick. Its first try
    // therefore falls in the outage.
    await admin.from('safety_timers').insert({
      user_id: user.id,
      user_name: 'Traveller',
      end_time: new Date(start + 5 * 60_000).toISOString(),
      destination: 'Hill camp',
      status: 'active',
    });
    const end = await ticks(start, 60);
    // After an hour of failed tries nothing has got through, so the texts counted below were all
    // sent after the recovery.
    expect(stack.providers.outbox.list({ recipient: String(chat_id) })).toEqual([]);
    stack.providers.resetFaults();
    // With the back-off capped at 10 minutes, everything is out within 11 minutes of the recovery.
    await ticks(end, 11);
    const texts = stack.providers.outbox.list({ recipient: String(chat_id) }).filter((m) => m.text);
    expect(texts.filter((m) => m.text!.includes('needs help'))).toHaveLength(2);
    expect(texts.filter((m) => m.text!.includes('Heading to: Hill camp'))).toHaveLength(1);
    // The total closes the gap between the two filters above: a text that matches neither of them
    // would show up here.
    expect(texts).toHaveLength(3);
    // Nothing was given up on the way; a late alert is not an undelivered one.
    expect((await user.client.from('undelivered_alerts').select('*')).data).toEqual([]);
  });

  it('gives an alert up after a day, records it for its owner only, and tries nothing more', async () => {
    const user = await createUser(stack.backend, { full_name: 'Remote' });
    const { chat_id } = await startBot(await codeOf(user), 'Mum');
    stack.providers.outbox.clear();
    const start = Date.now();
    stack.providers.setFaults({ telegram: { always: { error_code: 502, description: 'Bad Gateway' } } });
    expect(
      (await post('sos-telegram', { user_id: user.id, ...CENTER, userName: 'Remote' }, user.accessToken))
        .status,
    ).toBe(503);
    const s = stack.relays[0]!;
    let tries = 0;
    // One tick every 10 minutes (the longest wait) for 25 hours.
    for (let at = start + 30_000; at < start + 25 * 3600_000; at += 600_000) {
      const run = await retryPendingAlerts(s.config, { ...s.services, now: () => new Date(at) });
      tries += run.claimed;
      if (run.gaveUp) break;
    }
    // The 141st pass comes 23 hours and 20 minutes after the first, so more than 140 tries prove
    // that the relay did not stop early. An alert skipped by some passes would fall short too.
    expect(tries).toBeGreaterThan(140);
    stack.providers.resetFaults();
    // Telegram is working again and the clock is later still, but the alert is not claimed: giving
    // up is final.
    expect(
      await retryPendingAlerts(s.config, { ...s.services, now: () => new Date(start + 26 * 3600_000) }),
    ).toMatchObject({
      claimed: 0,
    });
    expect(stack.providers.outbox.list({ recipient: String(chat_id) })).toEqual([]);
    const { data } = await user.client.from('undelivered_alerts').select('kind, chats, raised_at');
    // The person can read what did not get through: one SOS that was meant for one chat.
    expect(data).toMatchObject([{ kind: 'sos', chats: 1 }]);
    expect((await bob.client.from('undelivered_alerts').select('*')).data).toEqual([]);
  });
});

describe('bad bodies over HTTP', () => {
  // Alice's token is valid, so the refusal is about the body alone. The third column is each
  // endpoint's own way of saying that nobody was reached, which has to be there next to the
  // reason.
  it.each([
    ['sos-telegram', { user_id: 'x', lat: 'north', lng: 1, userName: 'A' }, { sent: 0 }],
    ['sos-fast2sms', { numbers: '9876543210', message: 'x' }, { success: false }],
    ['community-push', { lat: 1, lng: 2 }, { ok: false }],
  ])('%s answers 400 with a reason and sends nothing', async (path, body, nobody) => {
    const res = await post(path, body, alice.accessToken);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toMatchObject({ ...nobody, error: expect.stringMatching(/^Invalid request: /) });
    expect(stack.providers.outbox.list()).toEqual([]);
  });
});

describe('robustness', () => {
  /** Two requests through a keep-alive agent of one socket: the first refused early, with its
   *  Connection header; the second must get its own answer, not a socket closed under it. */
  async function twoOnOneSocket(url: string, first: { headers: Record<string, string>; body: string }) {
    // One socket at most, so the second request has to use the first one's connection or wait for
    // it to be replaced. That is where a connection closed without notice would show.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = (headers: Record<string, string>, body: string) =>
      new Promise<{ status: number; connection?: string }>((resolve, reject) => {
        const req = httpRequest(new URL(url), { method: 'POST', agent, headers }, (res) => {
          // Reading the answer to its end, even without using it, is what makes 'end' fire and
          // gives the socket back to the agent.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
        });
        req.on('error', reject);
        req.end(body);
      });
    try {
      const a = await send(first.headers, first.body);
      // The stand-ins close an undrained socket after half a second; a client reusing it then fails.
      await new Promise((r) => setTimeout(r, 600));
      // A failure becomes its message instead of an exception, so it can be returned and compared.
      // A string has no status, which makes the check on the second answer fail with the message
      // in view.
      const b = await send({ 'content-type': 'application/json' }, '{}').catch((e: Error) => e.message);
      return [a, b] as const;
    } finally {
      // Closes the kept-alive socket even when a request failed; left open, it could hold up the
      // end of the run.
      agent.destroy();
    }
  }

  // Addresses and headers are functions because this table is read before beforeAll has started
  // the stack; they are called inside the test, when it is running.
  it.each([
    ['the relay', 'a body too large', () => `${relayUrl()}/api/sos-telegram`, 70_000, () => ({}), 413],
    ['the relay', 'no token', () => `${relayUrl()}/api/sos-telegram`, 20_000, () => ({}), 401],
    [
      'the backend stand-in',
      'a wrong key',
      () => `${stack.backend.url}/rest/v1/safety_timers`,
      20_000,
      () => ({ apikey: 'wrong' }),
      401,
    ],
    [
      'the backend stand-in',
      'a body too large',
      () => `${stack.backend.url}/rest/v1/safety_timers`,
      4_300_000,
      () => ({ apikey: stack.backend.anonKey }),
      413,
    ],
  ])(
    '%s refusing %s before reading the body says Connection: close, and the next request works',
    async (_, _what, url, size, headers, status) => {
      const [first, second] = await twoOnOneSocket(url(), {
        headers: { 'content-type': 'application/json', ...headers() },
        body: 'x'.repeat(size),
      });
      expect(first).toEqual({ status, connection: 'close' });
      // Any status will do for the second request, since a refusal is an answer as well. What must
      // not happen is a reset connection.
      expect(second).toMatchObject({ status: expect.any(Number) });
    },
  );

  it.each([
    ['a null update', 'null'],
    ['an update that is a list', '[]'],
  ])('the webhook answers 200 to %s and links nothing', async (_, body) => {
    const res = await fetch(`${relayUrl()}/api/telegram-webhook`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-telegram-bot-api-secret-token': stack.relays[0]!.config.telegram.webhookSecret,
      },
      body,
    });
    // The secret is right, so the update gets as far as being parsed: both bodies are valid JSON
    // but not the object an update should be. The answer has to be 200 even so.
    expect(res.status).toBe(200);
  });

  it.each([
    ['sign-up', '/auth/v1/signup', { email: 'a\u0000b@example.test', password: 'correct horse' }],
    [
      'sign-in',
      '/auth/v1/token?grant_type=password',
      { email: 'a\u0000b@example.test', password: 'correct horse' },
    ],
  ])('the stand-in answers a NUL in the e-mail of a %s with 400', async (_, path, body) => {
    const res = await fetch(`${stack.backend.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: stack.backend.anonKey },
      body: JSON.stringify(body),
    });
    // Postgres text cannot hold a NUL character, so such an address has to be refused as bad input
    // before it fails in the database.
    expect(res.status).toBe(400);
  });

  it('refuses the token of a deleted account on every endpoint', async () => {
    const user = await createUser(stack.backend, {
      full_name: 'Gone',
      contacts: [{ phone: '+919876543210' }],
    });
    // The linked chat, the incident and the contact's number give each endpoint somebody it could
    // reach. The refusals below can then only come from the account being gone.
    await startBot(await codeOf(user), 'Friend');
    await user.client.from('active_incidents').insert({ user_id: user.id, ...CENTER });
    expect((await admin.auth.admin.deleteUser(user.id)).error).toBeNull();
    stack.providers.outbox.clear();
    for (const [path, body] of [
      ['sos-telegram', { user_id: user.id, ...CENTER, userName: 'Gone' }],
      ['sos-fast2sms', { numbers: ['9876543210'], message: SMS_TEXT }],
      ['community-push', { user_id: user.id, ...CENTER, userName: 'Gone' }],
    ] as const) {
      // The token was issued before the account was deleted and is not changed by that, so looking
      // at the token alone would let it through. The relay has to notice that its user no longer
      // exists.
      const res = await post(path, body, user.accessToken, 1);
      expect(res.status).toBe(401);
    }
    expect(stack.providers.outbox.list()).toEqual([]);
  });
});
