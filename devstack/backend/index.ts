// The local Supabase stand-in: auth (/auth/v1), REST (/rest/v1) and realtime
// (/realtime/v1/websocket) on PGlite, with the project's migrations and row-level security.
import { readFileSync } from 'node:fs';
import { type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { type Hono } from 'hono';
import { HOSTED_RATE_LIMITS, type AuthRateLimits } from './auth-limits.ts';
import {
  HOSTED_REALTIME_LIMITS,
  mintApiKeys,
  type BackendContext,
  type BackendSettings,
  type MailerSettings,
  type RealtimeLimits,
} from './context.ts';
import { watchDataFolder } from './data-folder.ts';
import { openDatabase } from './db.ts';
import { LOCAL_GOOGLE_CLIENT_ID } from './google.ts';
import { loadOrCreateKeys } from './keys.ts';
import { attachRealtime, type Realtime } from './realtime.ts';
import { createBackendApp } from './server.ts';

export { mintGoogleIdToken, LOCAL_GOOGLE_CLIENT_ID, type GoogleIdTokenClaims } from './google.ts';
export { type BackendSettings } from './context.ts';
export { HOSTED_RATE_LIMITS, type AuthRateLimits } from './auth-limits.ts';

export interface BackendOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Folder for the database and signing key; absent: an in-memory database. */
  dataDir?: string;
  /** Sign-up returns no session until the address is confirmed (off by default). */
  emailConfirmation?: boolean;
  /** Access-token lifetime in seconds (3600 by default). */
  accessTokenTtl?: number;
  /** Google OAuth client ids accepted as ID-token audiences. */
  googleClientIds?: string[];
  /** The app's address, GoTrue's `site_url`: any web page on its host is a redirect target
   *  (default the local stack's, http://127.0.0.1). */
  siteUrl?: string;
  /** Globs of redirect targets beside those of supabase/config.toml. */
  redirectAllowList?: string[];
  /** The mail API that the auth server's mails are handed to (the providers' stand-in in the local
   *  stack). */
  mailer?: MailerSettings;
  /** Changes to the auth server's rate limits, which are otherwise a hosted project's. Tests that
   *  make many requests from the one loopback address raise the limits per address. */
  rateLimits?: Partial<AuthRateLimits>;
  /** Changes to the change feed's quotas (a hosted project's otherwise). */
  realtimeLimits?: Partial<RealtimeLimits>;
  /** The clock of the rate limits (`Date.now` by default). */
  now?: () => number;
  log?: (line: string) => void;
  /** Told once when the stand-in can no longer serve (its data folder gone or unwritable). */
  onFatal?: (problem: string) => void;
  /** How often the data folder is checked, ms (2000 by default). */
  dataCheckIntervalMs?: number;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The HTTP side as one value: `app.fetch(request)` works without a socket. */
  app: Hono;
  /** The database, for tests and benchmarks that need to look behind the API. */
  context: BackendContext;
  close(): Promise<void>;
}

/** The project's `additional_redirect_urls`, read from supabase/config.toml so that the stand-in
 *  allows exactly what the hosted project does. */
function configuredRedirects(): string[] {
  const toml = readFileSync(new URL('../../supabase/config.toml', import.meta.url), 'utf8');
  const list = /^additional_redirect_urls\s*=\s*\[([^\]]*)\]/m.exec(toml)?.[1] ?? '';
  return [...list.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
}

function settingsOf(opts: BackendOptions): BackendSettings {
  return {
    emailConfirmation: opts.emailConfirmation ?? false,
    accessTokenTtl: opts.accessTokenTtl ?? 3600,
    googleClientIds: opts.googleClientIds ?? [LOCAL_GOOGLE_CLIENT_ID],
    redirects: {
      siteUrl: opts.siteUrl ?? 'http://127.0.0.1',
      globs: [...configuredRedirects(), ...(opts.redirectAllowList ?? [])],
    },
    mailer: opts.mailer,
    maxBodyBytes: 4 * 1024 * 1024,
    rateLimits: { ...HOSTED_RATE_LIMITS, ...opts.rateLimits },
    realtimeLimits: { ...HOSTED_REALTIME_LIMITS, ...opts.realtimeLimits },
  };
}

/** The stand-in without a socket (and so without realtime): `app.fetch` answers requests to `url`,
 *  for tests of a client that reaches the backend through a seam of its own. */
export async function openBackend(
  opts: Omit<BackendOptions, 'host' | 'port'> & { url?: string } = {},
): Promise<Backend> {
  const db = await openDatabase({ dataDir: opts.dataDir, log: opts.log });
  try {
    const ctx: BackendContext = {
      db,
      keys: await loadOrCreateKeys(opts.dataDir),
      settings: settingsOf(opts),
      url: opts.url ?? 'http://backend.test',
      anonKey: '',
      serviceRoleKey: '',
      realtimeFaults: { failSubscriptions: 0 },
      log: opts.log ?? (() => {}),
      problem: () => null,
      now: opts.now ?? Date.now,
    };
    await mintApiKeys(ctx);
    let closed: Promise<void> | undefined;
    return {
      url: ctx.url,
      anonKey: ctx.anonKey,
      serviceRoleKey: ctx.serviceRoleKey,
      app: createBackendApp(ctx),
      context: ctx,
      close: () => (closed ??= db.close()),
    };
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const settings = settingsOf(opts);
  const db = await openDatabase({ dataDir: opts.dataDir, log });
  let server: ServerType | undefined;
  let realtime: Realtime | undefined;
  const dataDir = opts.dataDir;
  const watch = dataDir
    ? watchDataFolder(
        dataDir,
        (problem) => {
          log(`[Backend] ERROR: ${problem}; every database call fails from now on`);
          opts.onFatal?.(problem);
        },
        opts.dataCheckIntervalMs,
      )
    : null;
  try {
    const ctx: BackendContext = {
      db,
      keys: await loadOrCreateKeys(opts.dataDir),
      settings,
      url: '',
      anonKey: '',
      serviceRoleKey: '',
      realtimeFaults: { failSubscriptions: 0 },
      log,
      problem: () => watch?.problem() ?? null,
      now: opts.now ?? Date.now,
    };
    const app = createBackendApp(ctx);
    const port = await new Promise<number>((resolve, reject) => {
      server = serve({ fetch: app.fetch, hostname: host, port: opts.port ?? 0 }, (info: AddressInfo) =>
        resolve(info.port),
      );
      server.once('error', reject);
    });
    ctx.url = `http://${host}:${port}`;
    await mintApiKeys(ctx);
    realtime = await attachRealtime(ctx, server as Server);
    const rtFaults = realtime;
    ctx.realtimeFaults.closeChannels = (message) => rtFaults.closeChannels(message);
    log(`[Backend] listening on ${ctx.url}${opts.dataDir ? ` (data in ${opts.dataDir})` : ' (in memory)'}`);

    let closed: Promise<void> | undefined;
    const s = server!;
    const rt = realtime;
    return {
      url: ctx.url,
      anonKey: ctx.anonKey,
      serviceRoleKey: ctx.serviceRoleKey,
      app,
      context: ctx,
      close: () =>
        (closed ??= (async () => {
          watch?.stop();
          await rt.close();
          await new Promise<void>((done) => {
            if ('closeAllConnections' in s) s.closeAllConnections();
            s.close(() => done());
          });
          await db.close();
        })()),
    };
  } catch (err) {
    watch?.stop();
    await realtime?.close().catch(() => {});
    server?.close();
    await db.close().catch(() => {});
    throw err;
  }
}
