// What every part of the stand-in shares: the database, the signing key, the settings, and the
// check of a request's key and token, as the platform's gateway and PostgREST make it.
import { createHash } from 'node:crypto';
import { errors as joseErrors, type JWTPayload } from 'jose';
import { type AuthRateLimits } from './auth-limits.ts';
import { type ApiRole, type Database } from './db.ts';
import { signJwt, verifyJwt, type SigningKeys } from './keys.ts';

export interface BackendSettings {
  /** Sign-up sends a confirmation and returns no session (the platform's setting "Confirm email"). */
  emailConfirmation: boolean;
  /** Lifetime of access tokens, seconds. */
  accessTokenTtl: number;
  /** Audiences accepted in Google ID tokens (the OAuth client ids). */
  googleClientIds: string[];
  /** Redirect targets allowed (after /authorize, in recovery links), as GoTrue's `site_url` (any
   *  web page on its host) and `additional_redirect_urls` (globs matched against the whole URL). */
  redirects: { siteUrl: string; globs: string[] };
  /** Where the auth server's mails go (an HTTP mail API); absent: they are only kept in memory. */
  mailer?: MailerSettings;
  /** Largest request body accepted, bytes. */
  maxBodyBytes: number;
  /** The auth server's rate limits (a hosted project's by default). */
  rateLimits: AuthRateLimits;
  /** The change feed's limits (a hosted project's by default). */
  realtimeLimits: RealtimeLimits;
}

/** The change feed's quotas, as the hosted service sets them for a project. */
export interface RealtimeLimits {
  /** `postgres_changes` bindings one join may carry. */
  bindingsPerJoin: number;
  /** Channels one socket may have joined ("Channels per connection"). */
  channelsPerSocket: number;
  /** Joins per second of all sockets of one API key ("Channel joins per second"). */
  joinsPerSecond: number;
  /** Sockets of one API key with a channel joined ("Concurrent connections"). */
  socketsPerKey: number;
}

/** A hosted project's quotas (the free plan's). */
export const HOSTED_REALTIME_LIMITS: Readonly<RealtimeLimits> = Object.freeze({
  bindingsPerJoin: 100,
  channelsPerSocket: 100,
  joinsPerSecond: 100,
  socketsPerKey: 200,
});

export interface MailerSettings {
  /** `POST` JSON `{ to, subject, text }` with `Authorization: Bearer {key}`. */
  url: string;
  key: string;
}

export interface BackendContext {
  db: Database;
  keys: SigningKeys;
  settings: BackendSettings;
  /** Base URL once listening; the token issuer is `${url}/auth/v1`. */
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Faults a test plants in the realtime service (`POST /devstack/realtime`). */
  realtimeFaults: RealtimeFaults;
  log: (line: string) => void;
  /** What keeps the stand-in from serving (its data folder lost), or null while it is sound. */
  problem: () => string | null;
  /** The clock the rate limits count by, in epoch milliseconds (tests move it). */
  now: () => number;
}

export interface RealtimeFaults {
  /** Database subscriptions that fail, each told as a system error and tried again, before one holds. */
  failSubscriptions: number;
  /** Ends every open channel with a system error; set by the realtime service once it runs. */
  closeChannels?: (message: string) => number;
}

export function issuer(ctx: BackendContext): string {
  return `${ctx.url}/auth/v1`;
}

/** The long-lived API keys: JWTs of the anon and service roles, ten years valid. */
export async function mintApiKeys(ctx: BackendContext): Promise<void> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + 10 * 365 * 24 * 3600;
  const iss = issuer(ctx);
  ctx.anonKey = await signJwt(ctx.keys, { iss, role: 'anon', iat, exp });
  ctx.serviceRoleKey = await signJwt(ctx.keys, { iss, role: 'service_role', iat, exp });
}

export interface Caller {
  role: ApiRole;
  claims: JWTPayload & Record<string, unknown>;
  token: string;
}

export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

/** The largest token taken, in bytes: the platform's gateway refuses a larger header (431). */
export const MAX_TOKEN_BYTES = 16 * 1024;

export const tokenTooLarge = () =>
  new AuthFailure(431, 'request_header_fields_too_large', 'Request Header Fields Too Large');

/** How many verified tokens each backend remembers, and how many bytes their claims may take; the
 *  oldest are forgotten first. */
const VERIFIED_KEPT = 10_000;
export const VERIFIED_MAX_BYTES = 4 * 1024 * 1024;

interface Verified {
  claims: JWTPayload & { exp: number };
  bytes: number;
}

/** The verified tokens of one backend, oldest first, and the bytes they hold. */
interface VerifiedCache {
  entries: Map<string, Verified>;
  bytes: number;
}

// Tokens whose signature checked out, until they expire: every REST call carries the API key and
// usually a bearer token, and checking an ES256 signature cost more than the query behind it.
// (PostgREST keeps such a cache too.) Each is kept by the hash of its text, as its claims only.
const verified = new WeakMap<BackendContext, VerifiedCache>();

/** The bytes the verified tokens' cache of a backend holds now (its keys and claims). */
export function verifiedCacheBytes(ctx: BackendContext): number {
  return verified.get(ctx)?.bytes ?? 0;
}

async function verifiedClaims(ctx: BackendContext, token: string): Promise<JWTPayload> {
  let cache = verified.get(ctx);
  if (!cache) verified.set(ctx, (cache = { entries: new Map(), bytes: 0 }));
  const { entries } = cache;
  const forget = (key: string) => {
    cache.bytes -= entries.get(key)?.bytes ?? 0;
    entries.delete(key);
  };
  const key = createHash('sha256').update(token).digest('base64url');
  const hit = entries.get(key);
  if (hit) {
    if (hit.claims.exp * 1000 > Date.now()) return hit.claims;
    forget(key);
  }
  const claims = await verifyJwt(ctx.keys, issuer(ctx), token);
  if (typeof claims.exp === 'number') {
    const bytes = key.length + Buffer.byteLength(JSON.stringify(claims));
    if (bytes <= VERIFIED_MAX_BYTES) {
      while (entries.size >= VERIFIED_KEPT || cache.bytes + bytes > VERIFIED_MAX_BYTES)
        forget(entries.keys().next().value!);
      entries.set(key, { claims: Object.freeze(claims) as Verified['claims'], bytes });
      cache.bytes += bytes;
    }
  }
  return claims;
}

/** Verifies a token of this issuer and returns its role and claims; throws AuthFailure. */
export async function verifyToken(ctx: BackendContext, token: string): Promise<Caller> {
  if (Buffer.byteLength(token) > MAX_TOKEN_BYTES) throw tokenTooLarge();
  let claims: JWTPayload;
  try {
    claims = await verifiedClaims(ctx, token);
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw new AuthFailure(401, 'PGRST303', 'JWT expired');
    throw new AuthFailure(401, 'PGRST301', 'JWSError JWSInvalidSignature');
  }
  const role = typeof claims.role === 'string' ? claims.role : '';
  if (!ROLES.includes(role)) throw new AuthFailure(401, 'PGRST301', `role "${role}" does not exist`);
  if (role === 'authenticated' && (typeof claims.sub !== 'string' || claims.aud !== 'authenticated')) {
    throw new AuthFailure(401, 'PGRST301', 'JWT has no valid subject or audience');
  }
  return { role: role as ApiRole, claims: claims as Caller['claims'], token };
}

/** The gateway's rule: an API key must come along; the bearer token (else the key) sets the role. */
export async function callerOf(
  ctx: BackendContext,
  apikey: string | undefined | null,
  authorization: string | undefined | null,
): Promise<Caller> {
  if (!apikey) throw new AuthFailure(401, 'PGRST301', 'No API key found in request');
  const key = await verifyToken(ctx, apikey).catch(() => {
    throw new AuthFailure(401, 'PGRST301', 'Invalid API key');
  });
  if (key.role === 'authenticated') throw new AuthFailure(401, 'PGRST301', 'Invalid API key');
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
  return bearer ? verifyToken(ctx, bearer) : key;
}

/** True when the user's session named by the token still exists (sign-out ends it). */
export async function sessionAlive(ctx: BackendContext, claims: Record<string, unknown>): Promise<boolean> {
  if (typeof claims.session_id !== 'string') return true;
  const r = await ctx.db
    .query('select 1 from auth.sessions where id = $1', [claims.session_id])
    .catch(() => null);
  return !!r && r.rows.length > 0;
}
