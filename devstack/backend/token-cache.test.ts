// Verified tokens in the stand-in's memory: kept as their claims only and bounded in bytes, however
// many large tokens come; a token larger than the platform's gateway takes is refused outright.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuthFailure,
  issuer,
  MAX_TOKEN_BYTES,
  verifiedCacheBytes,
  VERIFIED_MAX_BYTES,
  verifyToken,
} from './context.ts';
import { openBackend, type Backend } from './index.ts';
import { signJwt } from './keys.ts';

let backend: Backend;
beforeAll(async () => {
  backend = await openBackend();
});
afterAll(() => backend.close());

/** A signed-in user's token whose metadata pads it to about `bytes`. */
async function tokenOf(bytes: number): Promise<string> {
  const ctx = backend.context;
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const base = { iss: issuer(ctx), role: 'authenticated', aud: 'authenticated', sub: randomUUID(), exp };
  const bare = (await signJwt(ctx.keys, base)).length;
  // Base64url: four characters for every three bytes of the padding.
  const pad = 'x'.repeat(Math.max(0, Math.floor(((bytes - bare - 40) * 3) / 4)));
  return signJwt(ctx.keys, { ...base, user_metadata: { full_name: 'A', pad } });
}

describe('verified tokens in memory', () => {
  it('keeps 1,000 large tokens under its byte bound, as their claims only', async () => {
    const first = await tokenOf(15 * 1024);
    expect(first.length).toBeGreaterThan(14 * 1024);
    expect(first.length).toBeLessThanOrEqual(MAX_TOKEN_BYTES);
    await verifyToken(backend.context, first);
    // One entry holds its claims and a hash of the token, not the token's text.
    expect(verifiedCacheBytes(backend.context)).toBeLessThan(first.length);

    for (let i = 0; i < 1000; i++) {
      const caller = await verifyToken(backend.context, await tokenOf(15 * 1024));
      expect(caller.role).toBe('authenticated');
      expect(verifiedCacheBytes(backend.context)).toBeLessThanOrEqual(VERIFIED_MAX_BYTES);
    }
    // 1,000 such tokens hold about 11 MB of claims: the oldest were forgotten to stay within 4 MB.
    expect(verifiedCacheBytes(backend.context)).toBeGreaterThan(VERIFIED_MAX_BYTES - 16 * 1024);
  });

  it('refuses a token over 16 KB as the gateway does, on every road', async () => {
    const large = await tokenOf(17 * 1024);
    expect(large.length).toBeGreaterThan(MAX_TOKEN_BYTES);
    const before = verifiedCacheBytes(backend.context);
    // The change feed's join carries the token in its payload: refused the same way.
    await expect(verifyToken(backend.context, large)).rejects.toMatchObject({
      constructor: AuthFailure,
      status: 431,
    });
    for (const [path, headers] of [
      ['/rest/v1/safety_timers', { apikey: backend.anonKey, authorization: `Bearer ${large}` }],
      ['/auth/v1/user', { apikey: backend.anonKey, authorization: `Bearer ${large}` }],
      ['/rest/v1/safety_timers', { apikey: large }],
    ] as const) {
      const res = await backend.app.request(`${backend.url}${path}`, { headers });
      expect([path, res.status, res.headers.get('connection')]).toEqual([path, 431, 'close']);
      expect(await res.json()).toEqual({
        code: 'request_header_fields_too_large',
        message: 'Request Header Fields Too Large',
      });
    }
    expect(verifiedCacheBytes(backend.context)).toBe(before);
  });
});
