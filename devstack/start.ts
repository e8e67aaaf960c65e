// The local stack: every server of the system on loopback, in one process.
//
// `startStack()` is what the tests call to get a private stack on free ports; running this file
// (`npm start`) starts the stack on its fixed default ports, writes `.kestrava/stack.json`,
// and stops everything on Ctrl-C or SIGTERM.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePort, readRelayConfig } from '../relay/src/config.ts';
import { createRelay, listen } from '../relay/src/server.ts';
import { startBackend } from './backend/index.ts';
import { APP_DIST, ensureAppBuilt } from './build.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const STATE_DIR = join(ROOT, '.kestrava');

export interface StackPorts {
  backend: number;
  relay: number;
}

export interface StackOptions {
  /** Ports to listen on; 0 (the default for tests) picks free ones. */
  ports?: Partial<StackPorts>;
  /** Build the app first when its sources changed. */
  build?: boolean;
  /** Where the backend keeps its data; absent: in memory (tests). */
  backendDataDir?: string;
  /** Sign-up waits for e-mail confirmation (no session) on the backend. */
  backendEmailConfirmation?: boolean;
  log?: (line: string) => void;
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
}

export interface Stack extends StackInfo {
  info(): StackInfo;
  close(): Promise<void>;
}

/** The fixed ports of `npm start`, each changeable through its environment variable. */
export function defaultPorts(env: NodeJS.ProcessEnv = process.env): StackPorts {
  return {
    backend: parsePort(env.KESTRAVA_BACKEND_PORT, 54321),
    relay: parsePort(env.KESTRAVA_RELAY_PORT, 8787),
  };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => {});
  const ports: StackPorts = { backend: 0, relay: 0, ...options.ports };
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) {
      await close().catch((err: unknown) => log(`[Stack] close failed: ${String(err)}`));
    }
  };

  try {
    if (options.build) await ensureAppBuilt(log);

    // Servers start in dependency order; the relay comes last because it is given the others' URLs.
    const backend = await startBackend({
      port: ports.backend,
      dataDir: options.backendDataDir,
      emailConfirmation: options.backendEmailConfirmation,
      log,
    });
    closers.push(backend.close);
    const appSettings: Record<string, string> = {
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
    };
    const relayConfig = {
      ...readRelayConfig({}),
      port: ports.relay,
      appDistDir: APP_DIST,
      appSettings,
    };
    const relay = await listen(createRelay(relayConfig), relayConfig.host, relayConfig.port);
    closers.push(relay.close);

    const info: StackInfo = {
      appUrl: `${relay.url}/`,
      relayUrl: relay.url,
      supabaseUrl: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
    };
    return { ...info, info: () => ({ ...info }), close: closeAll };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

async function main(): Promise<void> {
  const stack = await startStack({
    ports: defaultPorts(),
    build: true,
    backendDataDir: join(STATE_DIR, 'backend'),
    backendEmailConfirmation: process.env.KESTRAVA_BACKEND_EMAIL_CONFIRMATION === 'true',
    log: console.log,
  });
  mkdirSync(STATE_DIR, { recursive: true });
  writeFileSync(join(STATE_DIR, 'stack.json'), JSON.stringify(stack.info(), null, 2) + '\n');
  console.log(`Kestrava is running: open ${stack.appUrl}   (Ctrl-C stops it)`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n[Stack] ${signal}: stopping...`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // `npm start` runs us under a shell that does not pass SIGTERM on: stop when that parent goes away.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('parent exited');
  }, 500).unref();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error('[Stack] failed to start:', err);
    process.exit(1);
  });
}
