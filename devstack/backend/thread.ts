// The backend stand-in on a worker thread of the launcher (see ../off-thread.ts).
import { serveOffThread } from '../off-thread.ts';
import type { JWK } from 'jose';
import { useIssuerKey } from './google.ts';
import { startBackend, type BackendOptions } from './index.ts';

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface BackendThreadOptions extends Omit<BackendOptions, 'log' | 'now'> {
  /** The launcher's local Google issuer key: the tokens its tests mint must verify here. */
  googleIssuerKey?: JWK;
}

serveOffThread<BackendThreadOptions, BackendInfo>(async ({ googleIssuerKey, ...options }, log) => {
  if (googleIssuerKey) useIssuerKey(googleIssuerKey);
  const backend = await startBackend({ ...options, log });
  return {
    info: { url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey },
    close: backend.close,
  };
});
