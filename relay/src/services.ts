// The clients the relay works through, built once from the settings. Tests pass their own pieces
// (a store, a fetch, an instant sleep) in `overrides`.
import pino, { type Logger } from 'pino';
import { remoteAuthVerifier, type AuthVerifier } from './auth.ts';
import { type RelayStore } from './store/relay-store.ts';
import { supabaseStore } from './store/supabase-store.ts';
import { callerCheck, type CallerCheck } from './callers.ts';
import { type RelayConfig } from './config.ts';
import { fast2smsClient, type SmsClient } from './providers/fast2sms.ts';
import { fcmClient, type PushClient } from './providers/fcm.ts';
import {
  fetchHttp,
  keepAliveHttp,
  realSleep,
  withTimeout,
  type Fetch,
  type Http,
  type Sleep,
} from './providers/http.ts';
import { telegramClient, type TelegramClient } from './providers/telegram.ts';
import { webPushClient, type WebPushClient } from './providers/web-push.ts';

export interface RelayServices {
  log: Logger;
  auth: AuthVerifier;
  /** The token and the account behind it, for the endpoints that act for one user. */
  callers: CallerCheck;
  /** Absent when the backend settings are missing. */
  store: RelayStore | null;
  telegram: TelegramClient | null;
  sms: SmsClient | null;
  push: PushClient | null;
  /** Web Push to browsers (the safety timer's warnings); absent without the VAPID keys. */
  webPush: WebPushClient | null;
  now: () => Date;
  sleep: Sleep;
}

/** Secrets never reach a log line, whatever a caller passes to the logger. */
const REDACT = [
  'authorization',
  'token',
  'apiKey',
  'serviceRoleKey',
  'botToken',
  'private_key',
  'privateKey',
  '*.authorization',
];

export type LogOutput = ReturnType<typeof pino.destination>;

/** Standard output without blocking: lines are written in the background (a write per request
 *  would otherwise stall the event loop). Each write holds whole lines and at most PIPE_BUF bytes,
 *  so the lines of several relay threads writing to one output never run into each other. pino
 *  writes what is left at exit on the main thread only; a worker thread waits for `flush(cb)`,
 *  which (with a `minLength` above 0; one byte changes nothing else) calls back once all is out. */
export function standardOutput(): LogOutput {
  return pino.destination({ dest: 1, sync: false, maxWrite: 4096, minLength: 1 });
}

/** Logs to `destination`, else to standard output. */
export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  const options = { level, base: { service: 'relay' }, redact: { paths: REDACT, censor: '[secret]' } };
  return pino(options, destination ?? standardOutput());
}

export function buildServices(
  config: RelayConfig,
  overrides: Partial<RelayServices> & { fetch?: Fetch } = {},
): RelayServices {
  // Every outside call has a time limit: the app waits for the relay's answer without one.
  const net = withTimeout(overrides.fetch ?? fetch, config.providerTimeoutMs);
  const http: Http = overrides.fetch ? fetchHttp(net) : keepAliveHttp(config.providerTimeoutMs);
  // Whether Telegram answers at all, asked after a lost answer: quickly.
  const probeMs = Math.min(config.providerTimeoutMs, 5_000);
  const probeHttp: Http = overrides.fetch
    ? fetchHttp(withTimeout(overrides.fetch, probeMs))
    : keepAliveHttp(probeMs);
  const sleep = overrides.sleep ?? realSleep;
  const { telegram: tg, fast2sms, fcm, backend } = config;
  const auth = overrides.auth ?? remoteAuthVerifier(backend.url, backend.jwtIssuer);
  const log = overrides.log ?? createLogger(config.logLevel);
  const store =
    overrides.store !== undefined
      ? overrides.store
      : backend.serviceRoleKey
        ? supabaseStore(backend.url, backend.serviceRoleKey, http, net, (details, msg) =>
            log.warn(details, msg),
          )
        : null;
  const now = overrides.now ?? (() => new Date());
  return {
    log,
    auth,
    callers: overrides.callers ?? callerCheck(auth, store, now),
    store,
    telegram:
      overrides.telegram !== undefined
        ? overrides.telegram
        : tg.botToken
          ? telegramClient({ apiBase: tg.apiBase, token: tg.botToken, http, probeHttp, sleep })
          : null,
    sms:
      overrides.sms !== undefined
        ? overrides.sms
        : fast2sms.apiKey
          ? fast2smsClient({ url: fast2sms.url, apiKey: fast2sms.apiKey, http })
          : null,
    push:
      overrides.push !== undefined
        ? overrides.push
        : fcm.serviceAccount && fcm.projectId
          ? fcmClient({
              baseUrl: fcm.baseUrl,
              projectId: fcm.projectId,
              tokenUrl: fcm.tokenUrl,
              account: fcm.serviceAccount,
              http,
              sleep,
            })
          : null,
    webPush: overrides.webPush !== undefined ? overrides.webPush : webPushClient(config.webPush, http),
    now,
    sleep,
  };
}
