/*
 * Checks the local stack from the outside, mostly over HTTP. Two tests start a complete stack on
 * free ports, so they can run beside a stack on the default ports; the other three call the
 * helpers for ports, relay settings and the stack file without starting a server. A started stack
 * keeps its sockets until `close`, so each of those two tests has to close its own.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRelayConfig } from '../relay/src/config.ts';
import { createRelay, listen } from '../relay/src/server.ts';
import { buildServices } from '../relay/src/services.ts';
import { defaultPorts, relaySettingsFrom, startStack, writeStackFile } from './start.ts';

describe('the local stack', () => {
  it('starts on free ports, serves the app and closes its sockets', async () => {
    const stack = await startStack();
    expect(stack.relayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${stack.relayUrl}/healthz`)).status).toBe(200);
    expect(await (await fetch(stack.outboxUrl!)).json()).toEqual([]);
    expect(stack.supabaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const jwks = await fetch(`${stack.supabaseUrl}/auth/v1/.well-known/jwks.json`);
    expect(((await jwks.json()) as { keys: unknown[] }).keys).toHaveLength(1);
    expect(stack.anonKey).toBeTruthy();
    expect(stack.serviceRoleKey).toBeTruthy();
    expect((await fetch(`${stack.placesUrl}/control/requests`)).status).toBe(200);
    await stack.close();
    // A rejected fetch, not an error status, is what proves that the socket is closed.
    await expect(fetch(stack.outboxUrl!)).rejects.toThrow();
    await expect(fetch(`${stack.relayUrl}/healthz`)).rejects.toThrow();
    await expect(fetch(stack.placesUrl!)).rejects.toThrow();
    // The whole stack (backend, providers, relay) under a loaded machine may need more than the default.
  }, 60_000);

  it('has fixed default ports that the environment can change', () => {
    // Passes an environment explicitly, so variables set on the developer's machine cannot change
    // the result.
    expect(defaultPorts({})).toEqual({ backend: 54321, providers: 8790, relay: 8787, places: 8791 });
    expect(defaultPorts({ KESTRAVA_PLACES_PORT: '9002' }).places).toBe(9002);
    expect(defaultPorts({ KESTRAVA_BACKEND_PORT: '6000' }).backend).toBe(6000);
    expect(defaultPorts({ KESTRAVA_PROVIDERS_PORT: '9001' }).providers).toBe(9001);
    expect(defaultPorts({ KESTRAVA_RELAY_PORT: '9000' }).relay).toBe(9000);
    expect(() => defaultPorts({ KESTRAVA_RELAY_PORT: 'eighty' })).toThrow(/not a port/);
  });

  it('passes the relay’s own settings through, but keeps the relay on the stack’s interface and port', () => {
    // Only the two `RELAY_` settings besides host and port come back; names without that prefix
    // are dropped.
    expect(
      relaySettingsFrom({
        RELAY_WATCHER_INTERVAL_MS: '5000',
        RELAY_SMS_BUDGET: '10/3600',
        RELAY_HOST: '0.0.0.0',
        RELAY_PORT: '80',
        SUPABASE_URL: 'https://elsewhere.example',
        PATH: '/usr/bin',
      }),
    ).toEqual({ RELAY_WATCHER_INTERVAL_MS: '5000', RELAY_SMS_BUDGET: '10/3600' });
  });

  it('takes relay settings, and hands a second relay what it needs to join', async () => {
    const stack = await startStack({ relayEnv: { RELAY_WATCHER_INTERVAL_MS: '0' } });
    try {
      const env = stack.info().relayEnv!;
      expect(Object.keys(env)).toEqual(
        expect.arrayContaining(['SUPABASE_SERVICE_ROLE_KEY', 'TELEGRAM_WEBHOOK_SECRET', 'RELAY_CRON_SECRET']),
      );
      // A second instance from those settings serves the stack's scheduler endpoint with its secret.
      const config = {
        ...readRelayConfig({ ...env, RELAY_LOG_LEVEL: 'silent', RELAY_WATCHER_INTERVAL_MS: '0' }),
        port: 0,
      };
      // Port 0 lets the system pick a free one, as the stack's own relay already holds its port.
      const second = await listen(createRelay(config, buildServices(config)), '127.0.0.1', 0);
      try {
        const res = await fetch(`${second.url}/api/safety-timer-check`, {
          method: 'POST',
          headers: { authorization: `Bearer ${env.RELAY_CRON_SECRET}` },
        });
        // The secret comes from `stack.info()`, so a 200 shows that both relays can work from the
        // same settings.
        expect(res.status).toBe(200);
      } finally {
        // The inner `finally` runs first: the second relay closes before the backend and providers
        // it depends on.
        await second.close();
      }
    } finally {
      await stack.close();
    }
  }, 60_000);

  it('writes stack.json for its owner only, also over an older readable file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ks-state-'));
    // The file must exist beforehand, because a write applies its `mode` only when it creates the
    // file.
    writeFileSync(join(dir, 'stack.json'), '{}', { mode: 0o644 });
    const file = writeStackFile(dir, {
      appUrl: 'http://x/',
      relayUrl: 'http://x',
      relayEnv: { RELAY_CRON_SECRET: 's' },
    });
    // The mask removes the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ relayEnv: { RELAY_CRON_SECRET: 's' } });
  });
});
