/*
 * Exercises the local stack from outside: the tests that need servers start a private one with
 * `startStack()`, talk to it over HTTP and close it again, while the port, settings and
 * `stack.json` helpers are called directly without a stack. Nothing is shared between tests, so
 * each stack has its own users, outbox and counters. The last test carries the most weight: it
 * compares per-instance connection counts and delivered messages to show that relay instances on
 * one port neither lose nor repeat an alert.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRelayConfig } from '../relay/src/config.ts';
import { createRelay, listen } from '../relay/src/server.ts';
import { buildServices } from '../relay/src/services.ts';
import { RELAY_PATHS } from '../contract/relay-api.ts';
import { createUser, insertRows } from '../testkit/backend.ts';
import { linkTelegram, outbox, telegramSOS } from '../testkit/providers.ts';
import { defaultPorts, relaySettingsFrom, startStack, writeStackFile, type Stack } from './start.ts';

/** POSTs JSON over a connection of its own (no keep-alive pool), as separate phones would. */
function postAlone(url: string, token: string, body: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` is what forces the new connection. Global `fetch` may reuse one, and since an
    // instance is picked per connection, reused sockets could keep every request on the same relay
    // instance.
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // arrives whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Rejects only when the exchange itself fails; an HTTP error status resolves, so callers must
    // check `status`.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * The counts run from the start of each instance, so a caller has to subtract an earlier snapshot.
 */
const connectionsPerInstance = async (stack: Stack) => (await stack.relayStats()).map((s) => s.connections);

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
    // `fetch` resolves for any HTTP status, even 500, so a rejection means that nothing answers on
    // the port any more.
    await expect(fetch(stack.outboxUrl!)).rejects.toThrow();
    await expect(fetch(`${stack.relayUrl}/healthz`)).rejects.toThrow();
    await expect(fetch(stack.placesUrl!)).rejects.toThrow();
    // The whole stack (backend, providers, relay) under a loaded machine may need more than the default.
  }, 60_000);

  it('has fixed default ports that the environment can change', () => {
    // An explicit empty environment keeps port variables set in the developer's shell out of the
    // result.
    expect(defaultPorts({})).toEqual({ backend: 54321, providers: 8790, relay: 8787, places: 8791 });
    expect(defaultPorts({ KESTRAVA_PLACES_PORT: '9002' }).places).toBe(9002);
    expect(defaultPorts({ KESTRAVA_BACKEND_PORT: '6000' }).backend).toBe(6000);
    expect(defaultPorts({ KESTRAVA_PROVIDERS_PORT: '9001' }).providers).toBe(9001);
    expect(defaultPorts({ KESTRAVA_RELAY_PORT: '9000' }).relay).toBe(9000);
    expect(() => defaultPorts({ KESTRAVA_RELAY_PORT: 'eighty' })).toThrow(/not a port/);
  });

  it('passes the relay’s own settings through, but keeps the relay on the stack’s interface and port', () => {
    // `RELAY_HOST` and `RELAY_PORT` are dropped by name, `SUPABASE_URL` and `PATH` because they
    // lack the `RELAY_` prefix.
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
      const second = await listen(createRelay(config, buildServices(config)), '127.0.0.1', 0);
      try {
        const res = await fetch(`${second.url}/api/safety-timer-check`, {
          method: 'POST',
          headers: { authorization: `Bearer ${env.RELAY_CRON_SECRET}` },
        });
        expect(res.status).toBe(200);
      } finally {
        // The inner `finally` closes the second relay first, while the backend it depends on is
        // still running.
        await second.close();
      }
    } finally {
      await stack.close();
    }
  }, 60_000);

  it('says so and fails its health check when the backend loses its data folder', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'ks-data-')), 'backend');
    const fatal: string[] = [];
    const stack = await startStack({ backendDataDir: dataDir, onFatal: (m) => fatal.push(m) });
    try {
      expect((await fetch(`${stack.supabaseUrl}/health`)).status).toBe(200);
      rmSync(dataDir, { recursive: true, force: true });
      // The loss is reported some time after the deletion, so this polls; the one-element array
      // also fails if the message has been reported twice by then.
      await expect.poll(() => fatal, { timeout: 10_000 }).toEqual([expect.stringContaining(dataDir)]);
      expect(fatal[0]).toContain('is gone');
      for (const path of ['/health', '/auth/v1/health']) {
        const res = await fetch(`${stack.supabaseUrl}${path}`);
        expect(res.status).toBe(503);
        expect(await res.text()).toContain('is gone');
      }
    } finally {
      await stack.close();
    }
  }, 60_000);

  it('writes stack.json for its owner only, also over an older readable file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ks-state-'));
    // `writeFileSync` applies its mode only when it creates a file, so without the `chmodSync` in
    // `writeStackFile` this one would keep its old mode.
    writeFileSync(join(dir, 'stack.json'), '{}', { mode: 0o644 });
    const file = writeStackFile(dir, {
      appUrl: 'http://x/',
      relayUrl: 'http://x',
      relayEnv: { RELAY_CRON_SECRET: 's' },
    });
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ relayEnv: { RELAY_CRON_SECRET: 's' } });
  });

  it('serves on several relay instances sharing one port: every SOS delivered, the watcher in one', async () => {
    const stack = await startStack({ relayEnv: { RELAY_THREADS: '2', RELAY_WATCHER_INTERVAL_MS: '100' } });
    try {
      const people = await Promise.all(
        ['Asha', 'Bela'].map(async (name) => {
          const user = await createUser(stack, { full_name: name });
          return { user, chat: await linkTelegram(stack, user, `Contact of ${name}`) };
        }),
      );
      // The kernel picks an instance for each new connection: send until each took some of them.
      const before = await connectionsPerInstance(stack);
      const sent = people.map(() => 0);
      // Senders alternate, and at least four rounds run so that both people send twice or more.
      // Leaving at `i` = 6, for example, gives `sent` = [4, 3]. If 60 rounds do not reach both
      // instances, the checks after the loop fail.
      for (let i = 0; i < 60; i++) {
        const { user } = people[i % 2]!;
        const answer = await postAlone(`${stack.relayUrl}${RELAY_PATHS.sosTelegram}`, user.accessToken, {
          user_id: user.id,
          lat: 12.9716,
          lng: 77.5946,
          userName: user.id,
        });
        expect(answer).toMatchObject({ status: 200, body: expect.stringContaining('"sent":1') });
        sent[i % 2]!++;
        const now = await connectionsPerInstance(stack);
        if (i >= 3 && now.every((n, k) => n - before[k]! >= 2)) break;
      }
      const after = await connectionsPerInstance(stack);
      expect(after).toHaveLength(2);
      for (const [k, n] of after.entries()) expect(n - before[k]!).toBeGreaterThanOrEqual(2);
      // An exact count per chat catches a lost SOS as well as one delivered twice.
      for (const [k, { chat }] of people.entries())
        expect(await telegramSOS(stack, chat)).toHaveLength(sent[k]!);

      // A timer that ran out is alerted once, however many instances run and however often it ticks.
      const { user, chat } = people[0]!;
      await insertRows(stack, 'safety_timers', [
        {
          user_id: user.id,
          user_name: 'Asha',
          end_time: new Date(Date.now() - 1000).toISOString(),
          status: 'active',
        },
      ]);
      // The same chat already holds the SOS messages sent above, so only the timer's text is
      // counted.
      const timerAlerts = async () =>
        (await outbox(stack, 'telegram', String(chat))).filter((m) =>
          m.text?.includes('safety timer ran out'),
        );
      await expect.poll(timerAlerts, { timeout: 10_000 }).toHaveLength(1);
      // The poll ends at the first alert; another second gives the 100 ms watcher about ten more
      // ticks in which a repeat would show.
      await new Promise((done) => setTimeout(done, 1000));
      expect(await timerAlerts()).toHaveLength(1);
      expect((await stack.relayStats()).filter((s) => s.watcher)).toHaveLength(1);
    } finally {
      await stack.close();
    }
    // An instance still listening on the shared port would answer, so this needs both to have
    // stopped.
    await expect(fetch(`${stack.relayUrl}/healthz`)).rejects.toThrow();
  }, 60_000);
});
