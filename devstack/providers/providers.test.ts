import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { fcmClient } from '../../relay/src/providers/fcm.ts';
import { keepAliveHttp } from '../../relay/src/providers/http.ts';
import { listen, type Listening } from '../../relay/src/server.ts';
import {
  FAST2SMS_ERRORS,
  FCM_ERRORS,
  startProviders,
  TELEGRAM_ERRORS,
  type OutboxMessage,
  type Providers,
} from './index.ts';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Code that reads
 * it must therefore sit inside a function: this is why the tables below hold callbacks such as ()
 * => send(ok) rather than finished requests.
 */
let p: Providers;
beforeAll(async () => {
  p = await startProviders({ telegramBotToken: '1:test-token', fast2smsKey: 'sms-key' });
});
afterAll(() => p.close());
// Runs before each test of each block. Clearing drops the messages but leaves the id counter
// running, so tests compare content and order, not outbox ids.
beforeEach(async () => {
  p.resetFaults();
  await fetch(p.outboxUrl, { method: 'DELETE' });
});

/**
 * Calls a Bot API method with the token in the path. The default equals the token given to
 * startProviders, and passing undefined selects it too, which the error table relies on for rows
 * that override something else.
 */
const tg = (method: string, body: unknown, token = '1:test-token') =>
  fetch(`${p.telegramApiBase}/bot${token}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the Telegram stand-in', () => {
  let hook: Listening;
  // Collects what the hook received during the whole block and is not emptied between tests, so
  // they look at the tail or compare lengths.
  const updates: { secret: string | undefined; body: unknown }[] = [];
  // How many of the next deliveries the hook refuses. With 1, the first delivery sees 1 > 0 and
  // gets a 500, the second sees 0 and gets a 200. The count runs on below zero, so a test assigns
  // a number instead of adding to it.
  let failures = 0;
  beforeAll(async () => {
    const app = new Hono().post('/hook', async (c) => {
      updates.push({ secret: c.req.header('x-telegram-bot-api-secret-token'), body: await c.req.json() });
      return failures-- > 0 ? c.json({ error: 'busy' }, 500) : c.json({ ok: true });
    });
    // Port 0 lets the system pick a free port; the tests take the real address from hook.url.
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
    // Presses START through the route that the outbox page's form posts to, here with a JSON body;
    // later tests call p.pressStart directly.
    const res = await fetch(`${p.outboxUrl}/telegram/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ start: 'user-123', first_name: 'Asha' }),
    });
    const started = (await res.json()) as { ok: boolean; chat_id: number };
    expect(started.ok).toBe(true);
    // Read without waiting: this holds because the press is answered after the webhook has been
    // called.
    const update = updates.at(-1)!;
    expect(update.secret).toBe('S3cret_-x');
    // In a private chat the chat id and the user's id are the same number. The entity length 6
    // covers "/start" and leaves out the argument "user-123".
    expect(update.body).toMatchObject({
      message: {
        text: '/start user-123',
        from: { id: started.chat_id, first_name: 'Asha', is_bot: false },
        chat: { id: started.chat_id, type: 'private' },
        entities: [{ offset: 0, length: 6, type: 'bot_command' }],
      },
    });
    // No user name was given, so the property has to be absent, not present with an empty value.
    expect((update.body as { message: { from: object } }).message.from).not.toHaveProperty('username');

    const sent = await tg('sendMessage', { chat_id: started.chat_id, text: 'hello' });
    expect(await sent.json()).toMatchObject({
      ok: true,
      result: { chat: { id: started.chat_id }, text: 'hello' },
    });
    await tg('sendLocation', { chat_id: started.chat_id, latitude: 12.5, longitude: 77.25 });
    // A plain fetch does not ask for text/html, so this route answers JSON in arrival order.
    const outbox = (await (await fetch(p.outboxUrl)).json()) as object[];
    // Matching an array also fixes its length: the START press itself must leave no entry. The
    // numeric chat id is kept as a string in recipient.
    expect(outbox).toMatchObject([
      { channel: 'telegram', recipient: String(started.chat_id), text: 'hello' },
      { channel: 'telegram', location: { latitude: 12.5, longitude: 77.25 } },
    ]);
  });

  it('delivers an update again while the webhook answers an error', async () => {
    await tg('setWebhook', { url: `${hook.url}/hook`, secret_token: 'S3cret_-x' });
    failures = 1;
    const before = updates.length;
    // The reported status is that of the last attempt, so one refusal followed by a success gives
    // 200 and two recorded updates.
    const { body } = await p.pressStart({ start: 'u', first_name: 'D' });
    expect(body).toMatchObject({ ok: true, status: 200 });
    expect(updates.length - before).toBe(2);
    // A repeated delivery must carry the identical update, since a bot can recognise a repeat only
    // by what is in it.
    expect(updates.at(-1)!.body).toEqual(updates.at(-2)!.body);
  });

  it('refuses a secret token with characters Telegram does not allow', async () => {
    // The space is what gets this refused; the token in the tests above shows that letters,
    // digits, underscore and hyphen pass.
    const res = await tg('setWebhook', { url: `${hook.url}/hook`, secret_token: 'no spaces' });
    expect(res.status).toBe(400);
  });

  // Each row's function receives the id of a fresh chat and returns what to override in the send.
  // The two fault rows use a comma expression: they switch the fault on for that chat, then return
  // an empty object so that the send itself stays ordinary.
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
    // The chat must have pressed START first; otherwise each row would end in "chat not found" and
    // hide the error it is about.
    const { body } = await p.pressStart({ first_name: 'B' });
    const chat = body.chat_id as number;
    const o = arrange(chat) as { token?: string; chat?: number; text?: string };
    const res = await tg('sendMessage', { chat_id: o.chat ?? chat, text: o.text ?? 'x' }, o.token);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ ok: false, error_code: status, description });
  });

  it('answers a switched-on 429 with retry_after in the body and the Retry-After header, once', async () => {
    const { body } = await p.pressStart({ first_name: 'C' });
    // A fault in next is used up by one request. The first send takes it and the second finds the
    // queue empty, hence the 200 at the end.
    p.setFaults({ telegram: { next: [TELEGRAM_ERRORS.tooManyRequests(3)] } });
    const res = await tg('sendMessage', { chat_id: body.chat_id, text: 'x' });
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('3');
    expect(await res.json()).toMatchObject({ error_code: 429, parameters: { retry_after: 3 } });
    expect((await tg('sendMessage', { chat_id: body.chat_id, text: 'x' })).status).toBe(200);
  });
});

describe('the Telegram stand-in’s live locations and inline buttons', () => {
  let hook: Listening;
  const updates: Record<string, unknown>[] = [];
  let answerWith: ((update: Record<string, unknown>) => Promise<void>) | undefined;
  beforeAll(async () => {
    const app = new Hono().post('/hook', async (c) => {
      const update = (await c.req.json()) as Record<string, unknown>;
      updates.push(update);
      await answerWith?.(update);
      return c.json({ ok: true });
    });
    hook = await listen(app, '127.0.0.1', 0);
  });
  afterAll(() => hook.close());

  const chat = async () => {
    await tg('setWebhook', { url: `${hook.url}/hook` });
    return (await p.pressStart({ first_name: 'Ravi' })).body.chat_id as number;
  };
  // Sends a one-hour live location and returns the result part of the answer. The extra fields are
  // spread last, so a test can replace the period.
  const sendLive = async (chat_id: number, extra: object = {}) =>
    (
      (await (
        await tg('sendLocation', { chat_id, latitude: 12.9, longitude: 77.6, live_period: 3600, ...extra })
      ).json()) as { result: { message_id: number; location: Record<string, number> } }
    ).result;

  it('moves a live location, refuses an unchanged one, and refuses any edit once stopped or expired', async () => {
    const chat_id = await chat();
    const sent = await sendLive(chat_id);
    expect(sent.location).toMatchObject({ latitude: 12.9, longitude: 77.6, live_period: 3600 });
    const edit = (latitude: number) =>
      tg('editMessageLiveLocation', { chat_id, message_id: sent.message_id, latitude, longitude: 77.6 });

    const moved = await edit(12.91);
    expect(await moved.json()).toMatchObject({
      ok: true,
      result: { message_id: sent.message_id, location: { latitude: 12.91 }, edit_date: expect.any(Number) },
    });
    // Same latitude and longitude as the accepted move, so nothing would change and the edit is
    // refused.
    const same = await edit(12.91);
    expect(same.status).toBe(400);
    expect(await same.json()).toEqual({ ok: false, ...TELEGRAM_ERRORS.notModified });

    // The stop carries no coordinates, so its outbox entry repeats the last accepted position,
    // 12.91. The refused calls in this test add no entry, which the list at the end confirms.
    const stop = await tg('stopMessageLiveLocation', { chat_id, message_id: sent.message_id });
    expect(stop.status).toBe(200);
    // Both requests are already under way when the array is built. Their order does not matter, as
    // the location was stopped before and neither may change it.
    for (const after of [
      edit(12.95),
      tg('stopMessageLiveLocation', { chat_id, message_id: sent.message_id }),
    ])
      expect(await (await after).json()).toEqual({ ok: false, ...TELEGRAM_ERRORS.cantEdit });

    const expiring = await sendLive(chat_id, { live_period: 60 });
    // Moves the end of the live period one millisecond into the past instead of waiting out the 60
    // seconds. The map key is chat id and message id joined by a colon.
    p.state.telegram.sent.get(`${chat_id}:${expiring.message_id}`)!.live!.until = Date.now() - 1;
    const late = await tg('editMessageLiveLocation', {
      chat_id,
      message_id: expiring.message_id,
      latitude: 1,
      longitude: 2,
    });
    expect(await late.json()).toEqual({ ok: false, ...TELEGRAM_ERRORS.cantEdit });

    // The outbox keeps the track: the first position, each move, and where it stopped.
    expect(p.outbox.list({ recipient: String(chat_id) }).map((m) => [m.edit, m.location?.latitude])).toEqual([
      [undefined, 12.9],
      ['live', 12.91],
      ['stop', 12.91],
      [undefined, 12.9],
    ]);
  });

  // The periods lie one second outside the accepted range of 60 to 86,400. The button data shows
  // that bytes are counted, not characters: "é" takes two bytes in UTF-8, so 33 of them make 66,
  // over the limit of 64.
  it.each([
    ['a live period under a minute', { live_period: 59 }, 'Bad Request: wrong live period specified'],
    ['a live period over a day', { live_period: 86_401 }, 'Bad Request: wrong live period specified'],
    [
      'callback data over 64 bytes',
      { reply_markup: { inline_keyboard: [[{ text: 'x', callback_data: 'é'.repeat(33) }]] } },
      'Bad Request: BUTTON_DATA_INVALID',
    ],
  ])('refuses %s', async (_name, extra, description) => {
    const res = await tg('sendLocation', { chat_id: await chat(), latitude: 1, longitude: 2, ...extra });
    expect(await res.json()).toEqual({ ok: false, error_code: 400, description });
  });

  it.each([
    ['a message that does not exist', { message_id: 999_999 }, TELEGRAM_ERRORS.messageNotFound],
    ['a message that is not a live location', { text: true }, TELEGRAM_ERRORS.cantEdit],
  ])('refuses to edit the live location of %s', async (_name, o, error) => {
    const chat_id = await chat();
    // Sent for both rows, though only the second one targets it: an ordinary text exists but has
    // no live location to move. The first row brings an id of its own.
    const text = (await (await tg('sendMessage', { chat_id, text: 'hi' })).json()) as {
      result: { message_id: number };
    };
    const message_id = 'message_id' in o ? o.message_id : text.result.message_id;
    const res = await tg('editMessageLiveLocation', { chat_id, message_id, latitude: 1, longitude: 2 });
    expect(await res.json()).toEqual({ ok: false, ...error });
  });

  it('delivers a pressed button as a callback_query that the bot answers once, then edits the text', async () => {
    const chat_id = await chat();
    const reply_markup = {
      inline_keyboard: [[{ text: "I'm on my way", callback_data: 'sos:1:coming' }]],
    };
    const sent = (await (await tg('sendMessage', { chat_id, text: 'SOS', reply_markup })).json()) as {
      result: { message_id: number; reply_markup: unknown };
    };
    expect(sent.result.reply_markup).toEqual(reply_markup);
    const answers: unknown[] = [];
    // Plays the bot. It ignores updates without a callback_query, such as a START, and answers the
    // query twice to show that a query id is good for one answer.
    answerWith = async (u) => {
      const q = u.callback_query as { id: string } | undefined;
      if (!q) return;
      answers.push(
        await (await tg('answerCallbackQuery', { callback_query_id: q.id, text: 'Thanks' })).json(),
      );
      answers.push(await (await tg('answerCallbackQuery', { callback_query_id: q.id })).json());
    };
    try {
      const press = await fetch(`${p.outboxUrl}/telegram/button`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ chat_id, message_id: sent.result.message_id, callback_data: 'sos:1:coming' }),
      });
      // The bot replied while the hook was still holding the delivery, so the press can already
      // report that it was answered.
      expect(await press.json()).toMatchObject({ ok: true, answered: true });
    } finally {
      // Cleared even when an expectation fails, so that later tests do not run this handler.
      answerWith = undefined;
    }
    expect(updates.at(-1)).toMatchObject({
      callback_query: {
        from: { id: chat_id, is_bot: false, first_name: 'Ravi' },
        message: { message_id: sent.result.message_id, chat: { id: chat_id }, text: 'SOS' },
        chat_instance: expect.any(String),
        data: 'sos:1:coming',
      },
    });
    expect(answers).toEqual([
      { ok: true, result: true },
      { ok: false, ...TELEGRAM_ERRORS.queryTooOld },
    ]);

    // The data has to belong to a button on that very message. "sos:2:x" is not on its keyboard,
    // so the press is refused with 404.
    const forged = await p.pressButton({
      chat_id,
      message_id: sent.result.message_id,
      callback_data: 'sos:2:x',
    });
    expect(forged.status).toBe(404);

    // Sends the keyboard along with each new text. The second call below repeats both text and
    // keyboard, and so counts as no modification.
    const edit = (text: string) =>
      tg('editMessageText', { chat_id, message_id: sent.result.message_id, text, reply_markup });
    expect(await (await edit('SOS · Ravi is on the way')).json()).toMatchObject({
      ok: true,
      result: { text: 'SOS · Ravi is on the way', reply_markup },
    });
    expect(await (await edit('SOS · Ravi is on the way')).json()).toEqual({
      ok: false,
      ...TELEGRAM_ERRORS.notModified,
    });
  });

  it('shows each callback button on the outbox page as a form, with the label as text', async () => {
    const chat_id = await chat();
    // Here the keyboard is passed as a JSON string, where the test above passes an object; both
    // forms must work. The label holds markup and the data a double quote, which unescaped would
    // end the value attribute early.
    await tg('sendMessage', {
      chat_id,
      text: 'SOS',
      reply_markup: JSON.stringify({ inline_keyboard: [[{ text: '<b>go</b>', callback_data: 'a"b' }]] }),
    });
    const page = await (await fetch(`${p.outboxUrl}/view`)).text();
    expect(page).toContain('action="/outbox/telegram/button"');
    expect(page).toContain('&lt;b&gt;go&lt;/b&gt;');
    expect(page).toContain('value="a&quot;b"');
  });
});

describe('the Fast2SMS stand-in', () => {
  // The key is the whole authorization header, with no "Bearer" in front, unlike the mail API
  // below.
  const send = (body: object, key = 'sms-key') =>
    fetch(p.fast2smsUrl, {
      method: 'POST',
      headers: { authorization: key, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // A valid request that the tests vary one field at a time. The emoji needs language "unicode",
  // and the two comma-separated numbers yield two outbox entries.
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

  it('shows a text on the page with its web addresses as links, all escaped', async () => {
    // The address pattern stops at whitespace, angle brackets and double quotes. The link
    // therefore ends after "Ab_-9", and the rest is escaped as ordinary text behind it.
    const message = '<b>A</b> needs help\nLive location: http://127.0.0.1:1/live/Ab_-9"><script>';
    await send({ ...ok, message, numbers: '9876543210' });
    const page = await (await fetch(`${p.outboxUrl}/view`)).text();
    expect(page).toContain(
      '<pre>&lt;b&gt;A&lt;/b&gt; needs help\nLive location: <a href="http://127.0.0.1:1/live/Ab_-9">http://127.0.0.1:1/live/Ab_-9</a>&quot;&gt;&lt;script&gt;</pre>',
    );
    expect(page).not.toMatch(/<script>|<b>A/);
  });

  // The last two columns are separate numbers: the HTTP status and the API's own status_code in
  // the body, for example 401 with 412 for a wrong key.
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
    // A refused request must leave nothing behind, not even for a number that was itself valid.
    expect(p.outbox.list()).toEqual([]);
  });

  it('detects spamming when the throttle is on', async () => {
    // With a limit of 1 the first request passes although it goes to two numbers, and the next one
    // is refused.
    p.setFaults({ fast2sms: { spamLimit: 1 } });
    expect((await send(ok)).status).toBe(200);
    expect(await (await send(ok)).json()).toMatchObject({ return: false, status_code: 995 });
  });
});

describe('the FCM stand-in', () => {
  // Built on the relay's real client, so a change in how it signs, sends or retries shows up here
  // too.
  const client = () =>
    fcmClient({
      baseUrl: p.fcmBaseUrl,
      projectId: p.fcmServiceAccount.project_id,
      tokenUrl: p.oauthTokenUrl,
      account: p.fcmServiceAccount,
      http: keepAliveHttp(15_000),
      // Replaces the pause between attempts, so that retries cost the test no time.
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
    // The input sets priority beside the notification, under android; the outbox entry shows it
    // merged into the notification.
    expect(p.outbox.list({ channel: 'fcm' })).toMatchObject([
      {
        recipient: 'tok-a',
        data: { type: 'community_sos', distance: '30' },
        notification: { channel_id: 'KestravaAlertV2', priority: 'high' },
      },
    ]);
  });

  it('reports unregistered tokens and retries only passing errors', async () => {
    // Both queued errors hit the first send, which can end in ok only if the client goes on to a
    // third attempt. The token "dead" is refused by name, whatever is in the queue.
    p.setFaults({
      fcm: { unregistered: ['dead'], next: [FCM_ERRORS.unavailable, FCM_ERRORS.quotaExceeded(1)] },
    });
    const c = client();
    expect(await c.send(message('live'))).toEqual({ ok: true });
    expect(await c.send(message('dead'))).toMatchObject({ ok: false, code: 404, errorCode: 'UNREGISTERED' });
  });

  it('refuses a forged assertion and a message without a token or with a non-text data value', async () => {
    // The assertion has the three dotted parts of a JWT but no valid signature, so the token
    // endpoint must reject it.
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
    // Goes around the client to leave out the authorization header, which the client would add.
    const noAuth = await fetch(
      `${p.fcmBaseUrl}/v1/projects/${p.fcmServiceAccount.project_id}/messages:send`,
      {
        method: 'POST',
        body: JSON.stringify({ message: message('x') }),
      },
    );
    expect(noAuth.status).toBe(401);
    // The cast gets a number past the compiler. FCM data values must be strings, and the client's
    // valid access token ensures that the refusal is about the message.
    const bad = { ...message('x'), data: { n: 5 as unknown as string } };
    expect(await client().send(bad)).toMatchObject({ ok: false, code: 400, errorCode: 'INVALID_ARGUMENT' });
  });
});

describe('the outbox', () => {
  it('shows messages on its page as escaped text and clears on DELETE', async () => {
    p.outbox.add({ channel: 'telegram', recipient: '1', text: '<img src=x onerror=alert(1)>' });
    // The same address serves both forms: this accept header selects the page, while the plain
    // fetch at the end gets JSON.
    const page = await (await fetch(p.outboxUrl, { headers: { accept: 'text/html' } })).text();
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img');
    expect((await fetch(p.outboxUrl, { method: 'DELETE' })).status).toBe(204);
    expect(await (await fetch(p.outboxUrl)).json()).toEqual([]);
  });
});

describe('the mail API stand-in', () => {
  // The default key is looked up on each call, after the providers have started. Rows that pass
  // undefined use it.
  const send = (body: unknown, key = p.mailKey) =>
    fetch(p.mailUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
    });
  const good = { to: 'asha@example.test', subject: 'Reset', text: 'Open https://x.test/a?b=1&c=2 now' };

  // JSON.stringify drops an undefined text, so that row sends no such field. The two addresses
  // fail the pattern on the space and the second @. The huge text plus its five-letter subject
  // makes 70,005 characters, above the limit of 65,536.
  it.each([
    ['a wrong key', good, 'not-the-key', 401],
    ['no address', { ...good, to: '' }, undefined, 422],
    ['two addresses', { ...good, to: 'a@b.co, c@d.co' }, undefined, 422],
    ['no subject', { ...good, subject: '' }, undefined, 422],
    ['no text', { ...good, text: undefined }, undefined, 422],
    ['a huge text', { ...good, text: 'x'.repeat(70_000) }, undefined, 413],
  ])('refuses %s and keeps nothing', async (_, body, key, status) => {
    expect((await send(body, key)).status).toBe(status);
    expect(await (await fetch(`${p.outboxUrl}?channel=mail`)).json()).toEqual([]);
  });

  it('keeps an accepted mail; the page shows it newest first with its web addresses as links, all escaped', async () => {
    expect((await send(good)).status).toBe(202);
    const hostile = {
      to: 'pat@example.test',
      subject: '<b>Hi</b>',
      text: 'Go to https://x.test/"><script>alert(1)</script> or <i>not</i>',
    };
    expect((await send(hostile)).status).toBe(202);
    // The JSON list returns the values as they were sent, unescaped and oldest first; escaping and
    // reversing belong to the page.
    const listed = (await (await fetch(`${p.outboxUrl}?channel=mail`)).json()) as OutboxMessage[];
    expect(listed.map((m) => [m.recipient, m.subject, m.text])).toEqual([
      [good.to, good.subject, good.text],
      [hostile.to, hostile.subject, hostile.text],
    ]);

    const page = await (await fetch(`${p.outboxUrl}/view`)).text();
    // The ampersand is escaped in the link target as well as in the visible text; a browser turns
    // it back when following the link.
    expect(page).toContain('<a href="https://x.test/a?b=1&amp;c=2">https://x.test/a?b=1&amp;c=2</a>');
    expect(page).toContain('&lt;b&gt;Hi&lt;/b&gt;');
    expect(page).toContain('&lt;i&gt;not&lt;/i&gt;');
    expect(page).not.toMatch(/<script>|<b>Hi|<i>not/);
    // The address ends where markup would begin, so no attribute or tag can be smuggled in.
    expect(page).toContain('<a href="https://x.test/">https://x.test/</a>&quot;&gt;&lt;script&gt;');
    // The later mail's recipient stands earlier in the page, which proves the newest-first order.
    expect(page.indexOf(hostile.to)).toBeLessThan(page.indexOf(good.to));
  });
});
