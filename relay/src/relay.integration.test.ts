// The relay against the backend stand-in and the provider stand-ins, over HTTP, as in production:
// supabase-js with the service role, the backend's JWKS, the SQL functions of the migrations.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SupabaseClient } from '@supabase/supabase-js';
import { client, createUser, type TestUser } from '../../testkit/backend.ts';
import { TELEGRAM_ERRORS, FAST2SMS_ERRORS } from '../../devstack/providers/index.ts';
import { pressStart } from '../../testkit/providers.ts';
import { startPrivateStack, type PrivateStack } from '../../testkit/relay/private-stack.ts';
import { checkSafetyTimers, retryPendingAlerts } from './watcher.ts';

let stack: PrivateStack;
let admin: SupabaseClient;
let alice: TestUser;
let bob: TestUser;

const CENTER = { lat: 12.9716, lng: 77.5946 };
/** Degrees of latitude for a distance in metres on the 6371 km sphere. */
const north = (m: number) => CENTER.lat + (m / 6371000) * (180 / Math.PI);

beforeAll(async () => {
  stack = await startPrivateStack({
    instances: 2,
    env: {
      RELAY_SMS_ACCOUNT_LIMITS: '3/3600',
      RELAY_SMS_NUMBER_LIMITS: '2/3600',
      RELAY_PUSH_ACCOUNT_LIMITS: '5/3600',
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
beforeEach(() => {
  stack.providers.resetFaults();
  stack.providers.outbox.clear();
});

const relayUrl = (i = 0) => stack.relays[i]!.url;
const post = (path: string, body: unknown, token: string | null, i = 0) =>
  fetch(`${relayUrl(i)}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
const startBot = (start: string, first_name = 'Meera', username?: string, chat_id?: number) =>
  pressStart(stack.providers, { start, first_name, username, chat_id });

describe('linking through the bot webhook', () => {
  it('records the contact for the user who shared the link, once, and tells the contact', async () => {
    const first = await startBot(alice.id, 'Meera', 'meera_k');
    expect(first).toMatchObject({ ok: true, status: 200 });
    // Pressing START again (here after changing the user name) updates the one row.
    await startBot(alice.id, 'Meera', 'meera_new', first.chat_id);
    const { data } = await alice.client.from('telegram_contacts').select('*');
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

  it('gives an unknown user id a polite reply and no row', async () => {
    const other = await startBot('00000000-0000-4000-8000-000000000000', 'Stranger');
    expect(other.status).toBe(200);
    const { count } = await admin
      .from('telegram_contacts')
      .select('*', { count: 'exact', head: true })
      .eq('chat_id', other.chat_id);
    expect(count).toBe(0);
    expect(stack.providers.outbox.list({ recipient: String(other.chat_id) })[0]!.text).toMatch(/isn't valid/);
  });
});

describe('/api/sos-telegram', () => {
  const sos = (u: TestUser, extra: object = {}) => ({
    user_id: u.id,
    ...CENTER,
    userName: 'Alice Rao',
    ...extra,
  });

  it('reaches the linked chats; a wrong-user token and a user with no chats reach nobody', async () => {
    const { chat_id } = await startBot(alice.id, 'Kiran');
    stack.providers.outbox.clear();
    const res = await post('sos-telegram', sos(alice), alice.accessToken);
    const body = (await res.json()) as { sent: number };
    expect(body.sent).toBeGreaterThanOrEqual(2);
    expect(
      stack.providers.outbox.list({ recipient: String(chat_id) }).map((m) => (m.text ? 'text' : 'pin')),
    ).toEqual(['text', 'pin']);

    stack.providers.outbox.clear();
    const wrong = await post('sos-telegram', sos(alice), bob.accessToken);
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toMatchObject({ sent: 0, error: expect.any(String) });
    expect(await (await post('sos-telegram', sos(bob), bob.accessToken)).json()).toEqual({
      sent: 0,
      message: 'No Telegram contacts linked yet. Share your bot link from your profile.',
    });
    expect(await (await post('sos-telegram', sos(alice), stack.backend.anonKey)).json()).toMatchObject({
      sent: 0,
    });
    expect(stack.providers.outbox.list()).toEqual([]);
  });

  it('reports Telegram refusing every chat as reaching nobody', async () => {
    stack.providers.setFaults({ telegram: { always: TELEGRAM_ERRORS.blocked } });
    const res = await post('sos-telegram', sos(alice), alice.accessToken);
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ sent: 0, error: expect.stringMatching(/did not deliver/) });
  });

  it('delivers a resent queue entry once, even when two instances get it at the same moment', async () => {
    const entry = sos(alice, { timestamp: Date.now() - 3_600_000 });
    const answers = await Promise.all([
      post('sos-telegram', entry, alice.accessToken, 0),
      post('sos-telegram', entry, alice.accessToken, 1),
    ]).then((rs) => Promise.all(rs.map((r) => r.json() as Promise<{ sent: number }>)));
    const delivered = stack.providers.outbox.list().filter((m) => m.text?.includes('DELAYED ALERT'));
    const chats = new Set(delivered.map((m) => m.recipient));
    expect(delivered).toHaveLength(chats.size);
    expect(answers.some((a) => a.sent > 0)).toBe(true);
    const again = (await (await post('sos-telegram', entry, alice.accessToken, 1)).json()) as {
      sent: number;
    };
    expect(again).toEqual({ sent: chats.size, message: 'This alert was already delivered.' });
    expect(stack.providers.outbox.list().filter((m) => m.text?.includes('DELAYED ALERT'))).toHaveLength(
      chats.size,
    );
  });
});

describe('an SOS Telegram could not take', () => {
  it('is delivered later by the watcher, once, and a resend of it waits for that', async () => {
    const user = await createUser(stack.backend, { full_name: 'Late' });
    const { chat_id } = await startBot(user.id, 'Friend');
    stack.providers.outbox.clear();
    const entry = { user_id: user.id, ...CENTER, userName: 'Late', timestamp: Date.now() - 60_000 };
    stack.providers.setFaults({
      telegram: { always: { error_code: 500, description: 'Internal Server Error' } },
    });
    expect(await (await post('sos-telegram', entry, user.accessToken)).json()).toMatchObject({
      sent: 0,
      error: expect.stringMatching(/keeps trying/),
    });
    expect(await (await post('sos-telegram', entry, user.accessToken, 1)).json()).toMatchObject({
      sent: 0,
      error: 'This alert is being delivered right now.',
    });
    stack.providers.resetFaults();
    const s = stack.relays[1]!;
    expect(await retryPendingAlerts(s.config, s.services)).toEqual({ claimed: 1, delivered: 1 });
    expect(await retryPendingAlerts(s.config, s.services)).toEqual({ claimed: 0, delivered: 0 });
    const texts = stack.providers.outbox.list({ recipient: String(chat_id) }).filter((m) => m.text);
    expect(texts).toHaveLength(1);
    expect(texts[0]!.text).toContain('DELAYED ALERT');
    expect(await (await post('sos-telegram', entry, user.accessToken)).json()).toEqual({
      sent: 1,
      message: 'This alert was already delivered.',
    });
  });
});

describe('/api/sos-fast2sms', () => {
  it('texts only the contacts of the profile, limits per number and account in Postgres, and passes gateway errors on', async () => {
    const sms = (numbers: string[], i = 0) =>
      post('sos-fast2sms', { numbers, message: '🚨 SOS ALERT from Alice Rao!' }, alice.accessToken, i);
    expect(await (await sms(['9876543210', '9123456780'])).json()).toEqual({ success: true, sent: 2 });
    expect(await (await sms(['5550001111'])).json()).toMatchObject({
      success: false,
      error: /emergency contacts/,
    });

    // The limits hold across instances: they are counted in the database.
    expect((await sms(['9876543210'], 1)).status).toBe(200);
    const perNumber = await sms(['9876543210'], 0);
    expect(perNumber.status).toBe(429);
    expect(await perNumber.json()).toMatchObject({
      success: false,
      error: /Too many messages to 9876543210/,
    });

    stack.providers.setFaults({ fast2sms: { next: [FAST2SMS_ERRORS.lowBalance] } });
    expect(await (await sms(['9123456780'])).json()).toEqual({
      success: false,
      error: 'You have insufficient balance in your wallet.',
    });
    const perAccount = await sms(['9123456780']);
    expect(await perAccount.json()).toMatchObject({ error: /Too many SMS requests from this account/ });
    expect(stack.providers.outbox.list({ channel: 'sms' }).map((m) => m.recipient)).toEqual([
      '9876543210',
      '9123456780',
      '9876543210',
    ]);
  });
});

describe('/api/community-push', () => {
  it('pushes users within 10 km, nearest first, never the sender or those beyond, and forgets dead tokens', async () => {
    const near = await createUser(stack.backend);
    const edge = await createUser(stack.backend);
    const far = await createUser(stack.backend);
    const dead = await createUser(stack.backend);
    const rows = [
      { id: alice.id, fcm_token: 'tok-alice', lat: CENTER.lat, lng: CENTER.lng },
      { id: near.id, fcm_token: 'tok-near', lat: north(1200), lng: CENTER.lng },
      { id: edge.id, fcm_token: 'tok-edge', lat: north(9900), lng: CENTER.lng },
      { id: far.id, fcm_token: 'tok-far', lat: north(10_100), lng: CENTER.lng },
      { id: dead.id, fcm_token: 'tok-dead', lat: north(300), lng: CENTER.lng },
    ];
    expect((await admin.from('community_users').upsert(rows)).error).toBeNull();
    stack.providers.setFaults({ fcm: { unregistered: ['tok-dead'] } });

    const res = await post(
      'community-push',
      { user_id: alice.id, ...CENTER, userName: 'Alice Rao' },
      alice.accessToken,
    );
    expect(await res.json()).toEqual({ sent: 2 });
    const pushes = stack.providers.outbox.list({ channel: 'fcm' });
    expect(pushes.map((p) => [p.recipient, p.data!.distance])).toEqual([
      ['tok-near', '1200'],
      ['tok-edge', '9900'],
    ]);
    expect(pushes[0]).toMatchObject({
      data: { type: 'community_sos', lat: String(CENTER.lat), lng: String(CENTER.lng) },
      notification: { channel_id: 'KestravaAlertV2', priority: 'high' },
    });
    const { data } = await admin.from('community_users').select('fcm_token').eq('id', dead.id).single();
    expect(data).toEqual({ fcm_token: null });

    const wrong = await post(
      'community-push',
      { user_id: alice.id, ...CENTER, userName: 'x' },
      bob.accessToken,
    );
    expect(await wrong.json()).toMatchObject({ sent: 0, error: expect.any(String) });
  });
});

describe('the safety-timer watcher', () => {
  it('alerts each expired active timer exactly once while two instances race, and never safe or future ones', async () => {
    const { chat_id } = await startBot(bob.id, 'Bob’s sister');
    stack.providers.outbox.clear();
    const past = new Date(Date.now() - 60_000).toISOString();
    const rows = Array.from({ length: 24 }, (_, i) => ({
      user_id: bob.id,
      user_name: 'Bob',
      end_time: past,
      latitude: 12.5,
      longitude: 77.5,
      destination: `Stop ${i}`,
      status: 'active',
    }));
    rows.push(
      { ...rows[0]!, destination: 'Safe one', status: 'safe' },
      { ...rows[0]!, destination: 'Cancelled one', status: 'cancelled' },
      { ...rows[0]!, destination: 'Future one', end_time: new Date(Date.now() + 3_600_000).toISOString() },
    );
    expect((await admin.from('safety_timers').insert(rows)).error).toBeNull();

    const [a, b] = stack.relays.map((r) => r.services);
    const small = {
      ...stack.relays[0]!.config,
      watcher: { ...stack.relays[0]!.config.watcher, batchSize: 5 },
    };
    const runs = await Promise.all([
      (async () => {
        let n = 0;
        for (let i = 0; i < 6; i++) n += (await checkSafetyTimers(small, a!)).alerted;
        return n;
      })(),
      (async () => {
        let n = 0;
        for (let i = 0; i < 6; i++) n += (await checkSafetyTimers(small, b!)).alerted;
        return n;
      })(),
    ]);
    expect(runs[0]! + runs[1]!).toBe(24);

    const texts = stack.providers.outbox.list({ recipient: String(chat_id) }).filter((m) => m.text);
    const stops = texts.map((m) => /Heading to: (.*)/.exec(m.text!)?.[1]).sort();
    expect(stops).toEqual(Array.from({ length: 24 }, (_, i) => `Stop ${i}`).sort());
    const { data } = await admin
      .from('safety_timers')
      .select('destination, alerted_at')
      .eq('user_id', bob.id);
    for (const r of data as { destination: string; alerted_at: string | null }[])
      expect(r.alerted_at === null).toBe(/Safe|Cancelled|Future/.test(r.destination));
  });

  it('tries a timer again when Telegram failed for a passing reason', async () => {
    const user = await createUser(stack.backend, { full_name: 'Dev' });
    const { chat_id } = await startBot(user.id, 'Friend');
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
    expect(await checkSafetyTimers(s.config, s.services)).toMatchObject({ claimed: 1, alerted: 1 });
    expect(
      stack.providers.outbox
        .list({ recipient: String(chat_id) })
        .some((m) => m.text?.includes('Location unavailable')),
    ).toBe(true);
    expect(await checkSafetyTimers(s.config, s.services)).toMatchObject({ claimed: 0 });
  });
});

describe('bad bodies over HTTP', () => {
  it.each([
    ['sos-telegram', { user_id: 'x', lat: 'north', lng: 1, userName: 'A' }, { sent: 0 }],
    ['sos-fast2sms', { numbers: '9876543210', message: 'x' }, { success: false }],
    ['community-push', { lat: 1, lng: 2 }, { sent: 0 }],
  ])('%s answers 400 with a reason and sends nothing', async (path, body, nobody) => {
    const res = await post(path, body, alice.accessToken);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toMatchObject({ ...nobody, error: expect.stringMatching(/^Invalid request: /) });
    expect(stack.providers.outbox.list()).toEqual([]);
  });
});
