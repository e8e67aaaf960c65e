// The relay: one HTTP server value. Its settings and clients are passed in, so tests call
// `createRelay(...).fetch(request)` without a socket and `listen` serves it for real.
import { type AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { type RelayConfig } from './config.ts';
import { appPages } from './routes/app-pages.ts';

export function createRelay(config: RelayConfig): Hono {
  const app = new Hono();
  app.get('/healthz', (c) => c.json({ ok: true }));
  app.route('/', appPages(config.appDistDir, config.appSettings));
  return app;
}

export interface Listening {
  url: string;
  close(): Promise<void>;
}

/** Serves a Hono app on host:port (0 picks a free port) and resolves once it listens. */
export function listen(app: Hono, host: string, port: number): Promise<Listening> {
  return new Promise((resolve, reject) => {
    let server: ServerType | undefined = undefined;
    server = serve({ fetch: app.fetch, hostname: host, port }, (info: AddressInfo) => {
      const s = server!;
      resolve({
        url: `http://${host}:${info.port}`,
        close: () =>
          new Promise<void>((done) => {
            if ('closeAllConnections' in s) s.closeAllConnections();
            s.close(() => done());
          }),
      });
    });
    server.once('error', reject);
  });
}
