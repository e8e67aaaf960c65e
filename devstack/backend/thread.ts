// The backend stand-in on a worker thread of the launcher (see ../off-thread.ts).
import { serveOffThread } from '../off-thread.ts';
import { startBackend, type BackendOptions } from './index.ts';

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

serveOffThread<Omit<BackendOptions, 'log'>, BackendInfo>(async (options, log) => {
  const backend = await startBackend({ ...options, log });
  return {
    info: { url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey },
    close: backend.close,
  };
});
