// The auth server (/auth/v1), answering as the platform's GoTrue does for supabase-js 2.
import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { AuthLimiter, type AddressLimited } from './auth-limits.ts';
import {
  confirmEmail,
  createFlowCode,
  createLinkToken,
  createUser,
  deleteUser,
  dropLinkToken,
  endSessions,
  exchangeFlowCode,
  findUserByEmail,
  getUser,
  GoTrueError,
  googleAccounts,
  linkIdentity,
  OAuthError,
  refreshSession,
  startSession,
  takeLinkToken,
  updateUser,
  userIdForIdentity,
  type LinkKind,
  type SessionJson,
} from './auth-store.ts';
import { authorizePage } from './authorize-page.ts';
import {
  AuthFailure,
  callerOf,
  sessionAlive,
  verifyToken,
  type BackendContext,
  type Caller,
} from './context.ts';
import { GOOGLE_ISSUER, googleSubjectFor, sha256Hex, verifyGoogleIdToken } from './google.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

const API_VERSION = '2024-01-01';
// GoTrue's check of an address's form (that of its mail library, which is also the browsers' rule
// for an e-mail field): no dot needed in the domain, no quoted or bracketed forms.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MAX_EMAIL = 255;
const MIN_PASSWORD = 6;

/** The address as GoTrue takes it (lower case, not trimmed), or its refusal. */
function validEmail(email: string): string {
  if (email === '') throw new GoTrueError(400, 'validation_failed', 'An email address is required');
  if (email.length > MAX_EMAIL)
    throw new GoTrueError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL.test(email)) {
    throw new GoTrueError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email.toLowerCase();
}

function weakPassword(): GoTrueError {
  return new GoTrueError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
    weak_password: { reasons: ['length'] },
  });
}

/** True when the request asks for the dated error form (supabase-js sends the version header). */
function datedErrors(c: Context): boolean {
  const asked = c.req.header('x-supabase-api-version') ?? '';
  const day = /^\d{4}-\d{2}-\d{2}$/.test(asked) ? new Date(`${asked}T00:00:00Z`) : null;
  return !!day && day.toISOString().startsWith(asked) && asked >= API_VERSION;
}

/**
 * An error as GoTrue answers it: for a client that sent `X-Supabase-Api-Version: 2024-01-01` (or
 * later) `{code, message}` and the version header back, otherwise the first form
 * `{code: status, error_code, msg}`; the error code also in `x-sb-error-code`. An OAuth-style
 * refusal is `{error, error_description}` in either case.
 */
function answerError(c: Context, err: GoTrueError | OAuthError) {
  const dated = datedErrors(c);
  if (dated) c.header('X-Supabase-Api-Version', API_VERSION);
  if (err instanceof OAuthError) {
    return c.json({ error: err.error, error_description: err.description }, 400);
  }
  // GoTrue's dated answer for a weak password is written apart and does without the header.
  if (!(dated && err.code === 'weak_password')) c.header('x-sb-error-code', err.code);
  const body = dated
    ? { code: err.code, message: err.message, ...err.extra }
    : { code: err.status, error_code: err.code, msg: err.message, ...err.extra };
  return c.json(body, err.status as 400);
}

function fail(c: Context, status: number, code: string, message: string) {
  return answerError(c, new GoTrueError(status, code, message));
}

/** The client's address as the socket gives it; none for a request handed to `app.fetch`. */
function clientAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress;
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  // An empty body counts as an empty object, so the route answers with its own message about the
  // missing field rather than a parse error.
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new GoTrueError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // null and arrays are valid JSON and both have typeof "object", so they need their own tests
  // before the cast below holds.
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new GoTrueError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * A value of the wrong type counts as not sent: a password of 123456 as a number becomes
 * undefined.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** How deep metadata may nest: far beyond any profile, well within what the database parses. */
const METADATA_DEPTH = 64;
// A NUL or a lone surrogate: text the database cannot hold in JSON.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Refuses metadata the database cannot store (a NUL, a lone surrogate, nesting past the limit). */
function checkStorable(v: unknown, what: string): void {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item === 'string') {
      if (UNSTORABLE.test(item))
        throw new GoTrueError(400, 'validation_failed', `${what} holds a NUL character or a lone surrogate`);
    } else if (item && typeof item === 'object') {
      if (depth >= METADATA_DEPTH)
        throw new GoTrueError(400, 'validation_failed', `${what} nests deeper than ${METADATA_DEPTH} levels`);
      for (const [k, x] of Object.entries(item)) stack.push([k, depth + 1], [x, depth + 1]);
    }
  }
}

function metadataObject(v: unknown, what: string): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new GoTrueError(400, 'validation_failed', `${what} must be a JSON object`);
  }
  checkStorable(v, what);
  return v as Record<string, unknown>;
}

/** The signed-in user behind the bearer token, whose session must still exist. */
async function userCaller(
  ctx: BackendContext,
  c: Context,
): Promise<Caller & { sub: string; sessionId: string }> {
  // The scheme matches in any letter case and the token must be one run without spaces. A missing
  // header is matched as empty text and ends in the 401 below.
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
  if (!bearer) throw new GoTrueError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let caller: Caller;
  try {
    caller = await verifyToken(ctx, bearer);
  } catch (err) {
    // Only the wording differs: an expired token and one that cannot be verified both end as 403
    // bad_jwt.
    const msg =
      err instanceof AuthFailure && err.code === 'PGRST303' ? 'token is expired' : 'unable to verify token';
    throw new GoTrueError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${msg}`);
  }
  // A valid token is not enough, since the service role's token verifies too. A user's token needs
  // this role and a text `sub`, which the routes then use as the user id.
  if (caller.role !== 'authenticated' || typeof caller.claims.sub !== 'string') {
    throw new GoTrueError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // Signing out changes neither the signature nor the expiry of a token already issued, so the
  // session has to be looked up on each request.
  if (!(await sessionAlive(ctx, caller.claims))) {
    throw new GoTrueError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  // A token without a session_id claim yields an empty sessionId here, not the text "undefined".
  return { ...caller, sub: caller.claims.sub, sessionId: String(caller.claims.session_id ?? '') };
}

/** The host as the URL's text names it (after any user part, before the port), lower-cased:
 *  "http://127.1/" names "127.1", not the 127.0.0.1 a browser reads into it. */
function writtenHost(target: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(target);
  return m ? m[1]!.toLowerCase() : null;
}

/** A glob of the allow list as GoTrue compiles it: `*` within one part between "." and "/", `**`
 *  across them, `?` one character of a part. */
function globPattern(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i]!;
    if (ch === '*' && glob[i + 1] === '*') {
      out += '.*';
      i++;
    } else if (ch === '*') out += '[^./]*';
    else if (ch === '?') out += '[^./]';
    else out += ch.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/**
 * Redirect targets (tokens or codes go there), as GoTrue allows them with `site_url` and
 * `additional_redirect_urls` of supabase/config.toml: a web page on the site's host, written as
 * that host (no other spelling of the address, as "http://127.1/" or "http://2130706433/"), or a
 * URL that one of the allow list's globs matches whole.
 */
export function redirectAllowed(target: string, allow: { siteUrl: string; globs: string[] }): boolean {
  // Browsers drop leading control characters and spaces, so such a target would be read as another.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f\\]/.test(target)) return false;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  const site = writtenHost(allow.siteUrl);
  if (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    site !== null &&
    writtenHost(target) === site &&
    url.hostname === site
  )
    return true;
  return allow.globs.some((glob) => globPattern(glob).test(target));
}

/**
 * The target must parse as a URL, so callers pass only one that went through `redirectAllowed`.
 * Query parameters already there are kept unless a new one has the same name; a fragment already
 * there is replaced whole, so "#/login" is lost.
 */
function withParams(target: string, where: 'query' | 'fragment', params: Record<string, string>): string {
  const url = new URL(target);
  const encoded = new URLSearchParams(params).toString();
  if (where === 'query') {
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url.toString();
  }
  // The encoding writes spaces as "+", as in "Email+link+is+invalid", and the setter adds the "#".
  url.hash = encoded;
  return url.toString();
}

/**
 * The PKCE challenge a request carries (`code_challenge`, `code_challenge_method`), as GoTrue takes
 * it: both or neither, the method "s256" or "plain" in any case.
 */
function pkceChallenge(fields: Record<string, unknown>): { code: string; method: string } | null {
  const code = text(fields.code_challenge) ?? '';
  const method = (text(fields.code_challenge_method) ?? '').toLowerCase();
  if (!code && !method) return null;
  if (!code || !method) {
    throw new GoTrueError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  if (method !== 's256' && method !== 'plain') {
    throw new GoTrueError(400, 'validation_failed', `code challenge method not supported: ${method}`);
  }
  return { code, method };
}

/**
 * These names are the ones supabase-js looks for in the address after an implicit-flow sign-in.
 * Numbers become text because URL parameters hold nothing else.
 */
function implicitFragment(session: SessionJson): Record<string, string> {
  return {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
  };
}

/** The Google user for an identity: the one already linked, else by e-mail address, else a new one. */
async function googleUser(
  ctx: BackendContext,
  sub: string,
  email: string,
  profile: Record<string, unknown>,
): Promise<string> {
  // `profile` is spread first, so the address, issuer and provider id set here win over fields of
  // the same name in it.
  const identityData = {
    ...profile,
    email,
    email_verified: true,
    iss: 'https://accounts.google.com',
    provider_id: sub,
  };
  // The identity is looked up before the address, so a person whose Google address has changed
  // still reaches the same user.
  const linked = await userIdForIdentity(ctx, 'google', sub);
  if (linked) return linked;
  const byEmail = await findUserByEmail(ctx, email);
  if (byEmail) {
    // Linking records the subject on the existing account, so the next sign-in is settled by the
    // first lookup.
    await linkIdentity(ctx, byEmail.id, 'google', sub, identityData);
    return byEmail.id;
  }
  return createUser(ctx, {
    email,
    passwordHash: null,
    confirmed: true,
    userMetadata: identityData,
    provider: 'google',
    identity: { providerId: sub, data: identityData },
  });
}

function pickGrantHandler(ctx: BackendContext, grant: string | undefined) {
  switch (grant) {
    case 'password':
      return async (body: Record<string, unknown>) => {
        const email = text(body.email) ?? '';
        const password = text(body.password) ?? '';
        if (!email && !text(body.phone)) {
          throw new GoTrueError(400, 'validation_failed', 'missing email or phone');
        }
        const user = email ? await findUserByEmail(ctx, email) : null;
        const ok = await verifyPassword(password, user?.encrypted_password);
        if (!user || !ok) throw new GoTrueError(400, 'invalid_credentials', 'Invalid login credentials');
        if (!user.email_confirmed_at)
          throw new GoTrueError(400, 'email_not_confirmed', 'Email not confirmed');
        return startSession(ctx, user.id, 'password');
      };
    case 'refresh_token':
      return async (body: Record<string, unknown>) => {
        const token = text(body.refresh_token);
        if (!token) throw new GoTrueError(400, 'validation_failed', 'refresh_token required');
        return refreshSession(ctx, token);
      };
    case 'pkce':
      return async (body: Record<string, unknown>) => {
        const code = text(body.auth_code);
        const verifier = text(body.code_verifier);
        if (!code || !verifier) {
          throw new GoTrueError(
            400,
            'validation_failed',
            'invalid request: both auth code and code verifier should be non-empty',
          );
        }
        return exchangeFlowCode(ctx, code, verifier);
      };
    case 'id_token':
      return async (body: Record<string, unknown>) => {
        const idToken = text(body.id_token) ?? '';
        const provider = text(body.provider) ?? '';
        if (!idToken) throw new OAuthError('invalid request', 'id_token required');
        if (!provider && (!text(body.client_id) || !text(body.issuer))) {
          throw new OAuthError('invalid request', 'provider or client_id and issuer required');
        }
        if (provider !== 'google' && text(body.issuer) !== GOOGLE_ISSUER) {
          throw new GoTrueError(400, 'validation_failed', `Custom OIDC provider "${provider}" not allowed`);
        }
        let claims;
        try {
          claims = await verifyGoogleIdToken(idToken);
        } catch {
          throw new OAuthError('invalid request', 'Bad ID token');
        }
        if (!claims.sub) throw new OAuthError('invalid request', 'Missing sub claim in id_token');
        const audiences = typeof claims.aud === 'string' ? [claims.aud] : (claims.aud ?? []);
        if (!audiences.some((aud) => ctx.settings.googleClientIds.includes(aud))) {
          // Go prints the list as [a b].
          throw new OAuthError(
            'invalid request',
            `Unacceptable audience in id_token: [${audiences.join(' ')}]`,
          );
        }
        // Only the SHA-256 of the raw nonce the client passes may stand in the token.
        const nonce = text(body.nonce) ?? '';
        const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : '';
        if (!!tokenNonce !== !!nonce) {
          throw new OAuthError(
            'invalid request',
            'Passed nonce and nonce in id_token should either both exist or not.',
          );
        }
        if (nonce && sha256Hex(nonce) !== tokenNonce)
          throw new OAuthError('invalid nonce', 'Nonces mismatch');
        if (typeof claims.email !== 'string' || !claims.email) {
          throw new GoTrueError(500, 'unexpected_failure', 'Error getting user email from external provider');
        }
        const profile = {
          name: claims.name ?? '',
          full_name: claims.name ?? '',
          picture: claims.picture ?? '',
          avatar_url: claims.picture ?? '',
          sub: claims.sub,
        };
        const id = await googleUser(ctx, String(claims.sub), claims.email.toLowerCase(), profile);
        return startSession(ctx, id, 'oauth');
      };
    default:
      return undefined;
  }
}

/** An e-mail the auth server sent (the stand-in also keeps a copy). */
export interface SentMail {
  to: string;
  subject: string;
  text: string;
  /** The one-time link in the mail. */
  link: string;
  time: string;
}

/** The mails with a one-time link: their words, and GoTrue's answer when one cannot be handed over. */
const LINK_MAILS: Record<LinkKind, { subject: string; text: (link: string) => string; failure: string }> = {
  recovery: {
    subject: 'Reset your Kestrava password',
    text: (link) => `Follow this link to set a new password: ${link}\n\nThe link works once, for one hour.`,
    failure: 'Error sending recovery email',
  },
  signup: {
    subject: 'Confirm your Kestrava account',
    text: (link) =>
      `Follow this link to confirm your e-mail address: ${link}\n\nThe link works once, for one hour.`,
    failure: 'Error sending confirmation email',
  },
};

/** What a sign-up with e-mail confirmation on answers for an address that has an account already:
 *  a made-up user, as GoTrue answers, so that the answer does not tell the address has one. */
function madeUpUser(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** Hands a mail to the mail API, as the hosted auth server hands it to its mail provider; without
 *  one the mail is only kept. A mail that cannot be handed over fails the request, as there, unless
 *  it is handed over after the answer (a recovery mail), when it is only logged. */
async function sendMail(ctx: BackendContext, mail: SentMail, failure: string): Promise<void> {
  const mailer = ctx.settings.mailer;
  if (!mailer) {
    ctx.log(`[Backend] mail to ${mail.to} kept (no mail API set)`);
    return;
  }
  let status: number;
  try {
    const r = await fetch(mailer.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${mailer.key}` },
      body: JSON.stringify({ to: mail.to, subject: mail.subject, text: mail.text }),
      signal: AbortSignal.timeout(10_000),
    });
    status = r.status;
  } catch (err) {
    ctx.log(`[Backend] mail API unreachable: ${String(err)}`);
    throw new GoTrueError(500, 'unexpected_failure', failure);
  }
  if (status < 200 || status >= 300) {
    ctx.log(`[Backend] mail API answered HTTP ${status}`);
    throw new GoTrueError(500, 'unexpected_failure', failure);
  }
}

export function authRoutes(ctx: BackendContext, mails: SentMail[] = []): Hono {
  const app = new Hono();
  const limiter = new AuthLimiter(ctx.settings.rateLimits, ctx.now);
  const limit = (kind: AddressLimited, c: Context) => limiter.takeRequest(kind, clientAddress(c));

  /** Mails a one-time link to an account, within the limits: one of a kind per account within the
   *  interval, and the project's hourly count, which GoTrue keeps only while confirmation is on. */
  async function sendLinkMail(
    kind: LinkKind,
    userId: string,
    to: string,
    redirectTo: string,
    challenge: { code: string; method: string } | null = null,
    handOver: 'before-answer' | 'after-answer' = 'before-answer',
  ) {
    limiter.checkMailInterval(kind, userId);
    if (ctx.settings.emailConfirmation) limiter.takeProjectMail();
    const token = await createLinkToken(ctx, kind, userId, redirectTo, challenge);
    const link = `${ctx.url}/auth/v1/verify?${new URLSearchParams({ token, type: kind, redirect_to: redirectTo })}`;
    const words = LINK_MAILS[kind];
    const mail: SentMail = {
      to,
      subject: words.subject,
      text: words.text(link),
      link,
      time: new Date().toISOString(),
    };
    if (handOver === 'after-answer') {
      void sendMail(ctx, mail, words.failure).then(
        () => {
          limiter.mailSent(kind, userId);
          mails.push(mail);
        },
        () => {},
      );
      return;
    }
    await sendMail(ctx, mail, words.failure);
    limiter.mailSent(kind, userId);
    mails.push(mail);
  }

  const onError = (err: Error, c: Context) => {
    if (err instanceof GoTrueError || err instanceof OAuthError) return answerError(c, err);
    ctx.log(`[Backend] auth error: ${String(err)}`);
    return fail(
      c,
      500,
      'unexpected_failure',
      'Unexpected failure, please check server logs for more information',
    );
  };
  app.onError(onError);

  // Open routes: the browser reaches them without an API key, as through the platform's gateway.
  app.get('/.well-known/jwks.json', (c) => {
    c.header('Cache-Control', 'public, max-age=600');
    return c.json({ keys: [ctx.keys.publicJwk] });
  });
  app.get('/health', (c) =>
    c.json({ version: 'devstack', name: 'GoTrue', description: 'Kestrava local auth' }),
  );

  app.get('/authorize', async (c) => {
    const q = c.req.query();
    if (q.provider !== 'google')
      return fail(c, 400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    const redirectTo = q.redirect_to ?? '';
    if (!redirectAllowed(redirectTo, ctx.settings.redirects)) {
      return fail(c, 400, 'validation_failed', 'redirect_to is not an allowed redirect URL');
    }
    const challenge = pkceChallenge(q);
    return c.html(
      authorizePage(
        {
          redirectTo,
          codeChallenge: challenge?.code ?? '',
          codeChallengeMethod: challenge?.method ?? '',
        },
        await googleAccounts(ctx),
      ),
    );
  });

  app.post('/authorize', async (c) => {
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const field = (k: string) => (typeof form[k] === 'string' ? (form[k] as string) : '');
    const redirectTo = field('redirect_to');
    if (!redirectAllowed(redirectTo, ctx.settings.redirects)) {
      return fail(c, 400, 'validation_failed', 'redirect_to is not an allowed redirect URL');
    }
    const email = validEmail(field('email').trim());
    const name = (field('name') || field(`name_${email}`)).trim() || email.split('@')[0]!;
    const sub = googleSubjectFor(email);
    // This page proves nobody owns an address, as Google would: it signs in and creates only its own
    // Google identities, never an account that exists without one (a password account of that address).
    if (!(await userIdForIdentity(ctx, 'google', sub)) && (await findUserByEmail(ctx, email))) {
      return c.redirect(
        withParams(redirectTo, 'fragment', {
          error: 'access_denied',
          error_code: 'identity_already_exists',
          error_description: 'This address has an account that does not sign in with Google',
        }),
        303,
      );
    }
    const userId = await googleUser(ctx, sub, email, { name, full_name: name, sub });
    const challenge = field('code_challenge');
    if (challenge) {
      const code = await createFlowCode(
        ctx,
        userId,
        challenge,
        field('code_challenge_method') || 's256',
        'google',
      );
      return c.redirect(withParams(redirectTo, 'query', { code }), 303);
    }
    const session = await startSession(ctx, userId, 'oauth');
    return c.redirect(withParams(redirectTo, 'fragment', implicitFragment(session)), 303);
  });

  // The link of a mail: signs the person in once (a confirmation link confirms the address first)
  // and returns to the app with the session in the fragment, marked with the link's type. A used,
  // expired or unknown link returns to the app too, with the error in the fragment, as the hosted
  // auth server does; only without an allowed return address does it answer with the bare error.
  // A confirmation asked for without a return address ends on a page of its own, where the hosted
  // service would go to the project's site.
  app.get('/verify', async (c) => {
    limit('verify', c);
    const token = c.req.query('token') ?? '';
    const type = c.req.query('type');
    const kind = type === 'recovery' || type === 'signup' ? type : null;
    const found = kind && token ? await takeLinkToken(ctx, kind, token) : null;
    if (!kind || !found) {
      const back = c.req.query('redirect_to') ?? '';
      if (!redirectAllowed(back, ctx.settings.redirects))
        return fail(c, 403, 'otp_expired', 'Email link is invalid or has expired');
      return c.redirect(
        withParams(back, 'fragment', {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        }),
        303,
      );
    }
    if (kind === 'signup') await confirmEmail(ctx, found.userId);
    if (!found.redirectTo)
      return c.text('Your e-mail address is confirmed: you can sign in to Kestrava now.');
    if (found.challenge) {
      // A device that asked with a PKCE challenge gets a code only it can exchange, never tokens.
      const code = await createFlowCode(
        ctx,
        found.userId,
        found.challenge.code,
        found.challenge.method,
        'otp_code',
      );
      return c.redirect(withParams(found.redirectTo, 'query', { code }), 303);
    }
    const session = await startSession(ctx, found.userId, 'otp');
    return c.redirect(
      withParams(found.redirectTo, 'fragment', { ...implicitFragment(session), type: kind }),
      303,
    );
  });

  // Everything else needs the project's API key, as the gateway demands.
  app.use('*', async (c, next) => {
    try {
      await callerOf(ctx, c.req.header('apikey') ?? c.req.query('apikey'), null);
    } catch {
      return fail(c, 401, 'no_api_key', 'Invalid API key');
    }
    await next();
  });

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, google: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: !ctx.settings.emailConfirmation,
      phone_autoconfirm: false,
    }),
  );

  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    const email = text(body.email) ?? '';
    const password = text(body.password) ?? '';
    if (!email && !text(body.phone)) {
      throw new GoTrueError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    limit('signup', c);
    if (!password) throw new GoTrueError(400, 'validation_failed', 'Signup requires a valid password');
    if (password.length < MIN_PASSWORD) throw weakPassword();
    if (!email) throw new GoTrueError(400, 'phone_provider_disabled', 'Phone signups are disabled');
    const address = validEmail(email);
    const data = metadataObject(body.data, 'data') ?? {};
    const confirmation = ctx.settings.emailConfirmation;
    const existing = await findUserByEmail(ctx, address);
    if (existing && (existing.email_confirmed_at || !confirmation)) {
      if (!confirmation) throw new GoTrueError(422, 'user_already_exists', 'User already registered');
      return c.json(madeUpUser(address, data));
    }
    // An account still waiting for its confirmation gets the mail again, as it is: what this
    // sign-up claims is not taken until the address is confirmed.
    const id =
      existing?.id ??
      (await createUser(ctx, {
        email: address,
        passwordHash: await hashPassword(password),
        confirmed: !confirmation,
        userMetadata: data,
        provider: 'email',
        identity: { data: { email: address, email_verified: !confirmation, phone_verified: false } },
      }));
    if (!confirmation) return c.json(await startSession(ctx, id, 'password'));
    const back = c.req.query('redirect_to') ?? '';
    try {
      await sendLinkMail('signup', id, address, redirectAllowed(back, ctx.settings.redirects) ? back : '');
    } catch (err) {
      // GoTrue makes the account and sends its mail in one transaction: no mail, no account.
      if (!existing) await deleteUser(ctx, id);
      throw err;
    }
    return c.json(await getUser(ctx, id));
  });

  app.post('/token', async (c) => {
    const handler = pickGrantHandler(ctx, c.req.query('grant_type'));
    if (!handler) throw new GoTrueError(400, 'invalid_credentials', 'unsupported_grant_type');
    limit('token', c);
    return c.json(await handler(await jsonBody(c)));
  });

  // The same empty answer whether or not the address has an account, so none can be found out;
  // a second mail to an account within the interval is refused, as GoTrue refuses it.
  app.post('/recover', async (c) => {
    limit('recover', c);
    const body = await jsonBody(c);
    const email = text(body.email) ?? '';
    if (!email) throw new GoTrueError(400, 'validation_failed', 'Password recovery requires an email');
    const address = validEmail(email);
    const redirectTo = c.req.query('redirect_to') ?? '';
    if (!redirectAllowed(redirectTo, ctx.settings.redirects)) {
      throw new GoTrueError(400, 'validation_failed', 'redirect_to is not an allowed redirect URL');
    }
    const challenge = pkceChallenge(body);
    // Known and unknown addresses cost the same before the answer: a link token is written for
    // either (for an unknown one, without a user, and removed again), and the mail is handed over
    // after answering, so neither the time nor a mail API's failure tells whether an account exists.
    const user = await findUserByEmail(ctx, address);
    if (user) await sendLinkMail('recovery', user.id, address, redirectTo, challenge, 'after-answer');
    else
      await dropLinkToken(
        ctx,
        'recovery',
        await createLinkToken(ctx, 'recovery', null, redirectTo, challenge),
      );
    return c.json({});
  });

  app.get('/user', async (c) => {
    const caller = await userCaller(ctx, c);
    const user = await getUser(ctx, caller.sub);
    if (!user) throw new GoTrueError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(user);
  });

  app.put('/user', async (c) => {
    limit('user', c);
    const caller = await userCaller(ctx, c);
    const body = await jsonBody(c);
    const data = metadataObject(body.data, 'data');
    const password = text(body.password);
    if (password !== undefined && password.length < MIN_PASSWORD) throw weakPassword();
    if (body.email !== undefined || body.phone !== undefined) {
      throw new GoTrueError(
        422,
        'validation_failed',
        'Changing the e-mail address or phone is not supported here',
      );
    }
    const change: { data?: Record<string, unknown>; passwordHash?: string } = {};
    if (data) change.data = data;
    if (password !== undefined) change.passwordHash = await hashPassword(password);
    return c.json(await updateUser(ctx, caller.sub, change));
  });

  app.post('/logout', async (c) => {
    const caller = await userCaller(ctx, c);
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new GoTrueError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await endSessions(ctx, caller.sub, caller.sessionId, scope);
    return c.body(null, 204);
  });

  // Admin: the service role only.
  const admin = new Hono();
  admin.onError(onError);
  admin.use('*', async (c, next) => {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1] ?? '';
    const caller = await verifyToken(ctx, bearer).catch(() => null);
    if (caller?.role !== 'service_role') throw new GoTrueError(403, 'not_admin', 'User not allowed');
    await next();
  });
  admin.get('/users/:id', async (c) => {
    const user = await getUser(ctx, c.req.param('id'));
    if (!user) throw new GoTrueError(404, 'user_not_found', 'User not found');
    return c.json(user);
  });
  admin.post('/users', async (c) => {
    const body = await jsonBody(c);
    const email = validEmail(text(body.email) ?? '');
    if (await findUserByEmail(ctx, email)) {
      throw new GoTrueError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    const password = text(body.password);
    const confirmed = body.email_confirm === true;
    const id = await createUser(ctx, {
      email,
      passwordHash: password ? await hashPassword(password) : null,
      confirmed,
      userMetadata: metadataObject(body.user_metadata, 'user_metadata') ?? {},
      provider: 'email',
      identity: { data: { email, email_verified: confirmed, phone_verified: false } },
    });
    return c.json(await getUser(ctx, id));
  });
  // The mails the auth server sent, oldest first.
  admin.get('/mail', (c) => c.json(mails));
  admin.delete('/users/:id', async (c) => {
    if (!(await deleteUser(ctx, c.req.param('id'))))
      throw new GoTrueError(404, 'user_not_found', 'User not found');
    return c.json({});
  });
  app.route('/admin', admin);

  app.notFound((c) => fail(c, 404, 'not_found', 'Not found'));
  return app;
}
