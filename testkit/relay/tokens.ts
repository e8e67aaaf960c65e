// Signs access tokens the way the backend does (ES256, kid, audience "authenticated") with a local
// key, and the verifier that trusts it, for tests that run without the backend.
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { authVerifier, type AuthVerifier } from '../../relay/src/auth.ts';

export const TEST_ISSUER = 'http://backend.test/auth/v1';

export async function testSigner(): Promise<{
  verifier: AuthVerifier;
  token(sub: string, claims?: Record<string, unknown>): Promise<string>;
}> {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'ES256' };
  return {
    verifier: authVerifier(createLocalJWKSet({ keys: [jwk] }), TEST_ISSUER),
    token: (sub, claims = {}) =>
      new SignJWT({ role: 'authenticated', ...claims })
        .setProtectedHeader({ alg: 'ES256', kid: 'test-key' })
        .setSubject(sub)
        .setIssuer(TEST_ISSUER)
        .setAudience((claims.aud as string) ?? 'authenticated')
        .setIssuedAt()
        .setExpirationTime((claims.exp as number) ?? '1h')
        .sign(privateKey),
  };
}
