// The relay: one HTTP server value. Its settings and clients are passed in, so tests call
// `createRelay(...).request(...)` without a socket and `listen` serves it for real.
import { type AddressInfo } from 'node:net';
import { createAdaptorServer, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { RELAY_PATHS } from '../../contract/relay-api.ts';
import { type RelayConfig } from './config.ts';
import { accessLog } from './routes/access-log.ts';
import { apiCors, closeAfterEarlyRefusal } from './routes/api.ts';
import { appPages } from './routes/app-pages.ts';
import { ASSET_LINKS_PATH, assetLinks } from './routes/asset-links.ts';
import { LIVE_PATH } from './live-page.ts';
import { livePageRoute } from './routes/live-page.ts';
import { pageHeaders, pageHosts } from './routes/page-security.ts';
import { communityPush } from './routes/community-push.ts';
import { safetyTimerCheck } from './routes/safety-timer-check.ts';
import { sosFast2sms } from './routes/sos-fast2sms.ts';
import { sosEnd } from './routes/sos-end.ts';
import { sosPosition } from './routes/sos-position.ts';
import { sosTelegram } from './routes/sos-telegram.ts';
import { telegramWebhook } from './routes/telegram-webhook.ts';
import { buildServices, type RelayServices } from './services.ts';

export function createRelay(config: RelayConfig, services: RelayServices = buildServices(config)): Hono {
  const app = new Hono();
  app.use('*', accessLog(services.log));
  app.get('/healthz', (c) => c.json({ ok: true }));

  const api = new Hono();
  api.use('/api/*', apiCors(config.corsOrigins));
  api.use('/api/*', closeAfterEarlyRefusal());
  api.use(
    '/api/*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => c.json({ error: 'Invalid request: the body is too large.' }, 413),
    }),
  );
  api.route(RELAY_PATHS.sosTelegram, sosTelegram(config, services));
  api.route(RELAY_PATHS.sosFast2sms, sosFast2sms(config, services));
  api.route(RELAY_PATHS.sosPosition, sosPosition(services));
  api.route(RELAY_PATHS.sosEnd, sosEnd(config, services));
  api.route(RELAY_PATHS.communityPush, communityPush(config, services));
  api.route(RELAY_PATHS.telegramWebhook, telegramWebhook(config, services));
  api.route(RELAY_PATHS.safetyTimerCheck, safetyTimerCheck(config, services));
  api.all('/api/*', (c) => c.json({ error: 'Not found.' }, 404));
  app.route('/', api);

  app.route(LIVE_PATH, livePageRoute(services));
  app.route(ASSET_LINKS_PATH, assetLinks(config));
  // The page learns the VAPID public key (never the private one) to subscribe for Web Push.
  const settings = config.webPush.privateKey
    ? { ...config.appSettings, webPushPublicKey: config.webPush.publicKey }
    : config.appSettings;
  app.route('/', appPages(config.appDistDir, settings, pageHeaders(pageHosts(config))));
  return app;
}

export interface Listening {
  url: string;
  server: ServerType;
  close(): Promise<void>;
}

/** Serves a Hono app on host:port (0 picks a free port) and resolves once it listens. With
 *  `reusePort`, other servers may listen on the same port too (SO_REUSEPORT: the kernel spreads the
 *  connections over them); every one of them must ask for it. */
export function listen(app: Hono, host: string, port: number, reusePort = false): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const server = createAdaptorServer({ fetch: app.fetch, hostname: host });
    server.once('error', reject);
    server.listen({ port, host, ...(reusePort ? { reusePort } : {}) }, () => {
      resolve({
        url: `http://${host}:${(server.address() as AddressInfo).port}`,
        server,
        close: () =>
          new Promise<void>((done) => {
            if ('closeAllConnections' in server) server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
