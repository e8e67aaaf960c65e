// A stand-in for the Telegram Bot API: `/bot<token>/<method>` with Telegram's envelopes and error
// answers, a registered webhook, and the state the real service has (who pressed START, who
// blocked the bot). `pressStart` plays a contact pressing START on the bot link: it delivers a
// real update to the registered webhook.
import { Hono, type Context } from 'hono';
import { type Outbox } from './outbox.ts';
import { readParams, takeFault, type FaultSwitch } from './params.ts';

export interface TelegramFault {
  error_code: number;
  description: string;
  retry_after?: number;
}

export const TELEGRAM_ERRORS = {
  blocked: { error_code: 403, description: 'Forbidden: bot was blocked by the user' },
  cantInitiate: { error_code: 403, description: "Forbidden: bot can't initiate conversation with a user" },
  deactivated: { error_code: 403, description: 'Forbidden: user is deactivated' },
  chatNotFound: { error_code: 400, description: 'Bad Request: chat not found' },
  unauthorized: { error_code: 401, description: 'Unauthorized' },
  tooManyRequests: (retryAfter: number): TelegramFault => ({
    error_code: 429,
    description: `Too Many Requests: retry after ${retryAfter}`,
    retry_after: retryAfter,
  }),
} as const;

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
    nextMessageId: 1,
    nextUpdateId: 100_000_001,
    nextChatId: 700_000_001,
  };
}

const SECRET_TOKEN = /^[A-Za-z0-9_-]{1,256}$/;
/** Deliveries of one update to the webhook before giving up (the real service keeps trying longer). */
const WEBHOOK_ATTEMPTS = 3;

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
  const bot = () => ({
    id: 1_000_000,
    is_bot: true,
    first_name: 'Kestrava Local Bot',
    username: state.botUsername,
  });

  /** A chat the bot may write to, or the error Telegram gives for it. */
  const reachable = (chatId: number): TelegramFault | undefined => {
    const own = state.chatErrors.get(chatId);
    if (own) return own;
    if (state.deactivated.has(chatId)) return TELEGRAM_ERRORS.deactivated;
    if (state.blocked.has(chatId)) return TELEGRAM_ERRORS.blocked;
    if (!state.chats.has(chatId)) return TELEGRAM_ERRORS.chatNotFound;
    return undefined;
  };

  const message = (chatId: number, extra: Record<string, unknown>) => {
    const who = state.chats.get(chatId);
    return {
      message_id: state.nextMessageId++,
      from: bot(),
      chat: { id: chatId, type: 'private', first_name: who?.first_name, username: who?.username },
      date: Math.floor(Date.now() / 1000),
      ...extra,
    };
  };

  app.post('/:bot/:method', async (c) => {
    if (c.req.param('bot') !== `bot${state.token}`) return fail(c, TELEGRAM_ERRORS.unauthorized);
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
          return fail(c, { error_code: 400, description: 'Bad Request: chat_id is empty' });
        let extra: Record<string, unknown>;
        if (method === 'sendMessage') {
          const text = typeof p.text === 'string' ? p.text : '';
          if (!text.trim())
            return fail(c, { error_code: 400, description: 'Bad Request: message text is empty' });
          if ([...text].length > 4096)
            return fail(c, { error_code: 400, description: 'Bad Request: message is too long' });
          extra = { text };
        } else {
          const latitude = Number(p.latitude);
          const longitude = Number(p.longitude);
          if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180) || p.latitude === undefined)
            return fail(c, { error_code: 400, description: 'Bad Request: wrong latitude or longitude' });
          extra = { location: { latitude, longitude } };
        }
        const fault = takeFault(state.faults) ?? reachable(chatId);
        if (fault) return fail(c, fault);
        outbox.add({ channel: 'telegram', recipient: String(chatId), ...extra });
        return c.json({ ok: true, result: message(chatId, extra) });
      }
      default:
        return fail(c, { error_code: 404, description: 'Not Found: method not found' });
    }
  });

  return app;
}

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
  if (!state.webhook) return { status: 409, body: { error: 'No webhook is set: call setWebhook first.' } };
  const firstName = typeof p.first_name === 'string' && p.first_name ? p.first_name : 'Contact';
  const username = typeof p.username === 'string' && p.username ? p.username : undefined;
  const chatId = Number.isSafeInteger(p.chat_id) ? (p.chat_id as number) : state.nextChatId++;
  const start = typeof p.start === 'string' ? p.start : '';
  // Pressing START unblocks the bot, as it does in Telegram.
  state.blocked.delete(chatId);
  state.chats.set(chatId, { first_name: firstName, ...(username ? { username } : {}) });
  const user = { first_name: firstName, ...(username ? { username } : {}) };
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
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (state.webhook.secret) headers['x-telegram-bot-api-secret-token'] = state.webhook.secret;
  // Telegram delivers an update again, with back-off, while the webhook answers other than 2xx.
  let last: { status: number; error?: string } = { status: 0 };
  for (let attempt = 1; attempt <= WEBHOOK_ATTEMPTS; attempt++) {
    try {
      const res = await fetch(state.webhook.url, { method: 'POST', headers, body: JSON.stringify(update) });
      await res.arrayBuffer();
      last = { status: res.status };
      if (res.ok) break;
    } catch (err) {
      last = { status: 0, error: String(err) };
    }
    if (attempt < WEBHOOK_ATTEMPTS) await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
  }
  const ok = last.status >= 200 && last.status < 300;
  return {
    status: last.status === 0 ? 502 : 200,
    body: {
      ok,
      status: last.status,
      chat_id: chatId,
      update_id: update.update_id,
      ...(last.error ? { error: last.error } : {}),
    },
  };
}
