// A private stack for the relay's integration tests and benchmarks: the backend stand-in, the
// provider stand-ins and any number of relay instances sharing them, all on free loopback ports.
import { startBackend, type Backend } from '../../devstack/backend/index.ts';
import { LOOPBACK_TEST_LIMITS } from '../backend.ts';
import { startProviders, type Providers } from '../../devstack/providers/index.ts';
import { type RelayConfig } from '../../relay/src/config.ts';
import { createRelay, listen, type Listening } from '../../relay/src/server.ts';
import { buildServices, type RelayServices } from '../../relay/src/services.ts';
import { relayConfigFor } from './relay-config.ts';
import { RELAY_PATHS } from '../../contract/relay-api.ts';

export interface RelayInstance {
  config: RelayConfig;
  services: RelayServices;
  url: string;
}

export interface PrivateStack {
  backend: Backend;
  providers: Providers;
  relays: RelayInstance[];
  close(): Promise<void>;
}

export async function startPrivateStack(
  opts: { instances?: number; env?: NodeJS.ProcessEnv; instantRetries?: boolean } = {},
): Promise<PrivateStack> {
  const backend = await startBackend({ rateLimits: LOOPBACK_TEST_LIMITS });
  const providers = await startProviders();
  const relays: RelayInstance[] = [];
  const servers: Listening[] = [];
  for (let i = 0; i < (opts.instances ?? 1); i++) {
    const config = relayConfigFor(providers, backend, opts.env);
    const services = buildServices(config, opts.instantRetries === false ? {} : { sleep: async () => {} });
    const server = await listen(createRelay(config, services), '127.0.0.1', 0);
    servers.push(server);
    // The links in SOS texts name the instance they came from, unless the test gave an address.
    if (!config.publicUrl) config.publicUrl = server.url;
    relays.push({ config, services, url: server.url });
  }
  await fetch(`${providers.telegramApiBase}/bot${providers.telegramBotToken}/setWebhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      url: `${relays[0]!.url}${RELAY_PATHS.telegramWebhook}`,
      secret_token: relays[0]!.config.telegram.webhookSecret,
    }),
  });
  return {
    backend,
    providers,
    relays,
    close: async () => {
      for (const s of servers) await s.close();
      await providers.close();
      await backend.close();
    },
  };
}
