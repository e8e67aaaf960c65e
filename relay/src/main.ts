// Runs the relay on its own, with every setting from the environment: `RELAY_THREADS` instances
// sharing its port (instances.ts), the first of them with the safety-timer watcher.
import { readRelayConfig } from './config.ts';
import { startRelayInstances } from './instances.ts';
import { createLogger } from './services.ts';

const config = readRelayConfig();
const log = createLogger(config.logLevel);
const relay = await startRelayInstances(config, config.threads, {
  watcher: true,
  ownUrlAsPublic: false,
  log: (line) => log.error(line),
});
log.info({ url: relay.url, threads: relay.threads }, '[Relay] listening');
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void relay.close().then(() => log.flush(() => process.exit(0)));
  });
}
