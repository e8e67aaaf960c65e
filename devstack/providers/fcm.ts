// A stand-in for FCM HTTP v1 and Google's OAuth token endpoint. It issues a development service
// account (an RSA key pair), accepts only assertions that account signed, and answers sends with
// FCM's envelopes: unregistered tokens (404 UNREGISTERED), invalid messages, and switchable errors.
import { randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { exportPKCS8, generateKeyPair, jwtVerify, decodeProtectedHeader, type CryptoKey } from 'jose';
import { type Outbox } from './outbox.ts';
import { takeFault, type FaultSwitch } from './params.ts';

/**
 * The OAuth scope an assertion must name before the token route issues an access token.
 */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * The credentials a client signs its assertions with. The token route checks them against the same
 * object: private_key_id must match the kid header, client_email the issuer and token_uri the
 * audience.
 */
export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  /**
   * startProviders fills this in once the server's port is known. It is read on each token
   * request, so changing it on the same object takes effect at once.
   */
  token_uri: string;
}

/**
 * The code serves as both HTTP status and body field. Without errorCode the answer has no details,
 * without message the status text is used, and retryAfter is in seconds.
 */
export interface FcmFault {
  code: number;
  status: string;
  errorCode?: string;
  message?: string;
  retryAfter?: number;
}

export const FCM_ERRORS = {
  unregistered: {
    code: 404,
    status: 'NOT_FOUND',
    errorCode: 'UNREGISTERED',
    message: 'Requested entity was not found.',
  },
  invalidArgument: {
    code: 400,
    status: 'INVALID_ARGUMENT',
    errorCode: 'INVALID_ARGUMENT',
    message: 'Request contains an invalid argument.',
  },
  unauthenticated: {
    code: 401,
    status: 'UNAUTHENTICATED',
    message: 'Request had invalid authentication credentials.',
  },
  // A function because the wait varies: quotaExceeded(30) leads to a Retry-After header of 30,
  // while a call without an argument leaves the header out.
  quotaExceeded: (retryAfter?: number): FcmFault => ({
    code: 429,
    status: 'RESOURCE_EXHAUSTED',
    errorCode: 'QUOTA_EXCEEDED',
    message: 'Quota exceeded.',
    ...(retryAfter !== undefined ? { retryAfter } : {}),
  }),
  internal: { code: 500, status: 'INTERNAL', errorCode: 'INTERNAL', message: 'Internal error encountered.' },
  unavailable: {
    code: 503,
    status: 'UNAVAILABLE',
    errorCode: 'UNAVAILABLE',
    message: 'The service is currently unavailable.',
  },
} as const;

/**
 * The token and send routes must be given the same state, because the first stores the access
 * tokens that the second looks up.
 */
export interface FcmState {
  account: ServiceAccount;
  publicKey: CryptoKey;
  /**
   * Access token to its expiry, in milliseconds since the epoch.
   */
  tokens: Map<string, number>;
  /** Registration tokens FCM no longer knows (the app was uninstalled). */
  unregistered: Set<string>;
  /** An error one token's messages get until cleared (e.g. 503 for that device only). */
  tokenErrors: Map<string, FcmFault>;
  faults: FaultSwitch<FcmFault>;
  nextId: number;
}

export async function newFcmState(tokenUrl = '', projectId = 'kestrava-local'): Promise<FcmState> {
  // The key must be extractable, or exportPKCS8 could not write it into the account.
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return {
    account: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: await exportPKCS8(privateKey),
      client_email: `kestrava-relay@${projectId}.iam.gserviceaccount.com`,
      token_uri: tokenUrl,
    },
    publicKey,
    tokens: new Map(),
    unregistered: new Set(),
    tokenErrors: new Map(),
    faults: { next: [] },
    nextId: 1,
  };
}

function fcmError(c: Context, f: FcmFault): Response {
  // The header is set before c.json builds the response, so that it is part of it.
  if (f.retryAfter !== undefined) c.header('Retry-After', String(f.retryAfter));
  const error: Record<string, unknown> = { code: f.code, message: f.message ?? f.status, status: f.status };
  if (f.errorCode)
    error.details = [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: f.errorCode },
    ];
  // The cast only satisfies the type checker; the status sent is the fault's real code, such as
  // 503.
  return c.json({ error }, f.code as 400);
}

export function oauthRoutes(state: FcmState): Hono {
  const app = new Hono();
  app.post('/token', async (c) => {
    // A body that can't be parsed counts as an empty form and is then refused for its grant type.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const invalid = (description: string) =>
      c.json({ error: 'invalid_grant', error_description: description }, 400);
    if (form.grant_type !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
      return c.json({ error: 'unsupported_grant_type', error_description: 'Invalid grant_type' }, 400);
    const assertion = typeof form.assertion === 'string' ? form.assertion : '';
    try {
      // This only reads the header and proves nothing yet; the signature is checked by jwtVerify
      // below. A missing or malformed assertion makes the decoding throw, which the catch turns
      // into a 400.
      if (decodeProtectedHeader(assertion).kid !== state.account.private_key_id)
        return invalid('Invalid JWT Signature.');
      const { payload } = await jwtVerify(assertion, state.publicKey, {
        algorithms: ['RS256'],
        issuer: state.account.client_email,
        audience: state.account.token_uri,
      });
      // jwtVerify doesn't insist that iat and exp are present, so both are required here. A
      // lifetime of exactly 3600 seconds passes and 3601 is refused.
      if (
        typeof payload.iat !== 'number' ||
        typeof payload.exp !== 'number' ||
        payload.exp - payload.iat > 3600
      )
        return invalid(
          'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.',
        );
      // Scopes are a space-separated list and are compared whole, so a longer scope that merely
      // contains this one doesn't count.
      if (
        !String(payload.scope ?? '')
          .split(' ')
          .includes(FCM_SCOPE)
      )
        return invalid('Invalid OAuth scope.');
    } catch {
      // Every verification failure ends here, so an expired token or a wrong audience is also
      // reported as a bad signature.
      return invalid('Invalid JWT Signature.');
    }
    const token = `ya29.local-${randomBytes(24).toString('base64url')}`;
    // 3599 seconds in milliseconds, matching the expires_in told to the client.
    state.tokens.set(token, Date.now() + 3599_000);
    return c.json({ access_token: token, expires_in: 3599, token_type: 'Bearer' });
  });
  return app;
}

export function fcmRoutes(state: FcmState, outbox: Outbox): Hono {
  const app = new Hono();
  app.post('/v1/projects/*', async (c) => {
    // The pattern isn't anchored at the start because the routes are mounted under a prefix such
    // as /fcm, which is part of the request path.
    const m = /\/v1\/projects\/([^/]+)\/messages:send$/.exec(c.req.path);
    if (!m) return fcmError(c, { code: 404, status: 'NOT_FOUND', message: 'Not found.' });
    const bearer = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1] ?? '';
    const expires = state.tokens.get(bearer);
    // Unknown and expired tokens get the same 401, so a client has to fetch a new token in both
    // cases.
    if (!expires || expires < Date.now()) return fcmError(c, FCM_ERRORS.unauthenticated);
    if (m[1] !== state.account.project_id)
      return fcmError(c, { code: 403, status: 'PERMISSION_DENIED', message: 'Permission denied.' });

    const raw = await c.req.text();
    let body: {
      message?: { token?: unknown; data?: Record<string, unknown>; android?: Record<string, unknown> };
    };
    try {
      body = JSON.parse(raw) as typeof body;
    } catch {
      return fcmError(c, FCM_ERRORS.invalidArgument);
    }
    const msg = body.message;
    const data = msg?.data ?? {};
    // Data values must be strings: "1" is accepted, the number 1 is not. The size is counted in
    // UTF-8 bytes of the re-serialised message, so whitespace in the request doesn't matter, and
    // exactly 4096 bytes still pass.
    if (
      !msg ||
      typeof msg.token !== 'string' ||
      !msg.token ||
      Object.values(data).some((v) => typeof v !== 'string') ||
      Buffer.byteLength(JSON.stringify(msg)) > 4096
    )
      return fcmError(c, FCM_ERRORS.invalidArgument);

    // The first match wins: a switched fault, then the token's own error, then its unregistered
    // mark. Invalid messages have already returned, so they don't use up a queued fault.
    const fault =
      takeFault(state.faults) ??
      state.tokenErrors.get(msg.token) ??
      (state.unregistered.has(msg.token) ? FCM_ERRORS.unregistered : undefined);
    if (fault) return fcmError(c, fault);
    const android = msg.android ?? {};
    // Reached only when no fault applies, so the outbox holds accepted messages alone. Priority
    // and ttl come after the spread and replace notification fields of the same name.
    outbox.add({
      channel: 'fcm',
      recipient: msg.token,
      data: data as Record<string, string>,
      notification: { ...(android.notification as object), priority: android.priority, ttl: android.ttl },
    });
    // The counter keeps names distinct even for two sends in the same millisecond; the first
    // accepted send ends in %1.
    return c.json({
      name: `projects/${state.account.project_id}/messages/0:${Date.now()}%${state.nextId++}`,
    });
  });
  return app;
}
