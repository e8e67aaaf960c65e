// The local stack: every server of the system on loopback, in one process. The backend and the
// provider stand-ins each run on a worker thread, so the embedded database's CPU work does not hold
// up the relay's event loops, and the relay runs as it does in production, `RELAY_THREADS`
// instances on threads of their own sharing its port; closing the stack (or ending the process)
// stops them too.
//
// `startStack()` is what the tests call to get a private stack on free ports; running this file
// (`npm start`) starts the stack on its fixed default ports, writes `.kestrava/stack.json`,
// and stops everything on Ctrl-C or SIGTERM.
import webpush from 'web-push';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { type EventLoopUtilization } from 'node:perf_hooks';
import { CAPACITOR_ORIGINS, parsePort, readRelayConfig } from '../relay/src/config.ts';
import { startRelayInstances, type InstanceStats } from '../relay/src/instances.ts';
import { exportIssuerKey } from './backend/google.ts';
import type { AuthRateLimits } from './backend/auth-limits.ts';
import type { BackendInfo, BackendThreadOptions } from './backend/thread.ts';
import { APP_DIST, ensureAppBuilt } from './build.ts';
import { startOffThread } from './off-thread.ts';
import { startPlaces } from './places/index.ts';
import { type ProvidersOptions } from './providers/index.ts';
import type { ProvidersInfo } from './providers/thread.ts';
import { RELAY_PATHS } from '../contract/relay-api.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const STATE_DIR = join(ROOT, '.kestrava');

export interface StackPorts {
  backend: number;
  providers: number;
  relay: number;
  places: number;
}

export interface StackOptions {
  /** Ports to listen on; 0 (the default for tests) picks free ones. */
  ports?: Partial<StackPorts>;
  /** Build the app first when its sources changed. */
  build?: boolean;
  /** Where the backend keeps its data; absent: in memory (tests). */
  backendDataDir?: string;
  /** Extra relay settings, as environment variables (e.g. `RELAY_WATCHER_INTERVAL_MS`). */
  relayEnv?: NodeJS.ProcessEnv;
  /** Sign-up waits for e-mail confirmation (no session) on the backend. */
  backendEmailConfirmation?: boolean;
  /** Changes to the backend's auth rate limits (a hosted project's otherwise): test stacks, whose
   *  every request comes from the loopback address, raise the limits per address. */
  backendRateLimits?: Partial<AuthRateLimits>;
  /** The LocationIQ token the places stand-in accepts; a fresh random one when absent. */
  placesKey?: string;
  /** The backend address the app's page is given (and its security policy allows): e.g. a proxy in
   *  front of the backend; the backend's own when absent. */
  pageBackendUrl?: string;
  log?: (line: string) => void;
  /** Told when a server of the stack can no longer serve (the backend lost its data folder). */
  onFatal?: (message: string) => void;
}

/** What a running stack offers; keys of servers not part of the system yet are absent. */
export interface StackInfo {
  appUrl: string;
  relayUrl: string;
  supabaseUrl?: string;
  anonKey?: string;
  serviceRoleKey?: string;
  outboxUrl?: string;
  placesUrl?: string;
  /** Secret (local only): the settings a second relay needs to join this stack, as environment
   *  variables (`SUPABASE_SERVICE_ROLE_KEY`, `TELEGRAM_WEBHOOK_SECRET`, `RELAY_CRON_SECRET`…). */
  relayEnv?: Record<string, string>;
}

/** The relay's own settings (`RELAY_*`) from an environment, for `npm start` to pass through; the
 *  interface and port stay the stack's (loopback, `KESTRAVA_RELAY_PORT`). */
export function relaySettingsFrom(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env))
    if (name.startsWith('RELAY_') && name !== 'RELAY_HOST' && name !== 'RELAY_PORT' && value !== undefined)
      out[name] = value;
  return out;
}

/** Writes `stack.json`, readable by its owner only: it holds the local stack's keys and secrets. */
export function writeStackFile(dir: string, info: StackInfo): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'stack.json');
  writeFileSync(file, JSON.stringify(info, null, 2) + '\n', { mode: 0o600 });
  // The mode above holds only for a new file; an older one may have been readable by others.
  chmodSync(file, 0o600);
  return file;
}

export interface Stack extends StackInfo {
  info(): StackInfo;
  /** How busy the stand-ins' threads and each relay instance have been since they started (for
   *  benchmarks). */
  threadUse(): {
    backend: EventLoopUtilization;
    providers: EventLoopUtilization;
    relay: EventLoopUtilization[];
  };
  /** Each relay instance's CPU time and accepted connections so far. */
  relayStats(): Promise<InstanceStats[]>;
  close(): Promise<void>;
}

/** The fixed ports of `npm start`, each changeable through its environment variable. */
export function defaultPorts(env: NodeJS.ProcessEnv = process.env): StackPorts {
  return {
    backend: parsePort(env.KESTRAVA_BACKEND_PORT, 54321),
    providers: parsePort(env.KESTRAVA_PROVIDERS_PORT, 8790),
    relay: parsePort(env.KESTRAVA_RELAY_PORT, 8787),
    places: parsePort(env.KESTRAVA_PLACES_PORT, 8791),
  };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => {});
  const ports: StackPorts = { backend: 0, providers: 0, relay: 0, places: 0, ...options.ports };
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) {
      await close().catch((err: unknown) => log(`[Stack] close failed: ${String(err)}`));
    }
  };

  try {
    if (options.build) await ensureAppBuilt(log);

    // Servers start in dependency order; the relay comes last because it is given the others' URLs.
    // The providers come first: the backend's auth server hands its mails to their mail API.
    const providersOptions: Omit<ProvidersOptions, 'log'> = { port: ports.providers };
    const providersThread = await startOffThread<ProvidersInfo>(
      new URL('./providers/thread.ts', import.meta.url),
      providersOptions,
      log,
    );
    closers.push(providersThread.close);
    const providers = providersThread.info;

    const backendOptions: BackendThreadOptions = {
      port: ports.backend,
      dataDir: options.backendDataDir,
      emailConfirmation: options.backendEmailConfirmation,
      rateLimits: options.backendRateLimits,
      googleIssuerKey: await exportIssuerKey(),
      mailer: { url: providers.mailUrl, key: providers.mailKey },
    };
    const backendThread = await startOffThread<BackendInfo>(
      new URL('./backend/thread.ts', import.meta.url),
      backendOptions,
      log,
      options.onFatal,
    );
    closers.push(backendThread.close);
    const backend = backendThread.info;
    const appSettings: Record<string, string> = {
      supabaseUrl: options.pageBackendUrl ?? backend.url,
      supabaseAnonKey: backend.anonKey,
    };

    // The app talks to the places stand-in directly, as it would to LocationIQ's regional host.
    const places = await startPlaces({ port: ports.places, key: options.placesKey, log });
    closers.push(places.close);
    appSettings.locationIqHost = places.url;
    appSettings.locationIqKey = places.key;

    // Development secrets, fresh for each run: the stand-ins hold their state in memory anyway.
    const webhookSecret = randomBytes(24).toString('base64url');
    const vapid = webpush.generateVAPIDKeys();
    // What any relay instance of this stack needs: this one, and a second one attached by hand.
    const relayEnv: Record<string, string> = {
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      TELEGRAM_API_BASE: providers.telegramApiBase,
      TELEGRAM_BOT_TOKEN: providers.telegramBotToken,
      TELEGRAM_WEBHOOK_SECRET: webhookSecret,
      FAST2SMS_URL: providers.fast2smsUrl,
      FAST2SMS_API_KEY: providers.fast2smsKey,
      FCM_BASE_URL: providers.fcmBaseUrl,
      FCM_SERVICE_ACCOUNT: JSON.stringify(providers.fcmServiceAccount),
      RELAY_CRON_SECRET: randomBytes(24).toString('base64url'),
      // The browser's own push service cannot be reached from here: every push goes to the stand-in.
      WEB_PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
      WEB_PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
      WEB_PUSH_SUBJECT: 'mailto:alerts@kestrava.local',
      WEB_PUSH_SERVICE_URL: providers.webPushUrl,
    };
    const relayConfig = {
      ...readRelayConfig({
        ...relayEnv,
        RELAY_LOG_LEVEL: process.env.RELAY_LOG_LEVEL ?? 'warn',
        // The app inside Capacitor, and `npm run dev` (Vite) calling this relay from its own origin.
        RELAY_CORS_ORIGINS: [...CAPACITOR_ORIGINS, 'http://127.0.0.1:5173', 'http://localhost:5173'].join(
          ',',
        ),
        ...options.relayEnv,
      }),
      port: ports.relay,
      appDistDir: APP_DIST,
      appSettings,
    };
    // The relay's instances (`RELAY_THREADS`) are threads of this process, the first with the watcher.
    // Without a public address of its own, the live-page links in SOS texts name this relay's.
    const namesItself = !relayConfig.publicUrl;
    const relay = await startRelayInstances(relayConfig, relayConfig.threads, {
      watcher: true,
      ownUrlAsPublic: true,
      log,
    });
    closers.push(relay.close);
    if (namesItself) relayEnv.RELAY_PUBLIC_URL = relay.url;

    // What an operator does once for the real bot: register the webhook with its secret.
    const hook = await fetch(`${providers.telegramApiBase}/bot${providers.telegramBotToken}/setWebhook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        url: `${relay.url}${RELAY_PATHS.telegramWebhook}`,
        secret_token: webhookSecret,
      }),
    });
    if (!hook.ok) throw new Error(`[Stack] setWebhook failed: HTTP ${hook.status}`);

    const info: StackInfo = {
      appUrl: `${relay.url}/`,
      relayUrl: relay.url,
      supabaseUrl: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      outboxUrl: providers.outboxUrl,
      placesUrl: places.url,
      relayEnv,
    };
    return {
      ...info,
      info: () => ({ ...info, relayEnv: { ...relayEnv } }),
      threadUse: () => ({
        backend: backendThread.utilization(),
        providers: providersThread.utilization(),
        relay: relay.utilization(),
      }),
      relayStats: relay.stats,
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

async function main(): Promise<void> {
  // Whatever the stack writes from now on (the database's files, its log, stack.json) is the
  // owner's alone; the threads share this process's umask.
  process.umask(0o077);
  // Set once the stack runs; a stop asked for while it starts ends the process without it.
  const started: { stack?: Stack } = {};
  let stopping = false;
  const stop = (why: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n[Stack] ${why}: stopping...`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    void (started.stack?.close() ?? Promise.resolve()).then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // `npm start` runs us under a shell that does not pass SIGTERM on: stop when that parent goes away.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('parent exited');
  }, 500).unref();

  const backendDataDir = join(STATE_DIR, 'backend');
  const stack = await startStack({
    ports: defaultPorts(),
    build: true,
    backendDataDir,
    backendEmailConfirmation: process.env.KESTRAVA_BACKEND_EMAIL_CONFIRMATION === 'true',
    // The app build's default token, so that `npm run dev` (which has no page settings) finds places too.
    placesKey: 'pk.local-demo',
    // The relay's settings in the environment (watcher interval, limits, log level…) pass through.
    relayEnv: relaySettingsFrom(process.env),
    log: console.log,
    // A stack without its database would answer every SOS with errors: it says why and stops.
    onFatal: (message) => {
      console.error(`[Stack] ERROR: ${message}.`);
      console.error(
        `[Stack] Kestrava cannot run without its database: stopping. Run \`npm start\` again (with ${backendDataDir} gone, it starts with a fresh, empty database).`,
      );
      stop('the backend cannot serve', 1);
    },
  });
  started.stack = stack;
  if (stopping) return void stack.close().then(() => process.exit(1));
  writeStackFile(STATE_DIR, stack.info());
  console.log(`Kestrava is running: open ${stack.appUrl}   (Ctrl-C stops it)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error('[Stack] failed to start:', err);
    process.exit(1);
  });
}
