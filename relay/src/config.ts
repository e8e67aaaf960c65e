// Every setting of the relay, read once from the environment. Defaults are the local stack's;
// secrets have no default and must come from the deployment's environment.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { SOS_TELEGRAM_TIME_LIMIT_MS } from '../../contract/relay-api.ts';

/** One fixed-window rate limit: at most `limit` requests per `windowS` seconds. */
export interface RateRule {
  limit: number;
  windowS: number;
}

export interface FcmServiceAccount {
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  token_uri?: string;
}

export interface RelayConfig {
  /** Interface to listen on. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Relay instances, each on a thread of its own, sharing the port (see instances.ts). */
  threads: number;
  /** Folder of the built app that the relay serves beside `/api/*`. */
  appDistDir: string;
  /** Settings handed to the app's pages through their `kestrava-config` meta tag (public values only). */
  appSettings: Record<string, string>;
  /** The hosts the app was built to reach (backend, relay, places), for the pages' security policy. */
  pageHosts: { backend: string; relay: string; places: string };
  /** The relay's public base URL (origin only), the start of the live-page links in SOS texts; empty
   *  sends no link. */
  publicUrl: string;
  /** Origins allowed to call `/api/*` from another origin (the app's, and Capacitor's). */
  corsOrigins: string[];
  logLevel: string;
  /** Longest wait for a provider (Telegram, the SMS gateway, FCM) or the backend, per call. */
  providerTimeoutMs: number;

  backend: {
    url: string;
    /** Secret: the service-role key, used only server-side through supabase-js. */
    serviceRoleKey: string;
    /** Issuer of the users' access tokens; empty skips the check (the JWKS already binds the issuer). */
    jwtIssuer: string;
  };
  telegram: {
    apiBase: string;
    /** Secret: the bot token. */
    botToken: string;
    /** Secret: Telegram sends it back in `X-Telegram-Bot-Api-Secret-Token` (set with `setWebhook`). */
    webhookSecret: string;
  };
  fast2sms: {
    url: string;
    /** Secret: the gateway's authorization key. */
    apiKey: string;
  };
  fcm: {
    baseUrl: string;
    /** Secret: the service account (JSON); absent turns community push off. */
    serviceAccount: FcmServiceAccount | null;
    projectId: string;
    tokenUrl: string;
  };
  watcher: {
    /** How often each instance looks for expired safety timers; 0 turns the interval off. */
    intervalMs: number;
    /** Secret guarding `POST /api/safety-timer-check` for an external scheduler; empty disables it. */
    cronSecret: string;
    batchSize: number;
  };
  sms: {
    maxRecipients: number;
    accountLimits: RateRule[];
    /** Added to the account limits while the account is younger than a day. */
    youngAccountLimits: RateRule[];
    numberLimits: RateRule[];
    /** Texts the whole relay may hand to the gateway (every account together). */
    budget: RateRule[];
  };
  community: {
    radiusM: number;
    maxRecipients: number;
    accountLimits: RateRule[];
    /** Days an incident is kept before the watcher deletes it (it is readable only in its live period). */
    incidentRetentionDays: number;
  };
  sos: {
    /** Seconds the SOS's Telegram live location stays live (Telegram allows 60–86400). */
    livePeriodS: number;
    /** Seconds after the SOS with nobody on the way before the watcher reminds the contacts once. */
    escalateAfterS: number;
    /** The SOS request is answered within this: Telegram still busy by then, the answer says the
     *  alert is kept and the sends go on (below the app's time limit, SOS_TELEGRAM_TIME_LIMIT_MS). */
    answerWithinMs: number;
    /** Days after an SOS ended before its positions, messages and live links are dropped. */
    retentionDays: number;
  };
  /** Time zone of the times written into alerts (the recipients' clocks). */
  timeZone: string;
  /** Web Push (the safety timer's warnings in a browser): the VAPID key pair, the contact it gives the
   *  push services, the push services it may post to, and a push service that takes every push instead
   *  (a private one, or the local stand-in); no private key: no pushes. */
  webPush: {
    publicKey: string;
    privateKey: string;
    subject: string;
    hosts: string[];
    serviceUrl: string;
  };
  /** The Android app whose links to this host Android opens in the app (`/.well-known/assetlinks.json`). */
  androidApp: {
    packageName: string;
    /** SHA-256 fingerprints of its signing certificates ("AB:CD:…"); none: nothing is served. */
    certFingerprints: string[];
  };
}

const DEFAULT_DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));

/** The browsers' push services (a leading "*." takes every subdomain): a subscription naming any
 *  other host is not posted to, so that the relay never sends requests where a caller points it. */
export const WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

/** The origins of the app inside the Capacitor shell on Android (http/https) and iOS. */
export const CAPACITOR_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

export function readRelayConfig(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  const backendUrl = (env.SUPABASE_URL || 'http://127.0.0.1:54321').replace(/\/+$/, '');
  const serviceAccount = parseServiceAccount(env.FCM_SERVICE_ACCOUNT);
  return {
    host: env.RELAY_HOST || '127.0.0.1',
    port: parsePort(env.RELAY_PORT, 8787),
    threads: threadCount(env.RELAY_THREADS),
    appDistDir: env.APP_DIST_DIR || DEFAULT_DIST,
    appSettings: {},
    // The app's own build settings, read here too when the relay serves that build.
    pageHosts: {
      backend: env.VITE_SUPABASE_URL || backendUrl,
      relay: env.VITE_RELAY_URL || '',
      places: env.VITE_LOCATIONIQ_HOST || 'http://127.0.0.1:8791',
    },
    // The relay's public address is the one the app was built to call, unless given on its own.
    publicUrl: publicUrl(env.RELAY_PUBLIC_URL || env.VITE_RELAY_URL || ''),
    corsOrigins: list(env.RELAY_CORS_ORIGINS) ?? CAPACITOR_ORIGINS,
    logLevel: env.RELAY_LOG_LEVEL || 'info',
    providerTimeoutMs: int(env.RELAY_PROVIDER_TIMEOUT_MS, 15_000),
    backend: {
      url: backendUrl,
      serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY || '',
      jwtIssuer: env.SUPABASE_JWT_ISSUER ?? `${backendUrl}/auth/v1`,
    },
    telegram: {
      apiBase: (env.TELEGRAM_API_BASE || 'https://api.telegram.org').replace(/\/+$/, ''),
      botToken: env.TELEGRAM_BOT_TOKEN || '',
      webhookSecret: env.TELEGRAM_WEBHOOK_SECRET || '',
    },
    fast2sms: {
      url: env.FAST2SMS_URL || 'https://www.fast2sms.com/dev/bulkV2',
      apiKey: env.FAST2SMS_API_KEY || '',
    },
    fcm: {
      baseUrl: (env.FCM_BASE_URL || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      serviceAccount,
      projectId: env.FCM_PROJECT_ID || serviceAccount?.project_id || '',
      tokenUrl: env.FCM_OAUTH_TOKEN_URL || serviceAccount?.token_uri || 'https://oauth2.googleapis.com/token',
    },
    watcher: {
      intervalMs: int(env.RELAY_WATCHER_INTERVAL_MS, 30_000),
      cronSecret: env.RELAY_CRON_SECRET || '',
      batchSize: int(env.RELAY_WATCHER_BATCH, 50),
    },
    sms: {
      maxRecipients: int(env.RELAY_SMS_MAX_RECIPIENTS, 10),
      accountLimits: parseRateRules(env.RELAY_SMS_ACCOUNT_LIMITS ?? '12/600,60/86400'),
      youngAccountLimits: parseRateRules(env.RELAY_SMS_YOUNG_ACCOUNT_LIMITS ?? '3/600,6/86400'),
      numberLimits: parseRateRules(env.RELAY_SMS_NUMBER_LIMITS ?? '10/600,40/86400'),
      budget: parseRateRules(env.RELAY_SMS_BUDGET ?? '300/3600,1500/86400'),
    },
    community: {
      radiusM: int(env.RELAY_COMMUNITY_RADIUS_M, 10_000),
      maxRecipients: int(env.RELAY_COMMUNITY_MAX_RECIPIENTS, 500),
      accountLimits: parseRateRules(env.RELAY_PUSH_ACCOUNT_LIMITS ?? '6/600,30/86400'),
      incidentRetentionDays: retentionDays(env.RELAY_INCIDENT_RETENTION_DAYS),
    },
    sos: {
      livePeriodS: livePeriod(env.RELAY_SOS_LIVE_PERIOD_S),
      escalateAfterS: int(env.RELAY_SOS_ESCALATE_AFTER_S, 180),
      answerWithinMs: Math.min(
        int(env.RELAY_SOS_ANSWER_WITHIN_MS, 20_000),
        SOS_TELEGRAM_TIME_LIMIT_MS - 5_000,
      ),
      retentionDays: retentionDays(env.RELAY_SOS_RETENTION_DAYS, 'RELAY_SOS_RETENTION_DAYS'),
    },
    timeZone: env.RELAY_TIME_ZONE || 'Asia/Kolkata',
    webPush: {
      publicKey: env.WEB_PUSH_VAPID_PUBLIC_KEY || '',
      privateKey: env.WEB_PUSH_VAPID_PRIVATE_KEY || '',
      subject: env.WEB_PUSH_SUBJECT || 'mailto:alerts@kestrava.invalid',
      hosts: list(env.WEB_PUSH_HOSTS) ?? WEB_PUSH_HOSTS,
      serviceUrl: (env.WEB_PUSH_SERVICE_URL || '').replace(/\/+$/, ''),
    },
    androidApp: {
      packageName: env.RELAY_ANDROID_PACKAGE || 'com.kestrava.app',
      certFingerprints: certFingerprints(env.RELAY_ANDROID_CERT_FINGERPRINTS),
    },
  };
}

/** Comma-separated SHA-256 certificate fingerprints, as `keytool -list` prints them. */
function certFingerprints(raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter(Boolean);
  for (const f of list)
    if (!/^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/.test(f))
      throw new Error(`RELAY_ANDROID_CERT_FINGERPRINTS: not a SHA-256 fingerprint: ${f}`);
  return list;
}

export function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port number: ${raw}`);
  return n;
}

function int(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${raw}`);
  return n;
}

/** Several instances share one port through SO_REUSEPORT, which Linux and FreeBSD offer; elsewhere
 *  the relay runs on one thread unless told otherwise. A small server gains little past four. */
export function defaultThreads(platform: NodeJS.Platform = process.platform, cores = availableParallelism()) {
  return platform === 'linux' || platform === 'freebsd' ? Math.max(1, Math.min(cores, 4)) : 1;
}

function threadCount(raw: string | undefined): number {
  const n = int(raw, defaultThreads());
  if (n < 1 || n > 64) throw new Error(`RELAY_THREADS must be 1 to 64: ${raw}`);
  return n;
}

function retentionDays(raw: string | undefined, name = 'RELAY_INCIDENT_RETENTION_DAYS'): number {
  const days = int(raw, 30);
  if (days < 1 || days > 3650) throw new Error(`${name} must be 1 to 3650 days: ${raw}`);
  return days;
}

function livePeriod(raw: string | undefined): number {
  const s = int(raw, 3600);
  if (s < 60 || s > 86_400) throw new Error(`RELAY_SOS_LIVE_PERIOD_S must be 60 to 86400 seconds: ${raw}`);
  return s;
}

const MAX_PUBLIC_URL = 200;

/** An http(s) base URL without query, fragment or credentials, as links are written from it (a path
 *  stays: a proxy may serve the relay under one); empty stays empty. */
export function publicUrl(raw: string): string {
  const text = raw.trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`RELAY_PUBLIC_URL is not a URL: ${raw}`);
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password ||
    text.includes('?') ||
    text.includes('#')
  )
    throw new Error(`RELAY_PUBLIC_URL must be an http(s) address such as https://relay.example.com: ${raw}`);
  // Links from it go into SMS texts, which must stay short.
  if (url.href.length > MAX_PUBLIC_URL)
    throw new Error(`RELAY_PUBLIC_URL must be at most ${MAX_PUBLIC_URL} characters: ${raw}`);
  return url.href.replace(/\/+$/, '');
}

function list(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** "12/600,60/86400": 12 per 10 minutes and 60 per day; an empty text means no limit. */
export function parseRateRules(raw: string): RateRule[] {
  return (list(raw) ?? []).map((part) => {
    const m = /^(\d+)\/(\d+)$/.exec(part);
    if (!m || Number(m[2]) === 0) throw new Error(`not a rate limit (count/seconds): ${part}`);
    return { limit: Number(m[1]), windowS: Number(m[2]) };
  });
}

function parseServiceAccount(raw: string | undefined): FcmServiceAccount | null {
  if (!raw) return null;
  let v: Partial<FcmServiceAccount>;
  try {
    v = JSON.parse(raw) as Partial<FcmServiceAccount>;
  } catch {
    // Never echo the text: it holds a private key.
    throw new Error('FCM_SERVICE_ACCOUNT is not valid JSON');
  }
  if (!v.private_key || !v.client_email || !v.private_key_id || !v.project_id)
    throw new Error('FCM_SERVICE_ACCOUNT lacks project_id, private_key_id, private_key or client_email');
  return v as FcmServiceAccount;
}
