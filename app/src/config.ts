// Every setting of the app, read once when the modules load.
//
// A value comes, in order of precedence, from the `kestrava-config` meta tag that the serving host
// writes into the page (so one build serves several deployments, and tests point it at a private
// stack), from the `VITE_*` variable given to the build, or from the local stack's default.

export interface AppConfig {
  /** Backend project URL. */
  supabaseUrl: string;
  /** The backend's public anonymous key. */
  supabaseAnonKey: string;
  /** Base URL of the relay web API; also the public web host of `/scan.html`. Empty: the page's origin. */
  relayUrl: string;
  /** Google OAuth client id for Google sign-in. */
  googleClientId: string;
  /** LocationIQ access token. */
  locationIqKey: string;
  /** LocationIQ regional host, as a base URL. */
  locationIqHost: string;
  /** The LocationIQ plan's request limits per access token, `count/seconds,…` (the free plan's by default). */
  locationIqLimits: string;
  /** The Telegram bot's user name, without "@". */
  telegramBotName: string;
  /** Host of the app's own origin inside the native shell. */
  nativeOriginHost: string;
  /** Offline fallback e-mail address. */
  offlineFallbackEmail: string;
  /** The relay's VAPID public key (base64url) for Web Push; empty: the browser gets no pushes. */
  webPushPublicKey: string;
}

/** The local stack's values: what `npm start` serves. */
export const LOCAL_DEFAULTS: AppConfig = {
  supabaseUrl: 'http://127.0.0.1:54321',
  supabaseAnonKey: '',
  relayUrl: '',
  googleClientId: 'kestrava-local.apps.googleusercontent.com',
  locationIqKey: 'pk.local-demo',
  locationIqHost: 'http://127.0.0.1:8791',
  locationIqLimits: '2/1,60/60,5000/86400',
  telegramBotName: 'KestravaLocalBot',
  nativeOriginHost: 'localhost',
  offlineFallbackEmail: 'offline@kestrava.local',
  webPushPublicKey: '',
};

const ENV_NAMES: Record<keyof AppConfig, string> = {
  supabaseUrl: 'VITE_SUPABASE_URL',
  supabaseAnonKey: 'VITE_SUPABASE_ANON_KEY',
  relayUrl: 'VITE_RELAY_URL',
  googleClientId: 'VITE_GOOGLE_CLIENT_ID',
  locationIqKey: 'VITE_LOCATIONIQ_KEY',
  locationIqHost: 'VITE_LOCATIONIQ_HOST',
  locationIqLimits: 'VITE_LOCATIONIQ_LIMITS',
  telegramBotName: 'VITE_TELEGRAM_BOT_NAME',
  nativeOriginHost: 'VITE_NATIVE_ORIGIN_HOST',
  offlineFallbackEmail: 'VITE_OFFLINE_FALLBACK_EMAIL',
  webPushPublicKey: 'VITE_WEB_PUSH_PUBLIC_KEY',
};

/** Reads the host-written settings; anything unreadable counts as none. Only known string keys are taken. */
export function readHostConfig(doc: Pick<Document, 'querySelector'> | undefined): Partial<AppConfig> {
  const raw = doc?.querySelector('meta[name="kestrava-config"]')?.getAttribute('content');
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object') return {};
    const out: Partial<AppConfig> = {};
    for (const key of Object.keys(LOCAL_DEFAULTS) as (keyof AppConfig)[]) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === 'string') out[key] = value;
    }
    return out;
  } catch {
    console.warn('[Config] unreadable kestrava-config meta tag; using built-in settings');
    return {};
  }
}

export function resolveConfig(
  host: Partial<AppConfig>,
  env: Record<string, string | boolean | undefined>,
): AppConfig {
  const out = { ...LOCAL_DEFAULTS };
  for (const key of Object.keys(LOCAL_DEFAULTS) as (keyof AppConfig)[]) {
    const fromEnv = env[ENV_NAMES[key]];
    if (typeof fromEnv === 'string' && fromEnv !== '') out[key] = fromEnv;
    const fromHost = host[key];
    if (typeof fromHost === 'string' && fromHost !== '') out[key] = fromHost;
  }
  return out;
}

export const config: AppConfig = resolveConfig(
  readHostConfig(typeof document === 'undefined' ? undefined : document),
  import.meta.env,
);
