// A local stand-in for Google's ID-token issuer. The stand-in's auth server trusts this issuer's key
// in place of Google's, so tests (and the local /authorize page) can mint ID tokens of any account.
import { createHash } from 'node:crypto';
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

export const GOOGLE_ISSUER = 'https://accounts.google.com';
/** The app's local Google OAuth client id (the default audience). */
export const LOCAL_GOOGLE_CLIENT_ID = 'kestrava-local.apps.googleusercontent.com';

let issuerKeys: Promise<{ privateKey: CryptoKey; publicKey: CryptoKey }> | undefined;

function keys() {
  issuerKeys ??= generateKeyPair('RS256', { extractable: true });
  return issuerKeys;
}

/** This thread's issuer key (private JWK), for a backend on another thread to trust the same one. */
export async function exportIssuerKey(): Promise<JWK> {
  return exportJWK((await keys()).privateKey);
}

/** Takes the issuer key of another thread, so that tokens minted there verify here and back. */
export function useIssuerKey(jwk: JWK): void {
  const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...publicJwk } = jwk;
  issuerKeys = Promise.all([importJWK(jwk, 'RS256'), importJWK(publicJwk, 'RS256')]).then(
    ([privateKey, publicKey]) => ({ privateKey: privateKey as CryptoKey, publicKey: publicKey as CryptoKey }),
  );
}

export interface GoogleIdTokenClaims extends JWTPayload {
  email: string;
  name?: string;
  picture?: string;
  email_verified?: boolean;
  /** The hex SHA-256 of the raw nonce the client passes along, as Google's sign-in SDKs send it. */
  nonce?: string;
}

/** A stable subject for an e-mail address, so one test account keeps one Google identity. */
export function googleSubjectFor(email: string): string {
  return BigInt(
    '0x' + createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 15),
  ).toString();
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Mints an ID token of the local test issuer; audience, subject and a 1-hour expiry by default. */
export async function mintGoogleIdToken(claims: GoogleIdTokenClaims): Promise<string> {
  const { privateKey } = await keys();
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    iss: GOOGLE_ISSUER,
    aud: LOCAL_GOOGLE_CLIENT_ID,
    sub: googleSubjectFor(claims.email),
    email_verified: true,
    iat: now,
    exp: now + 3600,
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'devstack-google', typ: 'JWT' })
    .sign(privateKey);
}

/** Verifies a test-issuer ID token's signature, issuer and expiry, as GoTrue's OIDC verifier does;
 *  the audience, subject and nonce are the grant's to check. */
export async function verifyGoogleIdToken(token: string): Promise<GoogleIdTokenClaims> {
  const { publicKey } = await keys();
  const { payload } = await jwtVerify(token, publicKey, {
    algorithms: ['RS256'],
    issuer: [GOOGLE_ISSUER, 'accounts.google.com'],
  });
  return payload as GoogleIdTokenClaims;
}
