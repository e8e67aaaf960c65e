import { describe, expect, it } from 'vitest';
import { defaultPorts, startStack } from './start.ts';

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
    await expect(fetch(stack.outboxUrl!)).rejects.toThrow();
    await expect(fetch(`${stack.relayUrl}/healthz`)).rejects.toThrow();
    await expect(fetch(stack.placesUrl!)).rejects.toThrow();
    // The whole stack (backend, providers, relay) under a loaded machine may need more than the default.
  }, 60_000);

  it('has fixed default ports that the environment can change', () => {
    expect(defaultPorts({})).toEqual({ backend: 54321, providers: 8790, relay: 8787, places: 8791 });
    expect(defaultPorts({ KESTRAVA_PLACES_PORT: '9002' }).places).toBe(9002);
    expect(defaultPorts({ KESTRAVA_BACKEND_PORT: '6000' }).backend).toBe(6000);
    expect(defaultPorts({ KESTRAVA_PROVIDERS_PORT: '9001' }).providers).toBe(9001);
    expect(defaultPorts({ KESTRAVA_RELAY_PORT: '9000' }).relay).toBe(9000);
    expect(() => defaultPorts({ KESTRAVA_RELAY_PORT: 'eighty' })).toThrow(/not a port/);
  });
});
