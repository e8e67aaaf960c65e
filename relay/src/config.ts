// Every setting of the relay, read once from the environment. Defaults are the local stack's.
import { fileURLToPath } from 'node:url';

export interface RelayConfig {
  /** Interface to listen on. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder of the built app that the relay serves beside `/api/*`. */
  appDistDir: string;
  /** Settings handed to the app's pages through their `kestrava-config` meta tag (public values only). */
  appSettings: Record<string, string>;
}

const DEFAULT_DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));

export function readRelayConfig(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  return {
    host: env.RELAY_HOST || '127.0.0.1',
    port: parsePort(env.RELAY_PORT, 8787),
    appDistDir: env.APP_DIST_DIR || DEFAULT_DIST,
    appSettings: {},
  };
}

export function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port number: ${raw}`);
  return n;
}
