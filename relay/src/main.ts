// Runs the relay on its own, with every setting from the environment.
import { readRelayConfig } from './config.ts';
import { createRelay, listen } from './server.ts';

const config = readRelayConfig();
const server = await listen(createRelay(config), config.host, config.port);
console.log(`[Relay] listening on ${server.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
