// The provider stand-ins on one local server: Telegram Bot API (`/telegram`), Fast2SMS
// (`/fast2sms/dev/bulkV2`), FCM HTTP v1 (`/fcm`) with Google's OAuth token endpoint (`/oauth2/token`),
// an HTTP mail-sending API (`/mail/send`), and the outbox with its dev controls (`/outbox`). The relay is given only these base URLs and
// the development credentials, so it runs its production code path against them.
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { listen } from '../../relay/src/server.ts';
import { fast2smsRoutes, newFast2smsState, type Fast2smsFault, type Fast2smsState } from './fast2sms.ts';
import {
  fcmRoutes,
  newFcmState,
  oauthRoutes,
  type FcmFault,
  type FcmState,
  type ServiceAccount,
} from './fcm.ts';
import { mailRoutes } from './mail.ts';
import { newWebPushState, webPushRoutes, type WebPushState } from './web-push.ts';
import { Outbox, outboxRoutes } from './outbox.ts';
import {
  newTelegramState,
  pressButton,
  pressStart,
  type ButtonPress,
  telegramRoutes,
  type StartPress,
  type TelegramFault,
  type TelegramState,
} from './telegram.ts';

export { FAST2SMS_ERRORS } from './fast2sms.ts';
export { FCM_ERRORS, type ServiceAccount } from './fcm.ts';
export { TELEGRAM_ERRORS } from './telegram.ts';
export type { OutboxMessage } from './outbox.ts';

export interface ProvidersOptions {
  host?: string;
  port?: number;
  /** Development credentials; fresh random ones when absent. */
  telegramBotToken?: string;
  telegramBotUsername?: string;
  fast2smsKey?: string;
  mailKey?: string;
  log?: (line: string) => void;
}

/** What tests may switch, as one JSON object (also `POST {outboxUrl}/faults`). */
export interface FaultSettings {
  telegram?: {
    /** Chat id → the error that chat gets until the faults are reset. */
    chatErrors?: Record<string, TelegramFault>;
    next?: TelegramFault[];
    always?: TelegramFault | null;
    blocked?: number[];
    deactivated?: number[];
    /** A slow Telegram: each call waits this long before it is acted on and answered. */
    delayMs?: number;
    /** A hanging Telegram: calls are neither acted on nor answered (until the faults are reset). */
    hang?: boolean;
    /** Messages are taken but their answers never come (until the faults are reset). */
    loseAnswers?: boolean;
  };
  fast2sms?: {
    next?: Fast2smsFault[];
    always?: Fast2smsFault | null;
    spamLimit?: number;
    spamWindowMs?: number;
  };
  fcm?: {
    next?: FcmFault[];
    always?: FcmFault | null;
    unregistered?: string[];
    /** Token → the error its messages get until the faults are reset. */
    tokenErrors?: Record<string, FcmFault>;
  };
  /** Web Push subscriptions the browser gave up (answered 410). */
  webPush?: { gone?: string[] };
}

export interface Providers {
  url: string;
  outboxUrl: string;
  telegramApiBase: string;
  fast2smsUrl: string;
  fcmBaseUrl: string;
  oauthTokenUrl: string;
  /** The push service: takes `POST {webPushUrl}/{subscription}`. */
  webPushUrl: string;
  /** Where mails are sent (`POST`, JSON `{ to, subject, text }`, `Authorization: Bearer {mailKey}`). */
  mailUrl: string;
  mailKey: string;
  telegramBotToken: string;
  telegramBotUsername: string;
  fast2smsKey: string;
  fcmServiceAccount: ServiceAccount;
  outbox: Outbox;
  state: { telegram: TelegramState; fast2sms: Fast2smsState; fcm: FcmState; webPush: WebPushState };
  /** Plays a contact pressing START on the bot link (as `POST {outboxUrl}/telegram/start`). */
  pressStart(p: StartPress): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Plays a contact pressing an inline button (as `POST {outboxUrl}/telegram/button`). */
  pressButton(p: ButtonPress): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Adds to the switched errors and states; `resetFaults` clears them all. */
  setFaults(f: FaultSettings): void;
  resetFaults(): void;
  close(): Promise<void>;
}

/** The page's form: the start payload may be pasted as the whole bot link or as the bare invite code. */
export function startPressOfForm(form: Record<string, unknown>): StartPress {
  const text = (key: string) => (typeof form[key] === 'string' ? (form[key] as string).trim() : '');
  const raw = text('start');
  let start = raw;
  try {
    start = new URL(raw).searchParams.get('start') ?? raw;
  } catch {
    // not a link: the bare payload
  }
  return { start, first_name: text('first_name'), username: text('username').replace(/^@/, '') };
}

export async function startProviders(opts: ProvidersOptions = {}): Promise<Providers> {
  const host = opts.host ?? '127.0.0.1';
  const outbox = new Outbox();
  const telegram = newTelegramState(
    opts.telegramBotToken ?? `${1_000_000}:${randomBytes(18).toString('base64url')}`,
    opts.telegramBotUsername ?? 'KestravaLocalBot',
  );
  const fast2sms = newFast2smsState(opts.fast2smsKey ?? randomBytes(24).toString('hex'));
  const mail = { key: opts.mailKey ?? randomBytes(24).toString('base64url') };
  // The service account names the token URL, which is known once the server listens.
  const fcm = await newFcmState();
  const webPush = newWebPushState();

  const setFaults = (f: FaultSettings) => {
    if (f.telegram) {
      telegram.faults.next.push(...(f.telegram.next ?? []));
      if (f.telegram.always !== undefined) telegram.faults.always = f.telegram.always ?? undefined;
      for (const id of f.telegram.blocked ?? []) telegram.blocked.add(id);
      for (const id of f.telegram.deactivated ?? []) telegram.deactivated.add(id);
      for (const [id, e] of Object.entries(f.telegram.chatErrors ?? {}))
        telegram.chatErrors.set(Number(id), e);
      if (f.telegram.delayMs !== undefined) telegram.delayMs = f.telegram.delayMs;
      if (f.telegram.hang !== undefined) telegram.hang = f.telegram.hang;
      if (f.telegram.loseAnswers !== undefined) telegram.loseAnswers = f.telegram.loseAnswers;
    }
    if (f.fast2sms) {
      fast2sms.faults.next.push(...(f.fast2sms.next ?? []));
      if (f.fast2sms.always !== undefined) fast2sms.faults.always = f.fast2sms.always ?? undefined;
      if (f.fast2sms.spamLimit !== undefined) fast2sms.spamLimit = f.fast2sms.spamLimit;
      if (f.fast2sms.spamWindowMs !== undefined) fast2sms.spamWindowMs = f.fast2sms.spamWindowMs;
    }
    if (f.fcm) {
      fcm.faults.next.push(...(f.fcm.next ?? []));
      if (f.fcm.always !== undefined) fcm.faults.always = f.fcm.always ?? undefined;
      for (const t of f.fcm.unregistered ?? []) fcm.unregistered.add(t);
      for (const [t, e] of Object.entries(f.fcm.tokenErrors ?? {})) fcm.tokenErrors.set(t, e);
    }
    for (const s of f.webPush?.gone ?? []) webPush.gone.add(s);
  };
  const resetFaults = () => {
    telegram.faults = { next: [] };
    telegram.blocked.clear();
    telegram.deactivated.clear();
    telegram.chatErrors.clear();
    telegram.delayMs = 0;
    telegram.hang = false;
    telegram.loseAnswers = false;
    for (const release of telegram.held) release();
    telegram.held.clear();
    fast2sms.faults = { next: [] };
    fast2sms.spamLimit = 0;
    fast2sms.sentAt.clear();
    fcm.faults = { next: [] };
    fcm.unregistered.clear();
    fcm.tokenErrors.clear();
    webPush.gone.clear();
  };

  const app = new Hono();
  app.route('/telegram', telegramRoutes(telegram, outbox));
  app.route('/fast2sms', fast2smsRoutes(fast2sms, outbox));
  app.route('/fcm', fcmRoutes(fcm, outbox));
  app.route('/oauth2', oauthRoutes(fcm));
  app.route('/mail', mailRoutes(mail, outbox));
  app.route('/webpush', webPushRoutes(webPush, outbox));
  const control = new Hono();
  control.post('/telegram/start', async (c) => {
    // The outbox page's form posts here too; a person then lands back on the page, where the bot's
    // reply (or its refusal) shows as the newest message.
    if ((c.req.header('content-type') ?? '').includes('application/x-www-form-urlencoded')) {
      const form = await c.req.parseBody();
      const r = await pressStart(telegram, startPressOfForm(form));
      return c.redirect(`/outbox/view?start=${r.status}`, 303);
    }
    const r = await pressStart(telegram, (await c.req.json().catch(() => ({}))) as StartPress);
    return c.json(r.body, r.status as 200);
  });
  control.post('/telegram/button', async (c) => {
    if ((c.req.header('content-type') ?? '').includes('application/x-www-form-urlencoded')) {
      const form = await c.req.parseBody();
      const r = await pressButton(telegram, {
        chat_id: Number(form.chat_id),
        message_id: Number(form.message_id),
        callback_data: typeof form.callback_data === 'string' ? form.callback_data : '',
      });
      return c.redirect(`/outbox/view?button=${r.status}`, 303);
    }
    const r = await pressButton(telegram, (await c.req.json().catch(() => ({}))) as ButtonPress);
    return c.json(r.body, r.status as 200);
  });
  control.post('/faults', async (c) => {
    setFaults((await c.req.json()) as FaultSettings);
    return c.json({ ok: true });
  });
  control.delete('/faults', (c) => {
    resetFaults();
    return c.json({ ok: true });
  });
  control.route('/', outboxRoutes(outbox));
  app.route('/outbox', control);

  const server = await listen(app, host, opts.port ?? 0);
  const oauthTokenUrl = `${server.url}/oauth2/token`;
  fcm.account.token_uri = oauthTokenUrl;
  opts.log?.(
    `[Providers] Telegram, Fast2SMS, FCM, Web Push and mail stand-ins on ${server.url}; outbox ${server.url}/outbox`,
  );

  return {
    url: server.url,
    outboxUrl: `${server.url}/outbox`,
    telegramApiBase: `${server.url}/telegram`,
    fast2smsUrl: `${server.url}/fast2sms/dev/bulkV2`,
    fcmBaseUrl: `${server.url}/fcm`,
    oauthTokenUrl,
    webPushUrl: `${server.url}/webpush`,
    mailUrl: `${server.url}/mail/send`,
    mailKey: mail.key,
    telegramBotToken: telegram.token,
    telegramBotUsername: telegram.botUsername,
    fast2smsKey: fast2sms.key,
    fcmServiceAccount: fcm.account,
    outbox,
    state: { telegram, fast2sms, fcm, webPush },
    pressStart: (p) => pressStart(telegram, p),
    pressButton: (p) => pressButton(telegram, p),
    setFaults,
    resetFaults,
    close: () => {
      resetFaults();
      return server.close();
    },
  };
}
