// A relay configuration pointed at a running set of provider stand-ins, for tests and benchmarks.
import { tmpdir } from 'node:os';
import webpush from 'web-push';
import { readRelayConfig, type RelayConfig } from '../../relay/src/config.ts';
import { type Providers } from '../../devstack/providers/index.ts';

/** The VAPID keys of every test relay of this process. */
const vapid = webpush.generateVAPIDKeys();

/**
 * Goes through the relay's own `readRelayConfig`, so test settings are read by the same code as
 * environment variables. `startPrivateStack` calls this once per instance and fills in `publicUrl`
 * on the result when it is unset, so instances must not share one config object.
 */
export function relayConfigFor(
  providers: Providers,
  backend: { url: string; serviceRoleKey: string } = { url: 'http://backend.test', serviceRoleKey: '' },
  env: NodeJS.ProcessEnv = {},
): RelayConfig {
  // Values are texts, as in `process.env`, hence the stringified service account. `env` is spread
  // last so the caller wins: `{ RELAY_LOG_LEVEL: 'debug' }` replaces 'silent', and a key present
  // with the value undefined also displaces its default.
  return readRelayConfig({
    SUPABASE_URL: backend.url,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    TELEGRAM_API_BASE: providers.telegramApiBase,
    TELEGRAM_BOT_TOKEN: providers.telegramBotToken,
    TELEGRAM_WEBHOOK_SECRET: 'test-webhook-secret',
    FAST2SMS_URL: providers.fast2smsUrl,
    FAST2SMS_API_KEY: providers.fast2smsKey,
    FCM_BASE_URL: providers.fcmBaseUrl,
    FCM_SERVICE_ACCOUNT: JSON.stringify(providers.fcmServiceAccount),
    RELAY_CRON_SECRET: 'test-cron-secret',
    WEB_PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
    WEB_PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
    WEB_PUSH_SUBJECT: 'mailto:test@kestrava.test',
    WEB_PUSH_SERVICE_URL: providers.webPushUrl,
    RELAY_WATCHER_INTERVAL_MS: '0',
    RELAY_LOG_LEVEL: 'silent',
    APP_DIST_DIR: tmpdir(),
    ...env,
  });
}
