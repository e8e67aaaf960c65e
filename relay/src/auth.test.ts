/*
 * Checks how `authVerifier` remembers tokens it has accepted, using real ES256 tokens signed with
 * a key pair made once before the tests. `counting` builds a verifier with a movable clock and a
 * key lookup that counts its calls. Since a signature check needs the key, that count tells an
 * answer from memory from a fresh check.
 */
import { exportJWK, generateKeyPair, importJWK, SignJWT, type JWTVerifyGetKey } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { authVerifier, VERIFIED_TOKENS_KEPT } from './auth.ts';
import { REASONS } from './messages.ts';

const ISSUER = 'http://backend.test/auth/v1';
let sign: (sub: string, exp: number, claims?: Record<string, unknown>) => Promise<string>;
let publicKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('ES256', { extractable: true });
  publicKey = (await importJWK(await exportJWK(pair.publicKey), 'ES256')) as CryptoKey;
  // `claims` is spread last, so a test can replace the default role. Issue time is an hour before
  // expiry: with the values below, a token is 50 minutes old at `t0` and has ten left.
  sign = (sub, exp, claims = {}) =>
    new SignJWT({ role: 'authenticated', ...claims })
      .setProtectedHeader({ alg: 'ES256', kid: 'k' })
      .setSubject(sub)
      .setIssuer(ISSUER)
      .setAudience('authenticated')
      .setIssuedAt(exp - 3600)
      .setExpirationTime(exp)
      .sign(pair.privateKey);
});

/** A verifier on a clock the test moves, counting the signature checks it makes. */
function counting(startMs: number) {
  const clock = { now: startMs, checks: 0 };
  const keys: JWTVerifyGetKey = async () => {
    clock.checks++;
    return publicKey;
  };
  // The clock is read at each call, so assigning `clock.now` takes effect on an existing verifier.
  return { clock, verifier: authVerifier(keys, ISSUER, () => clock.now) };
}

describe('the verified-token memory', () => {
  const t0 = 1_900_000_000_000;
  const exp = t0 / 1000 + 600;

  it('checks a token once, answers from memory until it expires, then refuses it', async () => {
    const { clock, verifier } = counting(t0);
    const token = await sign('user-1', exp);
    for (let i = 0; i < 3; i++)
      expect(await verifier.verify(`Bearer ${token}`)).toEqual({ ok: true, userId: 'user-1' });
    expect(clock.checks).toBe(1);
    // Exactly the expiry instant, in milliseconds: a remembered token must already be refused
    // here, not one second later.
    clock.now = exp * 1000;
    expect(await verifier.verify(`Bearer ${token}`)).toEqual({ ok: false, reason: REASONS.badToken });
  });

  it('never answers a token that differs from a remembered one by a character', async () => {
    const { verifier } = counting(t0);
    const token = await sign('user-1', exp);
    await verifier.verify(`Bearer ${token}`);
    // A character well inside the signature (the last one also carries padding bits).
    const at = token.length - 10;
    // The replacement depends on the character found, so the altered token really differs.
    const altered = `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
    expect(await verifier.verify(`Bearer ${altered}`)).toEqual({
      ok: false,
      reason: REASONS.badToken,
    });
  });

  it('does not remember refused tokens, and forgets the oldest beyond its bound', async () => {
    const { clock, verifier } = counting(t0);
    const service = await sign('svc', exp, { role: 'service_role' });
    await verifier.verify(`Bearer ${service}`);
    await verifier.verify(`Bearer ${service}`);
    expect(clock.checks).toBe(2);

    const first = await sign('user-0', exp);
    await verifier.verify(`Bearer ${first}`);
    // With `first`, this makes one token more than the bound, so the oldest drops out. It is still
    // valid, hence accepted again at the cost of one new check.
    for (let i = 1; i <= VERIFIED_TOKENS_KEPT; i++)
      await verifier.verify(`Bearer ${await sign(`u${i}`, exp)}`);
    const before = clock.checks;
    expect(await verifier.verify(`Bearer ${first}`)).toEqual({ ok: true, userId: 'user-0' });
    expect(clock.checks).toBe(before + 1);
  }, 60_000);
});
