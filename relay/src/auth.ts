// Checks the caller's bearer token: a user access token signed by the backend (keys from its JWKS),
// audience "authenticated". The anon and service-role keys are not user sessions and are refused.
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { REASONS } from './messages.ts';

export type Caller = { ok: true; userId: string } | { ok: false; reason: string };

export interface AuthVerifier {
  verify(authorization: string | undefined): Promise<Caller>;
}

export function jwksUrl(backendUrl: string): URL {
  return new URL(`${backendUrl}/auth/v1/.well-known/jwks.json`);
}

export function authVerifier(keys: JWTVerifyGetKey, issuer: string): AuthVerifier {
  return {
    async verify(authorization) {
      const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
      if (!token) return { ok: false, reason: REASONS.noToken };
      try {
        const { payload } = await jwtVerify(token, keys, {
          audience: 'authenticated',
          ...(issuer ? { issuer } : {}),
        });
        if (payload.role !== 'authenticated' || typeof payload.sub !== 'string' || !payload.sub)
          return { ok: false, reason: REASONS.badToken };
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
