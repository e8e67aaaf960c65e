import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { fcmClient } from '../../relay/src/providers/fcm.ts';
import { listen, type Listening } from '../../relay/src/server.ts';
import { FAST2SMS_ERRORS, FCM_ERRORS, startProviders, TELEGRAM_ERRORS, type Providers } from './index.ts';

let p: Providers;
beforeAll(async () => {
  p = await startProviders({ telegramBotToken: '1:test-token', fast2smsKey: 'sms-key' });
});
afterAll(() => p.close());
beforeEach(async () => {
  p.resetFaults();
  await fetch(p.outboxUrl, { method: 'DELETE' });
});

const tg = (method: string, body: unknown, token = '1:test-token') =>
  fetch(`${p.telegramApiBase}/bot${token}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the Telegram stand-in', () => {
  let hook: Listening;
  const updates: { secret: string | undefined; body: unknown }[] = [];
  let failures = 0;
  beforeAll(async () => {
    const app = new Hono().post('/hook', async (c) => {
      updates.push({ secret: c.req.header('x-telegram-bot-api-secret-token'), body: await c.req.json() });
      return failures-- > 0 ? c.json({ error: 'busy' }, 500) : c.json({ ok: true });
    });
    hook = await listen(app, '127.0.0.1', 0);
  });
  afterAll(() => hook.close());

  it('delivers a /start update with the secret header to the webhook, then accepts messages to that chat', async () => {
    expect(
      await (await tg('setWebhook', { url: `${hook.url}/hook`, secret_token: 'S3cret_-x' })).json(),
    ).toMatchObject({
      ok: true,
      result: true,
    });
    const res = await fetch(`${p.outboxUrl}/telegram/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ start: 'user-123', first_name: 'Asha' }),
    });
    const started = (await res.json()) as { ok: boolean; chat_id: number };
    expect(started.ok).toBe(true);
    const update = updates.at(-1)!;
    expect(update.secret).toBe('S3cret_-x');
    expect(update.body).toMatchObject({
      message: {
        text: '/start user-123',
        from: { id: started.chat_id, first_name: 'Asha', is_bot: false },
        chat: { id: started.chat_id, type: 'private' },
        entities: [{ offset: 0, length: 6, type: 'bot_command' }],
      },
    });
    expect((update.body as { message: { from: object } }).message.from).not.toHaveProperty('username');

    const sent = await tg('sendMessage', { chat_id: started.chat_id, text: 'hello' });
    expect(await sent.json()).toMatchObject({
      ok: true,
      result: { chat: { id: started.chat_id }, text: 'hello' },
    });
    await tg('sendLocation', { chat_id: started.chat_id, latitude: 12.5, longitude: 77.25 });
    const outbox = (await (await fetch(p.outboxUrl)).json()) as object[];
    expect(outbox).toMatchObject([
      { channel: 'telegram', recipient: String(started.chat_id), text: 'hello' },
      { channel: 'telegram', location: { latitude: 12.5, longitude: 77.25 } },
    ]);
  });

  it('delivers an update again while the webhook answers an error', async () => {
    await tg('setWebhook', { url: `${hook.url}/hook`, secret_token: 'S3cret_-x' });
    failures = 1;
    const before = updates.length;
    const { body } = await p.pressStart({ start: 'u', first_name: 'D' });
    expect(body).toMatchObject({ ok: true, status: 200 });
    expect(updates.length - before).toBe(2);
    expect(updates.at(-1)!.body).toEqual(updates.at(-2)!.body);
  });

  it('refuses a secret token with characters Telegram does not allow', async () => {
    const res = await tg('setWebhook', { url: `${hook.url}/hook`, secret_token: 'no spaces' });
    expect(res.status).toBe(400);
  });

  it.each([
    ['a wrong bot token', () => ({ token: '1:wrong' }), 401, 'Unauthorized'],
    ['a chat that never pressed START', () => ({ chat: 424242 }), 400, 'Bad Request: chat not found'],
    [
      'a chat that blocked the bot',
      (id: number) => (p.setFaults({ telegram: { blocked: [id] } }), {}),
      403,
      TELEGRAM_ERRORS.blocked.description,
    ],
    [
      'a deactivated user',
      (id: number) => (p.setFaults({ telegram: { deactivated: [id] } }), {}),
      403,
      TELEGRAM_ERRORS.deactivated.description,
    ],
    ['an empty text', () => ({ text: ' ' }), 400, 'Bad Request: message text is empty'],
  ])('answers %s with Telegram’s error envelope', async (_name, arrange, status, description) => {
    const { body } = await p.pressStart({ first_name: 'B' });
    const chat = body.chat_id as number;
    const o = arrange(chat) as { token?: string; chat?: number; text?: string };
    const res = await tg('sendMessage', { chat_id: o.chat ?? chat, text: o.text ?? 'x' }, o.token);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ ok: false, error_code: status, description });
  });

  it('answers a switched-on 429 with retry_after in the body and the Retry-After header, once', async () => {
    const { body } = await p.pressStart({ first_name: 'C' });
    p.setFaults({ telegram: { next: [TELEGRAM_ERRORS.tooManyRequests(3)] } });
    const res = await tg('sendMessage', { chat_id: body.chat_id, text: 'x' });
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('3');
    expect(await res.json()).toMatchObject({ error_code: 429, parameters: { retry_after: 3 } });
    expect((await tg('sendMessage', { chat_id: body.chat_id, text: 'x' })).status).toBe(200);
  });
});

describe('the Fast2SMS stand-in', () => {
  const send = (body: object, key = 'sms-key') =>
    fetch(p.fast2smsUrl, {
      method: 'POST',
      headers: { authorization: key, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const ok = {
    route: 'q',
    message: '🚨 help',
    language: 'unicode',
    flash: 0,
    numbers: '9876543210,9123456780',
  };

  it('accepts the quick route and records one message per number', async () => {
    const res = await send(ok);
    expect(await res.json()).toMatchObject({ return: true, message: ['SMS sent successfully.'] });
    expect(p.outbox.list({ channel: 'sms' }).map((m) => m.recipient)).toEqual(['9876543210', '9123456780']);
  });

  it.each([
    ['a wrong key', () => send(ok, 'nope'), 401, 412],
    [
      'a switched-on low balance',
      () => (p.setFaults({ fast2sms: { next: [FAST2SMS_ERRORS.lowBalance] } }), send(ok)),
      400,
      416,
    ],
    ['a number that is not ten digits', () => send({ ...ok, numbers: '98765' }), 400, 411],
    ['an emoji without unicode', () => send({ ...ok, language: 'english' }), 400, 417],
  ])('answers %s with return false and its status code', async (_n, act, http, code) => {
    const res = await act();
    expect(res.status).toBe(http);
    expect(await res.json()).toMatchObject({ return: false, status_code: code });
    expect(p.outbox.list()).toEqual([]);
  });

  it('detects spamming when the throttle is on', async () => {
    p.setFaults({ fast2sms: { spamLimit: 1 } });
    expect((await send(ok)).status).toBe(200);
    expect(await (await send(ok)).json()).toMatchObject({ return: false, status_code: 995 });
  });
});

describe('the FCM stand-in', () => {
  const client = () =>
    fcmClient({
      baseUrl: p.fcmBaseUrl,
      projectId: p.fcmServiceAccount.project_id,
      tokenUrl: p.oauthTokenUrl,
      account: p.fcmServiceAccount,
      fetch,
      sleep: async () => {},
    });
  const message = (token: string) => ({
    token,
    data: { type: 'community_sos', lat: '1', lng: '2', distance: '30' },
    android: {
      priority: 'high' as const,
      ttl: '600s',
      notification: { channel_id: 'KestravaAlertV2', title: 't', body: 'b' },
    },
  });

  it('issues a token for an assertion of its service account and delivers the message', async () => {
    expect(await client().send(message('tok-a'))).toEqual({ ok: true });
    expect(p.outbox.list({ channel: 'fcm' })).toMatchObject([
      {
        recipient: 'tok-a',
        data: { type: 'community_sos', distance: '30' },
        notification: { channel_id: 'KestravaAlertV2', priority: 'high' },
      },
    ]);
  });

  it('reports unregistered tokens and retries only passing errors', async () => {
    p.setFaults({
      fcm: { unregistered: ['dead'], next: [FCM_ERRORS.unavailable, FCM_ERRORS.quotaExceeded(1)] },
    });
    const c = client();
    expect(await c.send(message('live'))).toEqual({ ok: true });
    expect(await c.send(message('dead'))).toMatchObject({ ok: false, code: 404, errorCode: 'UNREGISTERED' });
  });

  it('refuses a forged assertion and a message without a token or with a non-text data value', async () => {
    const forged = await fetch(p.oauthTokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: 'a.b.c',
      }),
    });
    expect(forged.status).toBe(400);
    expect(await forged.json()).toMatchObject({ error: 'invalid_grant' });
    const noAuth = await fetch(
      `${p.fcmBaseUrl}/v1/projects/${p.fcmServiceAccount.project_id}/messages:send`,
      {
        method: 'POST',
        body: JSON.stringify({ message: message('x') }),
      },
    );
    expect(noAuth.status).toBe(401);
    const bad = { ...message('x'), data: { n: 5 as unknown as string } };
    expect(await client().send(bad)).toMatchObject({ ok: false, code: 400, errorCode: 'INVALID_ARGUMENT' });
  });
});

describe('the outbox', () => {
  it('shows messages on its page as escaped text and clears on DELETE', async () => {
    p.outbox.add({ channel: 'telegram', recipient: '1', text: '<img src=x onerror=alert(1)>' });
    const page = await (await fetch(p.outboxUrl, { headers: { accept: 'text/html' } })).text();
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img');
    expect((await fetch(p.outboxUrl, { method: 'DELETE' })).status).toBe(204);
    expect(await (await fetch(p.outboxUrl)).json()).toEqual([]);
  });
});
