// Checks the caller's bearer token: a user access token signed by the backend (keys from its JWKS),
// audience "authenticated". The anon and service-role keys are not user sessions and are refused.
// A verified token is remembered (by its exact text, until it expires) so that an app sending
// several requests with one session pays for the signature check once.
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { REASONS } from './messages.ts';

export type Caller = { ok: true; userId: string } | { ok: false; reason: string };

export interface AuthVerifier {
  verify(authorization: string | undefined): Promise<Caller>;
}

export function jwksUrl(backendUrl: string): URL {
  return new URL(`${backendUrl}/auth/v1/.well-known/jwks.json`);
}

/** How many verified tokens are remembered; the oldest is forgotten first. */
export const VERIFIED_TOKENS_KEPT = 10_000;

export function authVerifier(
  keys: JWTVerifyGetKey,
  issuer: string,
  now: () => number = Date.now,
): AuthVerifier {
  const verified = new Map<string, { userId: string; expiresAt: number }>();
  return {
    async verify(authorization) {
      const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
      if (!token) return { ok: false, reason: REASONS.noToken };
      const known = verified.get(token);
      if (known) {
        if (known.expiresAt > now()) return { ok: true, userId: known.userId };
        verified.delete(token);
      }
      try {
        const { payload } = await jwtVerify(token, keys, {
          audience: 'authenticated',
          ...(issuer ? { issuer } : {}),
          currentDate: new Date(now()),
        });
        if (payload.role !== 'authenticated' || typeof payload.sub !== 'string' || !payload.sub)
          return { ok: false, reason: REASONS.badToken };
        // Only a token that says when it expires is remembered, and never past that moment.
        if (typeof payload.exp === 'number') {
          if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
          verified.set(token, { userId: payload.sub, expiresAt: payload.exp * 1000 });
        }
        return { ok: true, userId: payload.sub };
      } catch {
        return { ok: false, reason: REASONS.badToken };
      }
    },
  };
}

export function remoteAuthVerifier(backendUrl: string, issuer: string): AuthVerifier {
  return authVerifier(createRemoteJWKSet(jwksUrl(backendUrl), { cooldownDuration: 30_000 }), issuer);
}
