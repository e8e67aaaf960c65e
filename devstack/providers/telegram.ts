// A stand-in for the Telegram Bot API: `/bot<token>/<method>` with Telegram's envelopes and error
// answers, a registered webhook, and the state the real service has (who pressed START, who
// blocked the bot, the messages sent with their live locations and inline keyboards, the callback
// queries waiting for an answer). `pressStart` plays a contact pressing START on the bot link and
// `pressButton` a contact pressing an inline button: each delivers a real update to the webhook.
import { Hono, type Context } from 'hono';
import { OUTBOX_MAX_MESSAGES, type Outbox } from './outbox.ts';
import { readParams, takeFault, type FaultSwitch } from './params.ts';

/**
 * The error half of a Telegram answer. `fail` writes it out, using `error_code` as the HTTP status
 * too. `isFault` recognises it by the presence of `error_code` alone, so a success value returned
 * beside it must not carry that field.
 */
export interface TelegramFault {
  error_code: number;
  description: string;
  /**
   * Seconds to wait. When set, `fail` sends it twice: as `parameters.retry_after` in the body and
   * as the `Retry-After` header.
   */
  retry_after?: number;
}

/**
 * The fixed entries are shared objects: `reachable` and `ownMessage` return them as they are, and
 * `as const` guards them only at compile time. Treat them as read-only, since a change to one
 * would show in later answers.
 */
export const TELEGRAM_ERRORS = {
  blocked: { error_code: 403, description: 'Forbidden: bot was blocked by the user' },
  cantInitiate: { error_code: 403, description: "Forbidden: bot can't initiate conversation with a user" },
  deactivated: { error_code: 403, description: 'Forbidden: user is deactivated' },
  chatNotFound: { error_code: 400, description: 'Bad Request: chat not found' },
  unauthorized: { error_code: 401, description: 'Unauthorized' },
  notModified: {
    error_code: 400,
    description:
      'Bad Request: message is not modified: specified new message content and reply markup are exactly the same as a current content and reply markup of the message',
  },
  cantEdit: { error_code: 400, description: "Bad Request: message can't be edited" },
  messageNotFound: { error_code: 400, description: 'Bad Request: message to edit not found' },
  queryTooOld: {
    error_code: 400,
    description: 'Bad Request: query is too old and response timeout expired or query ID is invalid',
  },
  // A function because the wait is part of the text: `tooManyRequests(5)` gives status 429, "retry
  // after 5" and `retry_after: 5`.
  tooManyRequests: (retryAfter: number): TelegramFault => ({
    error_code: 429,
    description: `Too Many Requests: retry after ${retryAfter}`,
    retry_after: retryAfter,
  }),
} as const;

/** `InlineKeyboardMarkup`: rows of buttons; this stand-in knows callback and URL buttons. */
export interface InlineKeyboard {
  /**
   * The outer array holds rows, the inner ones buttons. `pressButton` flattens the rows and takes
   * the first match, so of two buttons with equal `callback_data` the earlier one is pressed.
   */
  inline_keyboard: { text: string; callback_data?: string; url?: string }[][];
}

/** A message the bot sent, as far as later edits and button presses need it. */
export interface SentMessage {
  /**
   * Together with `messageId` this makes the key in `TelegramState.sent`.
   */
  chatId: number;
  messageId: number;
  /**
   * Set by `sendMessage`, while `sendLocation` sets `location`. `editMessageText` uses its absence
   * to refuse a message that has no text.
   */
  text?: string;
  location?: { latitude: number; longitude: number };
  /** A live location: editable until `until` (ms since the epoch) unless stopped first. */
  live?: { until: number; stopped: boolean };
  /**
   * Absent when there is no keyboard. Leaving `reply_markup` out of an edit keeps it on a live
   * location but removes it from a text message.
   */
  replyMarkup?: InlineKeyboard;
}

export interface TelegramState {
  token: string;
  botUsername: string;
  webhook: { url: string; secret?: string } | null;
  /** Chats whose user pressed START, with what Telegram knows of them. */
  chats: Map<number, { first_name: string; username?: string }>;
  /** Chats whose user blocked the bot, or whose account is deleted. */
  blocked: Set<number>;
  deactivated: Set<number>;
  /** An error one chat gets on every send until cleared (e.g. a 5xx for that chat only). */
  chatErrors: Map<number, TelegramFault>;
  faults: FaultSwitch<TelegramFault>;
  /** A slow Telegram: every call waits this long before Telegram acts on it and answers. */
  delayMs: number;
  /** A hanging Telegram: calls are neither acted on nor answered, until the faults are reset. */
  hang: boolean;
  /** Messages sent are taken, but their answers are lost: held until the faults are reset. */
  loseAnswers: boolean;
  /** The answers held back meanwhile, released by a reset. */
  held: Set<() => void>;
  /** Messages the bot sent, by `<chat id>:<message id>`. */
  sent: Map<string, SentMessage>;
  /** Callback queries delivered to the webhook and not yet answered, by query id. */
  pendingQueries: Set<string>;
  nextMessageId: number;
  nextUpdateId: number;
  nextChatId: number;
}

export function newTelegramState(token: string, botUsername: string): TelegramState {
  return {
    token,
    botUsername,
    webhook: null,
    chats: new Map(),
    blocked: new Set(),
    deactivated: new Set(),
    chatErrors: new Map(),
    faults: { next: [] },
    delayMs: 0,
    hang: false,
    loseAnswers: false,
    held: new Set(),
    sent: new Map(),
    pendingQueries: new Set(),
    nextMessageId: 1,
    nextUpdateId: 100_000_001,
    nextChatId: 700_000_001,
  };
}

const SECRET_TOKEN = /^[A-Za-z0-9_-]{1,256}$/;
/**
 * Seconds, from one minute to one day; both ends are accepted.
 */
const LIVE_PERIOD = { min: 60, max: 86_400 };
/**
 * The separator keeps pairs apart: chat 1 with message 23 is `1:23`, chat 12 with message 3 is
 * `12:3`.
 */
const sentKey = (chatId: number, messageId: number) => `${chatId}:${messageId}`;

const badRequest = (what: string): TelegramFault => ({
  error_code: 400,
  description: `Bad Request: ${what}`,
});

/** Parses `reply_markup` (JSON, or a JSON string in a form body) into an inline keyboard. */
function readKeyboard(raw: unknown): InlineKeyboard | TelegramFault | undefined {
  // An empty form field counts as no keyboard, the same as a missing one.
  if (raw === undefined || raw === '') return undefined;
  let value = raw;
  // A JSON body delivers an object here and a form body a string, so only a string is parsed.
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return badRequest("can't parse reply keyboard markup JSON object");
    }
  }
  const rows = (value as { inline_keyboard?: unknown }).inline_keyboard;
  // Both levels must be arrays before the loops below may walk them. An empty list passes and is a
  // keyboard without buttons.
  if (!Array.isArray(rows) || !rows.every((r) => Array.isArray(r)))
    return badRequest('field "inline_keyboard" of the InlineKeyboardMarkup must be an Array');
  for (const row of rows as unknown[][])
    for (const b of row as { text?: unknown; callback_data?: unknown; url?: unknown }[]) {
      // The optional chaining turns a null entry into this error instead of an exception.
      if (typeof b?.text !== 'string' || !b.text)
        return badRequest('text buttons are unallowed in the inline keyboard');
      const data = b.callback_data;
      // The limit is 64 bytes of UTF-8, not characters: 21 characters of three bytes make 63 and
      // pass, 22 make 66 and are refused. An empty string is refused as well.
      if (data !== undefined && (typeof data !== 'string' || !data || Buffer.byteLength(data) > 64))
        return badRequest('BUTTON_DATA_INVALID');
    }
  return value as InlineKeyboard;
}

/**
 * Accepts any value, so callers can pass `readKeyboard`'s `undefined` (no keyboard) straight in
 * and get false.
 */
const isFault = (v: unknown): v is TelegramFault => typeof v === 'object' && v !== null && 'error_code' in v;

function readPosition(p: Record<string, unknown>): { latitude: number; longitude: number } | undefined {
  // `Number` is needed because a form body delivers the coordinates as strings.
  const latitude = Number(p.latitude);
  const longitude = Number(p.longitude);
  if (p.latitude === undefined || p.longitude === undefined) return undefined;
  // Written as negated `<=` so that NaN is caught: `NaN <= 90` is false and gets negated, while
  // `NaN > 90` would let it through. Exactly 90 and 180 are valid.
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) return undefined;
  return { latitude, longitude };
}

/**
 * Compares the JSON text, so the order of keys counts. Two absent keyboards are equal, since both
 * give `undefined`.
 */
const sameKeyboard = (a?: InlineKeyboard, b?: InlineKeyboard) => JSON.stringify(a) === JSON.stringify(b);
/** Deliveries of one update to the webhook before giving up (the real service keeps trying longer). */
const WEBHOOK_ATTEMPTS = 3;

/**
 * A function rather than a constant, because the username comes from the state.
 */
const botUser = (state: TelegramState) => ({
  id: 1_000_000,
  is_bot: true,
  first_name: 'Kestrava Local Bot',
  username: state.botUsername,
});

/**
 * Turns a fault into the HTTP answer. The cast to 400 only satisfies Hono's status type; the real
 * code is sent.
 */
function fail(c: Context, f: TelegramFault): Response {
  const body: Record<string, unknown> = { ok: false, error_code: f.error_code, description: f.description };
  if (f.retry_after !== undefined) {
    body.parameters = { retry_after: f.retry_after };
    c.header('Retry-After', String(f.retry_after));
  }
  return c.json(body, f.error_code as 400);
}

export function telegramRoutes(state: TelegramState, outbox: Outbox): Hono {
  const app = new Hono();
  const bot = () => botUser(state);

  /** A chat the bot may write to, or the error Telegram gives for it. */
  const reachable = (chatId: number): TelegramFault | undefined => {
    const own = state.chatErrors.get(chatId);
    if (own) return own;
    if (state.deactivated.has(chatId)) return TELEGRAM_ERRORS.deactivated;
    if (state.blocked.has(chatId)) return TELEGRAM_ERRORS.blocked;
    if (!state.chats.has(chatId)) return TELEGRAM_ERRORS.chatNotFound;
    return undefined;
  };

  /** The Message object Telegram returns for a stored message. */
  const messageOf = (m: SentMessage, editDate?: number) => {
    const who = state.chats.get(m.chatId);
    return {
      message_id: m.messageId,
      from: bot(),
      chat: { id: m.chatId, type: 'private', first_name: who?.first_name, username: who?.username },
      date: Math.floor(Date.now() / 1000),
      ...(editDate ? { edit_date: editDate } : {}),
      ...(m.text !== undefined ? { text: m.text } : {}),
      ...(m.location
        ? {
            location: {
              ...m.location,
              ...(m.live && !m.live.stopped
                ? { live_period: Math.max(0, Math.round((m.live.until - Date.now()) / 1000)) }
                : {}),
            },
          }
        : {}),
      ...(m.replyMarkup ? { reply_markup: m.replyMarkup } : {}),
    };
  };

  /** The bot's own message in that chat, or the error Telegram gives for editing it. */
  const ownMessage = (p: Record<string, unknown>): SentMessage | TelegramFault => {
    const chatId = Number(p.chat_id);
    if (p.chat_id === undefined || !Number.isSafeInteger(chatId)) return badRequest('chat_id is empty');
    const unreachable = reachable(chatId);
    if (unreachable) return unreachable;
    const messageId = Number(p.message_id);
    if (p.message_id === undefined || !Number.isSafeInteger(messageId))
      return badRequest('message identifier is not specified');
    return state.sent.get(sentKey(chatId, messageId)) ?? TELEGRAM_ERRORS.messageNotFound;
  };

  const editable = (m: SentMessage) =>
    m.location !== undefined && m.live !== undefined && !m.live.stopped && Date.now() < m.live.until;

  app.post('/:bot/:method', async (c) => {
    if (c.req.param('bot') !== `bot${state.token}`) return fail(c, TELEGRAM_ERRORS.unauthorized);
    if (state.hang) {
      await new Promise<void>((release) => state.held.add(release));
      return fail(c, { error_code: 502, description: 'Bad Gateway' });
    }
    if (state.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.delayMs));
    const p = await readParams(c);
    if (p.__unreadable)
      return fail(c, { error_code: 400, description: "Bad Request: can't parse JSON object" });
    const method = c.req.param('method');

    switch (method) {
      case 'getMe':
        return c.json({ ok: true, result: bot() });
      case 'setWebhook': {
        const url = typeof p.url === 'string' ? p.url : '';
        const secret = typeof p.secret_token === 'string' ? p.secret_token : undefined;
        if (secret !== undefined && !SECRET_TOKEN.test(secret))
          return fail(c, {
            error_code: 400,
            description: 'Bad Request: secret token contains unallowed characters',
          });
        // The real API insists on HTTPS; the local one also takes loopback http so the stack runs offline.
        if (url && !/^(https:\/\/|http:\/\/(127\.0\.0\.1|localhost)[:/])/.test(url))
          return fail(c, {
            error_code: 400,
            description: 'Bad Request: bad webhook: HTTPS url must be provided for webhook',
          });
        state.webhook = url ? { url, ...(secret ? { secret } : {}) } : null;
        return c.json({
          ok: true,
          result: true,
          description: url ? 'Webhook was set' : 'Webhook was deleted',
        });
      }
      case 'deleteWebhook':
        state.webhook = null;
        return c.json({ ok: true, result: true, description: 'Webhook was deleted' });
      case 'getWebhookInfo':
        return c.json({ ok: true, result: { url: state.webhook?.url ?? '', pending_update_count: 0 } });
      case 'sendMessage':
      case 'sendLocation': {
        const chatId = Number(p.chat_id);
        if (p.chat_id === undefined || !Number.isSafeInteger(chatId))
          return fail(c, badRequest('chat_id is empty'));
        const replyMarkup = readKeyboard(p.reply_markup);
        if (isFault(replyMarkup)) return fail(c, replyMarkup);
        const stored: SentMessage = { chatId, messageId: 0, ...(replyMarkup ? { replyMarkup } : {}) };
        let livePeriod: number | undefined;
        if (method === 'sendMessage') {
          const text = typeof p.text === 'string' ? p.text : '';
          if (!text.trim()) return fail(c, badRequest('message text is empty'));
          if ([...text].length > 4096) return fail(c, badRequest('message is too long'));
          stored.text = text;
        } else {
          const at = readPosition(p);
          if (!at) return fail(c, badRequest('wrong latitude or longitude'));
          stored.location = at;
          if (p.live_period !== undefined) {
            livePeriod = Number(p.live_period);
            if (!Number.isInteger(livePeriod) || livePeriod < LIVE_PERIOD.min || livePeriod > LIVE_PERIOD.max)
              return fail(c, badRequest('wrong live period specified'));
            stored.live = { until: Date.now() + livePeriod * 1000, stopped: false };
          }
        }
        const fault = takeFault(state.faults) ?? reachable(chatId);
        if (fault) return fail(c, fault);
        stored.messageId = state.nextMessageId++;
        state.sent.set(sentKey(chatId, stored.messageId), stored);
        // As many as the outbox keeps: the oldest can no longer be edited, as after Telegram's 48 hours.
        if (state.sent.size > OUTBOX_MAX_MESSAGES) state.sent.delete(state.sent.keys().next().value!);
        outbox.add({
          channel: 'telegram',
          recipient: String(chatId),
          message_id: stored.messageId,
          ...(stored.text !== undefined ? { text: stored.text } : {}),
          ...(stored.location ? { location: stored.location } : {}),
          ...(livePeriod !== undefined ? { live_period: livePeriod } : {}),
          ...(replyMarkup ? { reply_markup: replyMarkup } : {}),
        });
        // Taken, and the answer lost on its way back: the caller waits until it gives up.
        if (state.loseAnswers) await new Promise<void>((release) => state.held.add(release));
        return c.json({ ok: true, result: messageOf(stored) });
      }
      case 'editMessageLiveLocation':
      case 'stopMessageLiveLocation': {
        const m = ownMessage(p);
        if (isFault(m)) return fail(c, m);
        const replyMarkup = readKeyboard(p.reply_markup);
        if (isFault(replyMarkup)) return fail(c, replyMarkup);
        let at: { latitude: number; longitude: number } | undefined;
        if (method === 'editMessageLiveLocation') {
          at = readPosition(p);
          if (!at) return fail(c, badRequest('wrong latitude or longitude'));
        }
        if (!editable(m)) return fail(c, TELEGRAM_ERRORS.cantEdit);
        if (
          at &&
          at.latitude === m.location!.latitude &&
          at.longitude === m.location!.longitude &&
          (replyMarkup === undefined || sameKeyboard(replyMarkup, m.replyMarkup))
        )
          return fail(c, TELEGRAM_ERRORS.notModified);
        const fault = takeFault(state.faults);
        if (fault) return fail(c, fault);
        if (at) m.location = at;
        else m.live!.stopped = true;
        if (replyMarkup) m.replyMarkup = replyMarkup;
        outbox.add({
          channel: 'telegram',
          recipient: String(m.chatId),
          message_id: m.messageId,
          edit: at ? 'live' : 'stop',
          location: m.location!,
        });
        return c.json({ ok: true, result: messageOf(m, Math.floor(Date.now() / 1000)) });
      }
      case 'editMessageText': {
        const m = ownMessage(p);
        if (isFault(m)) return fail(c, m);
        const text = typeof p.text === 'string' ? p.text : '';
        if (!text.trim()) return fail(c, badRequest('message text is empty'));
        if ([...text].length > 4096) return fail(c, badRequest('MESSAGE_TOO_LONG'));
        const replyMarkup = readKeyboard(p.reply_markup);
        if (isFault(replyMarkup)) return fail(c, replyMarkup);
        if (m.text === undefined) return fail(c, badRequest('there is no text in the message to edit'));
        // Without `reply_markup` Telegram drops the message's inline keyboard.
        if (text === m.text && sameKeyboard(replyMarkup, m.replyMarkup))
          return fail(c, TELEGRAM_ERRORS.notModified);
        const fault = takeFault(state.faults);
        if (fault) return fail(c, fault);
        m.text = text;
        if (replyMarkup) m.replyMarkup = replyMarkup;
        else delete m.replyMarkup;
        outbox.add({
          channel: 'telegram',
          recipient: String(m.chatId),
          message_id: m.messageId,
          edit: 'text',
          text,
          ...(replyMarkup ? { reply_markup: replyMarkup } : {}),
        });
        return c.json({ ok: true, result: messageOf(m, Math.floor(Date.now() / 1000)) });
      }
      case 'answerCallbackQuery': {
        const id =
          typeof p.callback_query_id === 'string' ? p.callback_query_id : String(p.callback_query_id ?? '');
        if (!state.pendingQueries.delete(id)) return fail(c, TELEGRAM_ERRORS.queryTooOld);
        const text = typeof p.text === 'string' ? p.text : '';
        if ([...text].length > 200) return fail(c, badRequest('MESSAGE_TOO_LONG'));
        if (text) outbox.add({ channel: 'telegram', recipient: `callback ${id}`, edit: 'answer', text });
        return c.json({ ok: true, result: true });
      }
      default:
        return fail(c, { error_code: 404, description: 'Not Found: method not found' });
    }
  });

  return app;
}

/**
 * Each field is optional, and `pressStart` replaces a value of the wrong type with its default.
 */
export interface StartPress {
  start?: string;
  first_name?: string;
  username?: string;
  chat_id?: number;
}

/** A contact opens t.me/<bot>?start=<payload> and presses START: the update goes to the webhook. */
export async function pressStart(
  state: TelegramState,
  p: StartPress,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Checked first, so a refused press registers no chat and uses up no ids.
  if (!state.webhook) return { status: 409, body: { error: 'No webhook is set: call setWebhook first.' } };
  const firstName = typeof p.first_name === 'string' && p.first_name ? p.first_name : 'Contact';
  const username = typeof p.username === 'string' && p.username ? p.username : undefined;
  // Passing the same `chat_id` again lets a known contact return; otherwise every press is a new
  // contact, the first being 700000001.
  const chatId = Number.isSafeInteger(p.chat_id) ? (p.chat_id as number) : state.nextChatId++;
  const start = typeof p.start === 'string' ? p.start : '';
  // Pressing START unblocks the bot, as it does in Telegram.
  state.blocked.delete(chatId);
  // Must happen before `deliver`: the webhook handler may message this chat while the delivery is
  // still waiting, and would otherwise get "chat not found".
  state.chats.set(chatId, { first_name: firstName, ...(username ? { username } : {}) });
  const user = { first_name: firstName, ...(username ? { username } : {}) };
  // Built once, so repeated deliveries carry the same `update_id` and a receiver can spot them.
  // The entity length 6 covers `/start` without the payload.
  const update = {
    update_id: state.nextUpdateId++,
    message: {
      message_id: state.nextMessageId++,
      from: { id: chatId, is_bot: false, ...user },
      chat: { id: chatId, type: 'private', ...user },
      date: Math.floor(Date.now() / 1000),
      text: start ? `/start ${start}` : '/start',
      entities: [{ offset: 0, length: 6, type: 'bot_command' }],
    },
  };
  return deliver(state.webhook, update, () => ({ chat_id: chatId }));
}

/**
 * Posts one update to the webhook; Telegram delivers it again, with back-off, while the answer is
 * not 2xx. The answer tells how the webhook answered, with `extra()` read once it has.
 */
async function deliver(
  webhook: { url: string; secret?: string },
  update: { update_id: number },
  extra: () => Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (webhook.secret) headers['x-telegram-bot-api-secret-token'] = webhook.secret;
  // Status 0 means that no HTTP answer came.
  let last: { status: number; error?: string } = { status: 0 };
  for (let attempt = 1; attempt <= WEBHOOK_ATTEMPTS; attempt++) {
    try {
      const res = await fetch(webhook.url, { method: 'POST', headers, body: JSON.stringify(update) });
      // Reads the body to its end although it is not used, so that the connection can be released.
      // An error while reading counts as a failed attempt.
      await res.arrayBuffer();
      last = { status: res.status };
      if (res.ok) break;
    } catch (err) {
      // Each attempt overwrites the last: a 500 followed by a refused connection is reported as
      // status 0 with the error.
      last = { status: 0, error: String(err) };
    }
    // Waits 200 ms after the first failure and 400 ms after the second; the third ends the loop
    // without a wait.
    if (attempt < WEBHOOK_ATTEMPTS) await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
  }
  // The outer status tells whether the webhook was reached, the body how it answered. Three
  // answers of 500 give 200 outside with `ok: false` and `status: 500` inside; no answer at all
  // gives 502.
  return {
    status: last.status === 0 ? 502 : 200,
    body: {
      ok: last.status >= 200 && last.status < 300,
      status: last.status,
      ...extra(),
      update_id: update.update_id,
      ...(last.error ? { error: last.error } : {}),
    },
  };
}

export interface ButtonPress {
  chat_id: number;
  message_id: number;
  callback_data: string;
}

/**
 * A contact presses an inline button under one of the bot's messages: a `callback_query` update
 * goes to the webhook. Only a button that message really carries can be pressed, as in Telegram.
 */
export async function pressButton(
  state: TelegramState,
  p: ButtonPress,
): Promise<{ status: number; body: Record<string, unknown> }> {
  if (!state.webhook) return { status: 409, body: { error: 'No webhook is set: call setWebhook first.' } };
  const chatId = Number(p.chat_id);
  const m = state.sent.get(sentKey(chatId, Number(p.message_id)));
  // An unknown message or one without a keyboard ends as undefined here, and both get the 404
  // below.
  const button = m?.replyMarkup?.inline_keyboard.flat().find((b) => b.callback_data === p.callback_data);
  if (!m || !button) return { status: 404, body: { error: 'That message has no such button.' } };
  const who = state.chats.get(chatId) ?? { first_name: 'Contact' };
  const user = { first_name: who.first_name, ...(who.username ? { username: who.username } : {}) };
  // Must be read before `nextUpdateId` is incremented below, so that the id starts with this
  // update's own number. Update 100000002 from chat 700000001 gives `100000002700000001`, too long
  // for an exact JavaScript number, hence a string.
  const queryId = `${state.nextUpdateId}${chatId}`;
  // Registered before the delivery, because the webhook handler may call `answerCallbackQuery`
  // before it has answered the update itself.
  state.pendingQueries.add(queryId);
  const message = {
    message_id: m.messageId,
    from: botUser(state),
    chat: { id: chatId, type: 'private', ...user },
    date: Math.floor(Date.now() / 1000),
    ...(m.text !== undefined ? { text: m.text } : {}),
    ...(m.location ? { location: m.location } : {}),
    reply_markup: m.replyMarkup,
  };
  const update = {
    update_id: state.nextUpdateId++,
    callback_query: {
      id: queryId,
      from: { id: chatId, is_bot: false, ...user },
      message,
      chat_instance: String(-chatId),
      data: button.callback_data,
    },
  };
  // Passed as a function so that `answered` is read after the delivery. It is false when the
  // webhook has not answered the query by then; the id stays pending, and a later answer is still
  // accepted.
  return deliver(state.webhook, update, () => ({
    callback_query_id: queryId,
    answered: !state.pendingQueries.has(queryId),
  }));
}
