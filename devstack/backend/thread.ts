// The backend stand-in on a worker thread of the launcher (see ../off-thread.ts).
import { type JWK } from 'jose';
import { serveOffThread } from '../off-thread.ts';
import { useLocalIssuerKey } from './google.ts';
import { startBackend, type BackendOptions } from './index.ts';

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export type BackendThreadOptions = Omit<BackendOptions, 'log'> & {
  /** The local Google issuer's key of the launching thread, where tests mint their ID tokens. */
  googleIssuerKey?: JWK;
};

serveOffThread<BackendThreadOptions, BackendInfo>(async ({ googleIssuerKey, ...options }, log) => {
  if (googleIssuerKey) useLocalIssuerKey(googleIssuerKey);
  const backend = await startBackend({ ...options, log });
  return {
    info: { url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey },
    close: backend.close,
  };
});
