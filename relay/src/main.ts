// Runs the relay on its own, with every setting from the environment, and its safety-timer watcher.
import { readRelayConfig } from './config.ts';
import { createRelay, listen } from './server.ts';
import { buildServices } from './services.ts';
import { startWatcher } from './watcher.ts';

const config = readRelayConfig();
const services = buildServices(config);
const server = await listen(createRelay(config, services), config.host, config.port);
const watcher = startWatcher(config, services);
services.log.info({ url: server.url }, '[Relay] listening');
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void watcher
      .stop()
      .then(() => server.close())
      .then(() => process.exit(0));
  });
}
