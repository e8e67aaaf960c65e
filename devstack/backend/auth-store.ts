// The auth server's records: users, identities, sessions with rotating refresh tokens, PKCE codes,
// and the access tokens minted through the project's access-token hook.
import { createHash, randomBytes } from 'node:crypto';
import { issuer, type BackendContext } from './context.ts';
import { signJwt } from './keys.ts';

export type UserJson = Record<string, unknown> & { id: string; email: string | null };

/** An answer of GoTrue's own errors: a status, an error code (also sent as `x-sb-error-code`), a
 *  message, and for some codes more fields of the body. */
export class GoTrueError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** An OAuth-style refusal (400 `{error, error_description}`, no error code), as GoTrue answers a bad
 *  ID-token grant. */
export class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

// The user object as the platform returns it, built in SQL so timestamps keep their form.
const USER_JSON = `
  json_build_object(
    'id', u.id, 'aud', u.aud, 'role', u.role, 'email', coalesce(u.email, ''), 'phone', '',
    'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', u.email_confirmed_at,
    'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
    'identities', coalesce((
      select json_agg(json_build_object(
        'identity_id', i.provider || ':' || i.provider_id, 'id', i.provider_id, 'user_id', i.user_id,
        'identity_data', i.identity_data, 'provider', i.provider, 'email', i.identity_data ->> 'email',
        'last_sign_in_at', i.updated_at, 'created_at', i.created_at, 'updated_at', i.updated_at)
        order by i.created_at)
      from auth.identities i where i.user_id = u.id), '[]'::json),
    'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
  )::text`;

export async function getUser(ctx: BackendContext, id: string): Promise<UserJson | null> {
  // A loose test of the UUID shape, 36 hex digits or dashes; anything else gives null without a
  // query.
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const r = await ctx.db.query<{ j: string }>(`select ${USER_JSON} as j from auth.users u where u.id = $1`, [
    id,
  ]);
  return r.rows[0] ? (JSON.parse(r.rows[0].j) as UserJson) : null;
}

export async function findUserByEmail(
  ctx: BackendContext,
  email: string,
): Promise<{ id: string; encrypted_password: string | null; email_confirmed_at: unknown } | null> {
  // A NUL cannot be stored, so no user has it; PostgreSQL would refuse the query itself.
  if (email.includes('\u0000')) return null;
  // Addresses are compared in lower case, the form `createUser` stores; both sides must keep doing
  // so or existing users would not be found.
  const r = await ctx.db.query<{
    id: string;
    encrypted_password: string | null;
    email_confirmed_at: unknown;
  }>('select id, encrypted_password, email_confirmed_at from auth.users where email = $1', [
    email.toLowerCase(),
  ]);
  return r.rows[0] ?? null;
}

export interface NewUser {
  email: string;
  /**
   * Null leaves the account without a password.
   */
  passwordHash: string | null;
  confirmed: boolean;
  userMetadata: Record<string, unknown>;
  provider: string;
  /**
   * Without a providerId the new user's own id takes its place, as nothing else identifies the
   * account.
   */
  identity: { providerId?: string; data: Record<string, unknown> };
}

export async function createUser(ctx: BackendContext, u: NewUser): Promise<string> {
  // User and identity are written together: if the second insert fails, no user without an
  // identity stays behind.
  return ctx.db.transaction(async (tx) => {
    // The `case` has no else branch, so an unconfirmed user gets null for email_confirmed_at.
    const r = await tx.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, case when $3 then now() end, $4::jsonb, $5::jsonb) returning id`,
      [
        u.email.toLowerCase(),
        u.passwordHash,
        u.confirmed,
        JSON.stringify({ provider: u.provider, providers: [u.provider] }),
        JSON.stringify(u.userMetadata),
      ],
    );
    const id = r.rows[0]!.id;
    // This comes second because it needs the new id. `identity.data` is spread last, so a `sub`
    // inside it replaces the default one.
    await tx.query(
      `insert into auth.identities (provider, provider_id, user_id, identity_data) values ($1, $2, $3, $4::jsonb)`,
      [
        u.provider,
        u.identity.providerId ?? id,
        id,
        JSON.stringify({ sub: u.identity.providerId ?? id, ...u.identity.data }),
      ],
    );
    return id;
  });
}

/** Adds an external identity to a user (same e-mail address) and records the provider. */
export async function linkIdentity(
  ctx: BackendContext,
  userId: string,
  provider: string,
  providerId: string,
  data: Record<string, unknown>,
): Promise<void> {
  // One statement does both writes; PostgreSQL carries out the insert in the `with` part although
  // nothing reads from it. Linking the same identity again refreshes its data, and `distinct`
  // keeps the provider from being listed twice: ["email"] plus google gives ["email","google"],
  // and so does a second call. An earlier confirmation time is kept.
  await ctx.db.query(
    `with i as (
       insert into auth.identities (provider, provider_id, user_id, identity_data) values ($1, $2, $3, $4::jsonb)
       on conflict (provider, provider_id) do update set identity_data = excluded.identity_data, updated_at = now()
     )
     update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
       (select coalesce(jsonb_agg(distinct p), '[]') from jsonb_array_elements_text(
         coalesce(raw_app_meta_data -> 'providers', '[]') || jsonb_build_array($1::text)) p)),
       email_confirmed_at = coalesce(email_confirmed_at, now())
     where id = $3`,
    [provider, providerId, userId, JSON.stringify({ sub: providerId, ...data })],
  );
}

export async function userIdForIdentity(
  ctx: BackendContext,
  provider: string,
  providerId: string,
): Promise<string | null> {
  // Null means no user has this identity yet. At most one row can match, since the pair is the
  // conflict target in `linkIdentity` and so has to be unique.
  const r = await ctx.db.query<{ user_id: string }>(
    'select user_id from auth.identities where provider = $1 and provider_id = $2',
    [provider, providerId],
  );
  return r.rows[0]?.user_id ?? null;
}

/**
 * At most 50 identities, oldest first; a missing address or name comes back as an empty string,
 * not null.
 */
export async function googleAccounts(ctx: BackendContext): Promise<{ email: string; name: string }[]> {
  const r = await ctx.db.query<{ email: string; name: string }>(
    `select coalesce(identity_data ->> 'email', '') as email, coalesce(identity_data ->> 'name', '') as name
     from auth.identities where provider = 'google' order by created_at limit 50`,
  );
  return r.rows;
}

function newRefreshToken(): string {
  // 24 random bytes become 32 characters that need no escaping in a URL.
  return randomBytes(24).toString('base64url');
}

/** How the session was signed in, and when: GoTrue's `amr` claim, the same in every token of it. */
interface SignIn {
  method: string;
  at: number;
}

async function accessToken(
  ctx: BackendContext,
  user: UserJson,
  sessionId: string,
  signIn: SignIn,
  method: string,
): Promise<{ token: string; exp: number }> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ctx.settings.accessTokenTtl;
  const claims: Record<string, unknown> = {
    iss: issuer(ctx),
    aud: user.aud ?? 'authenticated',
    exp,
    iat: now,
    sub: user.id,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.app_metadata ?? {},
    user_metadata: user.user_metadata ?? {},
    role: user.role ?? 'authenticated',
    aal: 'aal1',
    amr: [{ method: signIn.method, timestamp: signIn.at }],
    session_id: sessionId,
    is_anonymous: false,
  };
  return { token: await signJwt(ctx.keys, await applyAccessTokenHook(ctx, user.id, claims, method)), exp };
}

/**
 * Runs the project's custom access-token hook, as the platform does, when the migrations define it.
 * Its answer must keep the claims the platform requires.
 */
async function applyAccessTokenHook(
  ctx: BackendContext,
  userId: string,
  claims: Record<string, unknown>,
  method: string,
): Promise<Record<string, unknown>> {
  // The transaction bounds the role change below: `set_config` with true as its third argument
  // lasts until the transaction ends, so later queries do not run under the hook's role.
  const out = await ctx.db.transaction(async (tx) => {
    // to_regprocedure gives null for a function that does not exist, where calling it would raise
    // an error.
    const has = await tx.query<{ ok: boolean }>(
      `select to_regprocedure('public.custom_access_token_hook(jsonb)') is not null as ok`,
    );
    if (!has.rows[0]?.ok) return null;
    // Must come before the hook call, which then runs with the rights of this role and fails if
    // the role lacks them.
    await tx.query(`select set_config('role', 'supabase_auth_admin', true)`);
    const r = await tx.query<{ j: string }>(`select public.custom_access_token_hook($1::jsonb)::text as j`, [
      JSON.stringify({ user_id: userId, claims, authentication_method: method }),
    ]);
    return r.rows[0]?.j ?? null;
  });
  // Without a hook the claims are signed as they were built.
  if (out === null) return claims;
  const hooked = (JSON.parse(out) as { claims?: Record<string, unknown> }).claims;
  // A hook may add claims but not drop these. An answer with no `claims` at all fails on the first
  // key, so `hooked` is certain to be set after the loop.
  for (const key of ['aud', 'exp', 'iat', 'sub', 'role', 'aal', 'session_id']) {
    if (!hooked || hooked[key] === undefined) {
      throw new GoTrueError(500, 'hook_payload_invalid', `Error running hook URI: claim ${key} is missing`);
    }
  }
  return hooked!;
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  /**
   * A lifetime in seconds, whereas expires_at is a moment in seconds since 1970.
   */
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/** The session's answer; `method` is what the access-token hook is told (`token_refresh` on a
 *  refresh), while the token's `amr` keeps the sign-in's. */
async function sessionJson(
  ctx: BackendContext,
  userId: string,
  sessionId: string,
  refresh: string,
  signIn: SignIn,
  method: string,
): Promise<SessionJson> {
  const user = await getUser(ctx, userId);
  if (!user) throw new GoTrueError(404, 'user_not_found', 'User not found');
  const { token, exp } = await accessToken(ctx, user, sessionId, signIn, method);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.settings.accessTokenTtl,
    expires_at: exp,
    refresh_token: refresh,
    user,
  };
}

/** Starts a new session for a user who just signed in. */
export async function startSession(
  ctx: BackendContext,
  userId: string,
  method: string,
): Promise<SessionJson> {
  const refresh = newRefreshToken();
  const session = await ctx.db.transaction(async (tx) => {
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    const s = await tx.query<{ id: string; at: number }>(
      `insert into auth.sessions (user_id, sign_in_method) values ($1, $2)
       returning id, extract(epoch from created_at)::int as at`,
      [userId, method],
    );
    const row = s.rows[0]!;
    await tx.query('insert into auth.refresh_tokens (token, session_id, user_id) values ($1, $2, $3)', [
      refresh,
      row.id,
      userId,
    ]);
    return row;
  });
  return sessionJson(ctx, userId, session.id, refresh, { method, at: session.at }, method);
}

/** Exchanges a refresh token for a new session state; the old token stops working (rotation). */
export async function refreshSession(ctx: BackendContext, token: string): Promise<SessionJson> {
  const refresh = newRefreshToken();
  const found = await ctx.db.transaction(async (tx) => {
    const r = await tx.query<{
      session_id: string;
      user_id: string;
      revoked: boolean;
      recent: boolean;
      method: string;
      at: number;
    }>(
      `select t.session_id, t.user_id, t.revoked, t.revoked_at > now() - interval '10 seconds' as recent,
         s.sign_in_method as method, extract(epoch from s.created_at)::int as at
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token = $1 for update of t`,
      [token],
    );
    const row = r.rows[0];
    if (!row) return { error: 'refresh_token_not_found' as const };
    if (row.revoked) {
      // A used token coming back long after its use means it leaked: end the whole session, as the
      // platform does. Within a few seconds it is two tabs racing, and only this request fails.
      if (!row.recent) await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return { error: 'refresh_token_already_used' as const };
    }
    await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = now() where token = $1', [
      token,
    ]);
    await tx.query('insert into auth.refresh_tokens (token, session_id, user_id) values ($1, $2, $3)', [
      refresh,
      row.session_id,
      row.user_id,
    ]);
    return row;
  });
  if ('error' in found) {
    throw new GoTrueError(
      400,
      found.error,
      found.error === 'refresh_token_not_found'
        ? 'Invalid Refresh Token: Refresh Token Not Found'
        : 'Invalid Refresh Token: Already Used',
    );
  }
  const signIn = { method: found.method, at: found.at };
  return sessionJson(ctx, found.user_id, found.session_id, refresh, signIn, 'token_refresh');
}

/** Ends sessions: this one (local), all of the user's (global) or all but this one (others). */
export async function endSessions(
  ctx: BackendContext,
  userId: string,
  sessionId: string,
  scope: string,
): Promise<void> {
  // Any scope other than 'local' and 'others' ends all of the user's sessions.
  if (scope === 'local') await ctx.db.query('delete from auth.sessions where id = $1', [sessionId]);
  else if (scope === 'others') {
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  } else await ctx.db.query('delete from auth.sessions where user_id = $1', [userId]);
}

/** Merges data into user_metadata at the top level, as GoTrue does: keys not sent keep their values,
 *  and a key sent as null is removed. */
export async function updateUser(
  ctx: BackendContext,
  userId: string,
  change: { data?: Record<string, unknown>; passwordHash?: string },
): Promise<UserJson> {
  await ctx.db.query(
    `update auth.users set
       raw_user_meta_data = (raw_user_meta_data || coalesce($2::jsonb, '{}'))
         - array(select key from jsonb_each(coalesce($2::jsonb, '{}')) where value = 'null'::jsonb),
       encrypted_password = coalesce($3, encrypted_password),
       updated_at = now()
     where id = $1`,
    [userId, change.data ? JSON.stringify(change.data) : null, change.passwordHash ?? null],
  );
  const user = await getUser(ctx, userId);
  if (!user) throw new GoTrueError(404, 'user_not_found', 'User not found');
  return user;
}

export async function deleteUser(ctx: BackendContext, userId: string): Promise<boolean> {
  const r = await ctx.db.query('delete from auth.users where id = $1', [userId]);
  // False when there was no such user, which lets the caller tell that apart from a real deletion.
  return (r.affectedRows ?? 0) > 0;
}

// PKCE: the challenge stored with a one-time code; the verifier's hash must match at exchange.
export async function createFlowCode(
  ctx: BackendContext,
  userId: string,
  challenge: string,
  method: string,
  provider: string,
): Promise<string> {
  const code = randomBytes(24).toString('base64url');
  // The method is stored in lower case because `exchangeFlowCode` compares it with 's256'; a
  // client's 'S256' would otherwise be treated as a plain challenge.
  await ctx.db.query(
    `insert into auth.flow_state (auth_code, user_id, code_challenge, code_challenge_method, provider)
     values ($1, $2, $3, $4, $5)`,
    [code, userId, challenge, method.toLowerCase(), provider],
  );
  return code;
}

/**
 * Text that PostgreSQL casts to an interval, so a code's age is measured by the database clock
 * that stamped it.
 */
const FLOW_LIFETIME = '5 minutes';

export async function exchangeFlowCode(
  ctx: BackendContext,
  code: string,
  verifier: string,
): Promise<SessionJson> {
  const row = (
    await ctx.db.query<{
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
      provider: string;
    }>(
      `delete from auth.flow_state
       where auth_code = $1 and provider <> all($3::text[]) and created_at > now() - $2::interval
       returning user_id, code_challenge, code_challenge_method, provider`,
      [code, FLOW_LIFETIME, LINK_KINDS],
    )
  ).rows[0];
  if (!row?.user_id)
    throw new GoTrueError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  const computed =
    row.code_challenge_method === 's256'
      ? createHash('sha256').update(verifier).digest('base64url')
      : verifier;
  if (computed !== row.code_challenge) {
    throw new GoTrueError(
      403,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  const method = row.provider === 'email' ? 'password' : row.provider === 'otp_code' ? 'otp' : 'oauth';
  return startSession(ctx, row.user_id, method);
}

// The links of mails (password recovery, address confirmation): a one-time token of its kind, kept
// only as its hash, with the address the link returns to and the PKCE challenge of the device that
// asked for it (empty: an implicit-flow client). Taking it deletes it, so a link works once.
const LINK_LIFETIME = '1 hour';

export type LinkKind = 'recovery' | 'signup';

/** The kinds of mail-link rows, which the PKCE code exchange never takes. */
export const LINK_KINDS: readonly LinkKind[] = ['recovery', 'signup'];

export async function createLinkToken(
  ctx: BackendContext,
  kind: LinkKind,
  userId: string | null,
  redirectTo: string,
  challenge: { code: string; method: string } | null = null,
): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await ctx.db.query(
    `insert into auth.flow_state
       (auth_code, user_id, code_challenge, code_challenge_method, provider, redirect_to)
     values ($1, $2, $3, $4, $5, $6)`,
    [
      createHash('sha256').update(token).digest('hex'),
      userId,
      challenge?.code ?? '',
      challenge?.method.toLowerCase() ?? '',
      kind,
      redirectTo,
    ],
  );
  return token;
}

/** Removes a link token that was never sent (the one written for an address without an account). */
export async function dropLinkToken(ctx: BackendContext, kind: LinkKind, token: string): Promise<void> {
  await ctx.db.query(`delete from auth.flow_state where auth_code = $1 and provider = $2`, [
    createHash('sha256').update(token).digest('hex'),
    kind,
  ]);
}

export interface MailLink {
  userId: string;
  redirectTo: string;
  /** The PKCE challenge of the device that asked for the link, if it uses that flow. */
  challenge: { code: string; method: string } | null;
}

export async function takeLinkToken(
  ctx: BackendContext,
  kind: LinkKind,
  token: string,
): Promise<MailLink | null> {
  const row = (
    await ctx.db.query<{
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
      redirect_to: string;
    }>(
      `delete from auth.flow_state
       where auth_code = $1 and provider = $2 and created_at > now() - $3::interval
       returning user_id, code_challenge, code_challenge_method, redirect_to`,
      [createHash('sha256').update(token).digest('hex'), kind, LINK_LIFETIME],
    )
  ).rows[0];
  if (!row?.user_id) return null;
  const challenge = row.code_challenge
    ? { code: row.code_challenge, method: row.code_challenge_method }
    : null;
  return { userId: row.user_id, redirectTo: row.redirect_to, challenge };
}

/** Marks the account's address as confirmed, on the user and on its e-mail identity. */
export async function confirmEmail(ctx: BackendContext, userId: string): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    await tx.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
      [userId],
    );
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}', updated_at = now()
       where user_id = $1 and provider = 'email'`,
      [userId],
    );
  });
}
