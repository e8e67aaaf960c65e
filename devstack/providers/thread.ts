// The provider stand-ins on a worker thread of the launcher (see ../off-thread.ts).
import { serveOffThread } from '../off-thread.ts';
import { startProviders, type Providers, type ProvidersOptions } from './index.ts';

/**
 * What other threads get to know of the running providers; `close` stays out, as a function cannot
 * be cloned into a thread message. A field added here must also be copied into `info` below.
 */
export type ProvidersInfo = Pick<
  Providers,
  | 'url'
  | 'outboxUrl'
  | 'telegramApiBase'
  | 'fast2smsUrl'
  | 'fcmBaseUrl'
  | 'oauthTokenUrl'
  | 'webPushUrl'
  | 'mailUrl'
  | 'mailKey'
  | 'telegramBotToken'
  | 'telegramBotUsername'
  | 'fast2smsKey'
  | 'fcmServiceAccount'
>;

serveOffThread<Omit<ProvidersOptions, 'log'>, ProvidersInfo>(async (options, log) => {
  // `log` comes as its own argument, not within `options`, and is merged back here.
  const p = await startProviders({ ...options, log });
  // `close` is handed over detached from `p`, so it must not rely on `this`.
  return {
    info: {
      url: p.url,
      outboxUrl: p.outboxUrl,
      telegramApiBase: p.telegramApiBase,
      fast2smsUrl: p.fast2smsUrl,
      fcmBaseUrl: p.fcmBaseUrl,
      oauthTokenUrl: p.oauthTokenUrl,
      webPushUrl: p.webPushUrl,
      mailUrl: p.mailUrl,
      mailKey: p.mailKey,
      telegramBotToken: p.telegramBotToken,
      telegramBotUsername: p.telegramBotUsername,
      fast2smsKey: p.fast2smsKey,
      fcmServiceAccount: { ...p.fcmServiceAccount },
    },
    close: p.close,
  };
});
