// The stand-in's signing key and its JWTs: ES256 with a `kid`, published as a JWKS. `npm start`
// keeps the key under its data folder so sessions survive restarts; in-memory instances make one.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';

export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

const ALG = 'ES256';

export async function loadOrCreateKeys(dataDir?: string): Promise<SigningKeys> {
  const file = dataDir ? join(dataDir, 'signing-key.json') : undefined;
  if (file && existsSync(file)) {
    const jwk = JSON.parse(readFileSync(file, 'utf8')) as JWK & { kid: string };
    const { d: _d, ...pub } = jwk;
    return {
      kid: jwk.kid,
      privateKey: (await importJWK(jwk, ALG)) as CryptoKey,
      publicKey: (await importJWK(pub, ALG)) as CryptoKey,
      publicJwk: { ...pub, alg: ALG, use: 'sig', key_ops: ['verify'] },
    };
  }
  const { privateKey, publicKey } = await generateKeyPair(ALG, { extractable: true });
  const kid = randomUUID();
  const publicJwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: ALG, use: 'sig', key_ops: ['verify'] };
  if (file) writeFileSync(file, JSON.stringify({ ...(await exportJWK(privateKey)), kid }), { mode: 0o600 });
  return { kid, privateKey, publicKey, publicJwk };
}

export function signJwt(keys: SigningKeys, claims: JWTPayload): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: ALG, kid: keys.kid, typ: 'JWT' })
    .sign(keys.privateKey);
}

/** Verifies signature, issuer and expiry; the caller checks role and audience. */
export async function verifyJwt(keys: SigningKeys, issuer: string, token: string): Promise<JWTPayload> {
  const { payload } = await jwtVerify(token, keys.publicKey, { algorithms: [ALG], issuer });
  return payload;
}
