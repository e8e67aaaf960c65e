/*
 * Exercises the auth endpoints of a devstack backend over HTTP, partly through supabase-js and
 * partly with bare fetch where a status, a header or a raw body matters. One backend, started
 * before the tests, serves the groups that need no special settings, so accounts and mails pile up
 * in it; tests take addresses of their own and count mails from a starting point. Groups that need
 * a mail API or e-mail confirmation start another backend and close it themselves. The redirect
 * table calls redirectAllowed directly and needs no server.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { listen, type Listening } from '../../relay/src/server.ts';
import { redirectAllowed } from './auth.ts';
import { mintGoogleIdToken, startBackend, type Backend } from './index.ts';
import { client, createUser, LOOPBACK_TEST_LIMITS, sentMails, TEST_PASSWORD } from '../../testkit/backend.ts';

// Many sign-ups and sign-ins from this one address: its limits are out of reach here, and have tests
// of their own (auth-limits.test.ts).
let backend: Backend;
/** What supabase-js sends: the key, JSON, and the API version that picks GoTrue's newer error form. */
const API_HEADERS = () => ({
  apikey: backend.anonKey,
  'content-type': 'application/json',
  'x-supabase-api-version': '2024-01-01',
});
// `backend` has no value until this resolves. Code that reads it must therefore run inside a hook
// or a test, which is why API_HEADERS is a function and not a plain object.
beforeAll(async () => {
  backend = await startBackend({ rateLimits: LOOPBACK_TEST_LIMITS });
});
afterAll(() => backend.close());

describe('password accounts', () => {
  it('signs up with metadata and returns a session whose token verifies against the JWKS', async () => {
    const u = await createUser(backend, { full_name: 'Asha Rao', contacts: [] });
    // The key set is fetched on first use, so the check goes through the published endpoint and
    // not through a key taken from the backend object.
    const jwks = createRemoteJWKSet(new URL(`${backend.url}/auth/v1/.well-known/jwks.json`));
    // jwtVerify throws on a bad signature, an expired token or another audience, so getting past
    // this line is itself the proof of the signature.
    const { payload, protectedHeader } = await jwtVerify(u.accessToken, jwks, { audience: 'authenticated' });
    expect(protectedHeader.kid).toBeTruthy();
    expect(payload).toMatchObject({ sub: u.id, role: 'authenticated', email: u.email });
    // Both claims count seconds: the token must live longer than five minutes.
    expect(payload.exp! - payload.iat!).toBeGreaterThan(300);
    const { data } = await u.client.auth.getUser();
    expect(data.user?.user_metadata).toEqual({ full_name: 'Asha Rao', contacts: [] });
  });

  it('refuses a duplicate e-mail, a short password and a wrong password in the platform form', async () => {
    const u = await createUser(backend);
    const anon = client(backend, backend.anonKey);
    // The second password is new and long enough, so the address being taken is the one reason
    // left for the refusal.
    const dup = await anon.auth.signUp({ email: u.email, password: 'another one' });
    expect(dup.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    // Three characters, below the minimum of six that the sign-up table further down spells out.
    const weak = await anon.auth.signUp({ email: 'weak@example.test', password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    const wrong = await anon.auth.signInWithPassword({ email: u.email, password: 'not it' });
    expect(wrong.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    // An address without an account gets the same status and code as a wrong password, so the
    // answer does not tell which addresses are registered.
    const unknown = await anon.auth.signInWithPassword({ email: 'nobody@example.test', password: 'not it' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
  });

  // The first three rows are objects. The last is ready-made JSON text, because JSON.stringify
  // would run out of stack on such depth: 100,000 times five opening characters, a 1 and 100,000
  // closing braces make 600,001 characters.
  it.each([
    ['a NUL in the metadata', { full_name: 'A\u0000B' }, /NUL character or a lone surrogate/],
    ['a lone surrogate', { full_name: 'A\ud800B' }, /NUL character or a lone surrogate/],
    ['a NUL in a key', { ['k\u0000']: 1 }, /NUL character or a lone surrogate/],
    ['nesting 100,000 deep', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`, /nests deeper/],
  ])('answers metadata the database cannot hold with 400: %s', async (_case, data, message) => {
    // A random address keeps a duplicate account from being the cause of the 400.
    const email = `meta-${Math.random()}@example.test`;
    const r = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: API_HEADERS(),
      body: `{"email":"${email}","password":"secret123","data":${typeof data === 'string' ? data : JSON.stringify(data)}}`,
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { message: string }).message).toMatch(message);
  });

  it('rotates refresh tokens: the old one stops working', async () => {
    const u = await createUser(backend);
    // Read before the refresh, which replaces the session this client holds; afterwards the old
    // refresh token could no longer be had from it.
    const first = (await u.client.auth.getSession()).data.session!;
    const { data, error } = await u.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    const again = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(again.status).toBe(400);
    // Asked without the API version header, the answer has GoTrue's first form.
    expect(await again.json()).toMatchObject({ code: 400, error_code: 'refresh_token_already_used' });
    // A token that was never issued gets another code than one already used, so a caller can tell
    // the two apart.
    const unknown = await client(backend, backend.anonKey).auth.refreshSession({ refresh_token: 'nope' });
    expect(unknown.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('merges updateUser data at the top level and keeps keys not sent', async () => {
    const u = await createUser(backend, {
      full_name: 'A',
      contacts: [{ name: 'M', phone: '+911', relation: 'Mother' }],
    });
    // One key is new and one replaces a stored value. `contacts` is not sent and must come back
    // untouched.
    const { data, error } = await u.client.auth.updateUser({ data: { phone: '555', full_name: 'B' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({
      full_name: 'B',
      phone: '555',
      contacts: [{ name: 'M', phone: '+911', relation: 'Mother' }],
    });
    // The merge stops at the top level: a list is replaced as a whole, so an empty one clears the
    // stored contacts.
    await u.client.auth.updateUser({ data: { contacts: [] } });
    expect((await u.client.auth.getUser()).data.user?.user_metadata.contacts).toEqual([]);
  });

  it('signs out globally: the session ends and getUser fails', async () => {
    const u = await createUser(backend);
    // Both tokens are copied first because signing out clears the client's own session.
    const token = u.accessToken;
    const refresh = (await u.client.auth.getSession()).data.session!.refresh_token;
    expect((await u.client.auth.signOut()).error).toBeNull();
    // The access token is still within its lifetime and correctly signed. The 403 must therefore
    // come from looking up its session on the server, not from checking the token alone.
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error_code: 'session_not_found' });
    // Ending the session has to reach the refresh token too, or a new access token could be had
    // with it.
    const r = await client(backend, backend.anonKey).auth.refreshSession({ refresh_token: refresh });
    expect(r.error).not.toBeNull();
  });

  it('lets only the service role look users up by id', async () => {
    const u = await createUser(backend, {
      full_name: 'Looked Up',
      contacts: [{ name: 'X', phone: '+1', relation: '' }],
    });
    const admin = client(backend, backend.serviceRoleKey);
    const { data, error } = await admin.auth.admin.getUserById(u.id);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: u.id, email: u.email, user_metadata: { full_name: 'Looked Up' } });
    // A well-formed id without an account gives 404, apart from the 403 for a caller who may not
    // ask.
    const missing = await admin.auth.admin.getUserById('00000000-0000-0000-0000-000000000000');
    expect(missing.error).toMatchObject({ status: 404 });
    // The same id that the service role just found, so the refusal depends on the caller's role
    // and not on whether the user exists.
    const asAnon = await client(backend, backend.anonKey).auth.admin.getUserById(u.id);
    expect(asAnon.error).toMatchObject({ status: 403 });
  });

  it('keeps the profile picture and alert history out of the token, under 4 KB', async () => {
    // 15,000 bytes become 20,000 base64 characters, so the picture alone would take the token to
    // almost five times the limit.
    const picture = `data:image/jpeg;base64,${randomBytes(15_000).toString('base64')}`; // a 200 x 200 JPEG
    const alerts = Array.from({ length: 500 }, (_, i) => ({
      timestamp: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      lat: 12.9716 + i / 1000,
      lng: 77.5946,
      method: 'Button + SMS + Telegram',
    }));
    const u = await createUser(backend, { full_name: 'Big Profile' });
    await u.client.auth.updateUser({ data: { profile_pic: picture, alerts } });
    // The refresh mints a token after the metadata changed. The one from sign-up predates the
    // picture and the alerts and would pass without proving anything.
    const { data } = await u.client.auth.refreshSession();
    const token = data.session!.access_token;
    // A token is plain ASCII, so its length in characters is its length in bytes.
    expect(token.length).toBeLessThan(4096);
    // Small metadata stays in the token: only the two bulky keys are checked for absence, and a
    // token with no metadata at all would fail here.
    expect((decodeJwt(token).user_metadata as Record<string, unknown>).full_name).toBe('Big Profile');
    expect(decodeJwt(token).user_metadata).not.toHaveProperty('profile_pic');
    expect(decodeJwt(token).user_metadata).not.toHaveProperty('alerts');
    // The user object still carries the picture; a list of alerts an older app writes moves to the
    // alert history's own table (alert-history.test.ts).
    const user = (await u.client.auth.getUser()).data.user!;
    expect(user.user_metadata.profile_pic).toBe(picture);
    expect(user.user_metadata).not.toHaveProperty('alerts');
  });
});

describe('password recovery', () => {
  // The closing slash matters: the tests compare this with origin plus pathname, and the pathname
  // of a parsed http address is at least "/".
  const redirectTo = 'http://127.0.0.1:5173/';

  it('answers 200 {} for any address and keeps one single-use link for a known one', async () => {
    const u = await createUser(backend);
    const anon = client(backend, backend.anonKey);
    // Other tests have sent mail through the shared backend already, so new mails are counted from
    // here.
    const before = (await sentMails(backend)).length;
    const unknown = await anon.auth.resetPasswordForEmail('nobody-here@example.test', { redirectTo });
    expect(unknown).toMatchObject({ data: {}, error: null });
    // The answers for an unknown and a known address are the same; only the list of sent mails
    // shows the difference.
    expect(await sentMails(backend)).toHaveLength(before);
    const known = await anon.auth.resetPasswordForEmail(u.email, { redirectTo });
    expect(known).toMatchObject({ data: {}, error: null });
    const mails = (await sentMails(backend)).slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: u.email });
    expect(mails[0]!.text).toContain(mails[0]!.link);

    // The redirect is not followed, since the test needs the location header itself and no app has
    // to be listening at that address.
    const first = await fetch(mails[0]!.link, { redirect: 'manual' });
    expect(first.status).toBe(303);
    const back = new URL(first.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe(redirectTo);
    // Tokens travel in the fragment, which a browser does not send to the server of the return
    // address. The slice drops the leading "#", which would otherwise become part of the first
    // key.
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    // Used once: the second visit returns to the app with the error, as the hosted service does.
    const again = await fetch(mails[0]!.link, { redirect: 'manual' });
    expect(again.status).toBe(303);
    expect(again.headers.get('location')).toBe(
      `${redirectTo}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
    );

    // A client without a session of its own, so the right to set a password comes from the link's
    // tokens alone.
    const recovered = client(backend, backend.anonKey);
    await recovered.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect((await recovered.auth.updateUser({ password: 'a brand new one' })).error).toBeNull();
    // Both directions are checked: the old password must stop working and the new one must work.
    // Either check alone would miss a change that only added a password or only removed one.
    const old = await anon.auth.signInWithPassword({ email: u.email, password: TEST_PASSWORD });
    expect(old.error).toMatchObject({ code: 'invalid_credentials' });
    const fresh = await anon.auth.signInWithPassword({ email: u.email, password: 'a brand new one' });
    expect(fresh.error).toBeNull();
  });

  it('by the PKCE flow, returns a code that only the asking device can exchange, never tokens', async () => {
    const u = await createUser(backend);
    // Each call builds a separate client. With persistSession off the PKCE verifier stays in that
    // client's memory, so two calls act as two devices.
    const device = () =>
      createClient(backend.url, backend.anonKey, {
        auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
    const asking = device();
    const before = (await sentMails(backend)).length;
    expect((await asking.auth.resetPasswordForEmail(u.email, { redirectTo })).error).toBeNull();
    const [mail] = (await sentMails(backend)).slice(before);
    const back = new URL((await fetch(mail!.link, { redirect: 'manual' })).headers.get('location')!);
    // In this flow the answer is a code in the query. An empty fragment and no "token" anywhere in
    // the address show that a leaked link gives no session by itself.
    expect(back.hash).toBe('');
    expect(back.href).not.toContain('token');
    const code = back.searchParams.get('code')!;
    // Another device has no verifier for it.
    const other = await device().auth.exchangeCodeForSession(code);
    // The client raises this error before it sends anything, so the code is not spent and the
    // asking device can still exchange it below.
    expect(other.error).toMatchObject({ name: 'AuthPKCECodeVerifierMissingError' });
    const taken = await asking.auth.exchangeCodeForSession(code);
    expect(taken.error).toBeNull();
    expect(taken.data).toMatchObject({ redirectType: 'recovery', user: { id: u.id } });
    // A session from a mailed link is recorded as `otp`, in the PKCE flow as well.
    expect(decodeJwt(taken.data.session!.access_token).amr).toEqual([
      expect.objectContaining({ method: 'otp' }),
    ]);
  });

  // 43 characters is the length of a SHA-256 digest in base64url, so the challenge itself has a
  // valid size and the method, absent or unknown, is what gets refused.
  it.each([
    [{ code_challenge: 'x'.repeat(43) }, 'PKCE flow requires code_challenge_method and code_challenge'],
    [
      { code_challenge: 'x'.repeat(43), code_challenge_method: 'md5' },
      'code challenge method not supported: md5',
    ],
  ])('refuses an incomplete or unknown challenge %j', async (challenge, message) => {
    // Sent by hand because a PKCE client always adds a matching challenge and method.
    const r = await fetch(`${backend.url}/auth/v1/recover?redirect_to=${encodeURIComponent(redirectTo)}`, {
      method: 'POST',
      headers: API_HEADERS(),
      body: JSON.stringify({ email: 'a@example.test', ...challenge }),
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ message });
  });

  it('refuses a malformed address and a foreign return address', async () => {
    const anon = client(backend, backend.anonKey);
    const bad = await anon.auth.resetPasswordForEmail('not-an-address', { redirectTo });
    expect(bad.error).toMatchObject({ status: 400 });
    for (const target of [
      'https://evil.example/',
      'kestrava://evil.example/steal',
      'http://127.1/',
      'http://2130706433/',
      'http://sub.localhost/',
    ]) {
      const foreign = await anon.auth.resetPasswordForEmail('a@example.test', { redirectTo: target });
      expect(foreign.error).toMatchObject({ status: 400 });
    }
  });
});

describe('recovery links that do not work', () => {
  // Opens a mail link the way a browser would, but stops at the first answer so that the redirect
  // can be inspected.
  const verify = (query: Record<string, string>) =>
    fetch(`${backend.url}/auth/v1/verify?${new URLSearchParams(query)}`, { redirect: 'manual' });
  // Spaces appear as "+", the form encoding, and the comparison is on the exact text of the
  // location header.
  const expired =
    '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

  it.each([
    ['an unknown token', { token: 'no-such-token', type: 'recovery' }],
    ['no token', { type: 'recovery' }],
    ['another type', { token: 'no-such-token', type: 'signup' }],
  ])('%s returns to an allowed app address with the error in the fragment', async (_, query) => {
    // One loopback address with a port, and the two origins of the phone shells. The dead link
    // must still lead back to whichever app asked for it.
    for (const back of ['http://127.0.0.1:8787/', 'https://localhost/', 'capacitor://localhost/']) {
      const r = await verify({ ...query, redirect_to: back });
      expect(r.status).toBe(303);
      expect(r.headers.get('location')).toBe(`${back}${expired}`);
    }
  });

  it.each([
    ['no return address', {}],
    ['a foreign one', { redirect_to: 'https://evil.example/' }],
    ['a look-alike of the phone shell', { redirect_to: 'https://localhost.evil.example/' }],
  ])('with %s it answers the bare error, sending the browser nowhere', async (_, extra) => {
    // Without an allowed return address the server has to answer by itself; redirecting anyway
    // would let a link on this host send people to any site.
    const r = await verify({ token: 'no-such-token', type: 'recovery', ...extra });
    expect(r.status).toBe(403);
    // The request carries no API version header, so the body has the older form with a numeric
    // `code` and the text in `msg`.
    expect(await r.json()).toEqual({
      code: 403,
      error_code: 'otp_expired',
      msg: 'Email link is invalid or has expired',
    });
  });
});

describe('redirect targets', () => {
  // As the hosted project has them: site_url and the globs of supabase/config.toml.
  const allow = {
    siteUrl: 'https://app.example.com',
    globs: [
      'kestrava://auth',
      'kestrava://auth/**',
      'https://localhost',
      'https://localhost/**',
      'capacitor://localhost',
      'capacitor://localhost/**',
    ],
  };
  // The same globs with a loopback site address that names no port; the rows below accept it with
  // ports 8787 and 5173.
  const local = { siteUrl: 'http://127.0.0.1', globs: allow.globs };
  it.each([
    [allow, 'https://app.example.com/', true],
    [allow, 'https://app.example.com/kestrava/#login', true],
    [allow, 'https://app.example.com:8443/', true],
    [allow, 'https://localhost', true],
    [allow, 'https://localhost/index.html', true],
    [allow, 'capacitor://localhost/', true],
    [allow, 'kestrava://auth', true],
    [allow, 'kestrava://auth/done', true],
    [local, 'http://127.0.0.1:8787/#dashboard', true],
    [local, 'http://127.0.0.1:5173/', true],
    // Nothing else: other hosts, other spellings of the site's address, other paths of the scheme.
    [allow, 'kestrava://evil.example/steal', false],
    [allow, 'kestrava://authority', false],
    [allow, 'https://localhost:4443/', false],
    [allow, 'https://localhost.evil.example/', false],
    [allow, 'capacitor://localhost.evil.example/', false],
    [allow, 'https://app.example.com.evil.example/', false],
    [allow, 'https://evil.example/?next=https://app.example.com/', false],
    [allow, 'https://evil.example@app.example.com.evil.example/', false],
    [allow, 'javascript://app.example.com/%0aalert(1)', false],
    [local, 'http://127.1/', false],
    [local, 'http://2130706433/', false],
    [local, 'http://0x7f.0.0.1/', false],
    [local, 'http://sub.localhost/', false],
    [local, 'http://localhost:8787/', false],
    [local, 'http://127.0.0.1\\@evil.example/', false],
    [allow, '\thttps://app.example.com/', false],
    [allow, 'not a url', false],
    [allow, '', false],
  ])('%j: %s → %s', (settings, target, allowed) => {
    expect(redirectAllowed(target, settings)).toBe(allowed);
  });
});

describe('recovery mails through the mail API', () => {
  // A small local HTTP server that plays the mail API. The tests steer it through the variables
  // below, which are shared by this whole group and must be put back after use.
  let sink: Listening;
  // Chooses the answer: 202 when true, 503 when false. It is read after any wait, so a held
  // request gets the value in force when it is released.
  let accept = true;
  let held = false;
  // One release function for each request parked while `held` is true; calling it lets that
  // request finish.
  const waiting: (() => void)[] = [];
  // Each request in order of arrival, recorded before it is held or refused, so its length counts
  // attempts and not deliveries.
  const got: { authorization: string | undefined; body: unknown }[] = [];
  let withMailer: Backend;
  beforeAll(async () => {
    sink = await listen(
      new Hono().post('/send', async (c) => {
        got.push({ authorization: c.req.header('authorization'), body: await c.req.json() });
        if (held) await new Promise<void>((release) => waiting.push(release));
        return accept ? c.json({ id: 'm1' }, 202) : c.json({ error: 'down' }, 503);
      }),
      '127.0.0.1',
      0,
    );
    // The sink must be listening first: port 0 lets the system pick a free port, and only then is
    // `sink.url` known.
    withMailer = await startBackend({ mailer: { url: `${sink.url}/send`, key: 'mail-key' } });
  });
  afterAll(async () => {
    // The backend goes first, so that the receiver is still there while it shuts down.
    await withMailer.close();
    await sink.close();
  });

  it('hands the mail to the API with its key, and reports a refused one as the hosted service does', async () => {
    const u = await createUser(withMailer);
    const anon = client(withMailer, withMailer.anonKey);
    const redirectTo = 'http://127.0.0.1:8787/';
    expect((await anon.auth.resetPasswordForEmail(u.email, { redirectTo })).error).toBeNull();
    // Handed over after the answer.
    await expect.poll(async () => (await sentMails(withMailer)).length).toBe(1);
    const [mail] = await sentMails(withMailer);
    // An exact comparison of the whole list: one request was made, with the key as a bearer token
    // and the same text that the backend keeps in its own record.
    expect(got).toEqual([
      {
        authorization: 'Bearer mail-key',
        body: { to: u.email, subject: 'Reset your Kestrava password', text: mail!.text },
      },
    ]);
    expect(mail!.text).toContain(mail!.link);

    // The answer never waits for the mail API, so a slow or failing one tells nobody whether the
    // address has an account: the hand-over follows the answer, and a refusal is logged.
    accept = false;
    const other = await createUser(withMailer);
    const refused = await anon.auth.resetPasswordForEmail(other.email, { redirectTo });
    expect(refused.error).toBeNull();
    // The second request arriving shows that the hand-over was tried. Only then does the unchanged
    // count of sent mails mean a refusal and not merely a mail still on its way.
    await expect.poll(() => got.length).toBe(2);
    expect(await sentMails(withMailer)).toHaveLength(1);
    // A mail that did not go out does not make the person wait for the next one.
    accept = true;
    // Set before the request is made, so that the mail is parked on arrival and the answer below
    // cannot have waited for it.
    held = true;
    expect((await anon.auth.resetPasswordForEmail(other.email, { redirectTo })).error).toBeNull();
    // Answered while the mail API still holds the mail.
    await expect.poll(() => waiting.length).toBe(1);
    // Holding ends before the release, so later mails pass straight through. splice(0) empties the
    // list as it hands over the functions, which keeps a finished request from being released
    // again.
    held = false;
    waiting.splice(0).forEach((release) => release());
    // Two are recorded out of three attempts: the first account's mail and the repeated one for
    // the second account. The refused one does not count.
    await expect.poll(async () => (await sentMails(withMailer)).length).toBe(2);
  });

  it('makes no account when its confirmation mail cannot be handed over', async () => {
    // Confirmation is set when a backend starts, so this test needs its own. It reuses the group's
    // sink.
    const confirming = await startBackend({
      emailConfirmation: true,
      mailer: { url: `${sink.url}/send`, key: 'mail-key' },
    });
    try {
      const anon = client(confirming, confirming.anonKey);
      accept = false;
      // Unlike recovery, sign-up waits for the mail API here: without the mail the account could
      // never be confirmed, so the refusal reaches the caller as a 500.
      const refused = await anon.auth.signUp({ email: 'unmailed@example.test', password: 'secret123' });
      expect(refused.error).toMatchObject({ status: 500, message: 'Error sending confirmation email' });
      // Asks the table directly, since the error answer alone would not show whether a row was
      // left behind to block the next try with this address.
      const accounts = await confirming.context.db.query(
        `select 1 from auth.users where email = 'unmailed@example.test'`,
      );
      expect(accounts.rows).toHaveLength(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the shared sink refusing mail.
      accept = true;
      await confirming.close();
    }
  });
});

describe('e-mail confirmation on', () => {
  it('mails a link that confirms the address and signs in; the password works only after it', async () => {
    const confirming = await startBackend({ emailConfirmation: true });
    try {
      const anon = client(confirming, confirming.anonKey);
      const email = 'wait@example.test';
      const back = 'http://127.0.0.1:8787/';
      const { data, error } = await anon.auth.signUp({
        email,
        password: 'secret123',
        options: { emailRedirectTo: back, data: { full_name: 'W' } },
      });
      expect(error).toBeNull();
      // The account exists from here on, but without a session: the address is unproven.
      expect(data.session).toBeNull();
      expect(data.user).toMatchObject({ email, email_confirmed_at: null });
      // The same credentials are tried before and after the link is opened, so confirmation is the
      // only thing that can change the outcome.
      const signIn = () => anon.auth.signInWithPassword({ email, password: 'secret123' });
      expect((await signIn()).error).toMatchObject({ code: 'email_not_confirmed' });

      const [mail] = await sentMails(confirming);
      expect(mail).toMatchObject({ to: email, subject: 'Confirm your Kestrava account' });
      const visit = await fetch(mail!.link, { redirect: 'manual' });
      expect(visit.status).toBe(303);
      const to = new URL(visit.headers.get('location')!);
      expect(`${to.origin}${to.pathname}`).toBe(back);
      const fragment = new URLSearchParams(to.hash.slice(1));
      expect(fragment.get('type')).toBe('signup');
      // The account has a password, yet this session came from the link, so its method is `otp`.
      expect(decodeJwt(fragment.get('access_token')!).amr).toMatchObject([{ method: 'otp' }]);
      expect((await signIn()).error).toBeNull();
      // Used once.
      const again = await fetch(mail!.link, { redirect: 'manual' });
      expect(again.headers.get('location')).toContain('error_code=otp_expired');
    } finally {
      await confirming.close();
    }
  });
});

describe('Google sign-in', () => {
  const nonce = 'raw-nonce-1234';
  // The ID token carries the SHA-256 of the nonce in hex, while the client passes the raw value;
  // the server hashes what it is given and compares the two.
  const hashed = createHash('sha256').update(nonce).digest('hex');

  it('signs in with a test-issuer ID token and its nonce, once per identity', async () => {
    const anon = client(backend, backend.anonKey);
    const token = await mintGoogleIdToken({ email: 'gina@example.test', name: 'Gina G', nonce: hashed });
    const first = await anon.auth.signInWithIdToken({ provider: 'google', token, nonce });
    expect(first.error).toBeNull();
    expect(first.data.user).toMatchObject({
      email: 'gina@example.test',
      app_metadata: { provider: 'google' },
    });
    expect(first.data.user?.user_metadata.full_name).toBe('Gina G');
    // The same token again must find the existing identity. Equal ids show that no second account
    // was made.
    const second = await anon.auth.signInWithIdToken({ provider: 'google', token, nonce });
    expect(second.data.user?.id).toBe(first.data.user?.id);
  });

  // Each row spoils one thing. The last two leave the nonce out on both sides, which is accepted
  // by itself, so the audience or the expiry is what fails. `exp` is in seconds, hence the
  // division of the millisecond clock.
  it.each([
    ['a wrong nonce', { nonce: hashed }, 'other-nonce'],
    ['a missing nonce', { nonce: hashed }, undefined],
    ['another audience', { aud: 'someone-else.apps.googleusercontent.com' }, undefined],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 60 }, undefined],
  ])('refuses %s', async (_name, claims, given) => {
    const token = await mintGoogleIdToken({ email: 'mallory@example.test', ...claims });
    const r = await client(backend, backend.anonKey).auth.signInWithIdToken({
      provider: 'google',
      token,
      ...(given ? { nonce: given } : {}),
    });
    expect(r.error).toMatchObject({ status: 400 });
  });

  it('refuses a token signed by another key', async () => {
    const token = await mintGoogleIdToken({ email: 'x@example.test' });
    const [h, p] = token.split('.');
    // Header and claims stay exactly as minted and only the signature is replaced, so the refusal
    // must come from verifying it.
    const forged = `${h}.${p}.${Buffer.from('forged').toString('base64url')}`;
    const r = await client(backend, backend.anonKey).auth.signInWithIdToken({
      provider: 'google',
      token: forged,
    });
    expect(r.error).toMatchObject({ status: 400 });
  });
});

describe('the /authorize stand-in for Google', () => {
  const authorize = (params: Record<string, string>) =>
    fetch(`${backend.url}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', ...params })}`);
  // Does what submitting the account page does. A URLSearchParams body makes fetch send it as a
  // form, and the redirect is left unfollowed for inspection.
  const pick = (form: Record<string, string>) =>
    fetch(`${backend.url}/auth/v1/authorize`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams(form),
    });

  it('redirects with the implicit-flow fragment that carries a working session', async () => {
    const page = await authorize({ redirect_to: 'http://127.0.0.1:9999/#/login' });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Choose an account');
    // The address is typed in mixed case; the session below must come back with it in lower case.
    const res = await pick({ redirect_to: 'http://127.0.0.1:9999/', email: 'Pat@Example.test', name: 'Pat' });
    expect(res.status).toBe(303);
    const hash = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    expect(hash.get('token_type')).toBe('bearer');
    expect(Number(hash.get('expires_in'))).toBeGreaterThan(0);
    const c = client(backend, backend.anonKey);
    // setSession checks the tokens with the backend, so an unusable pair would show up as an error
    // here.
    const set = await c.auth.setSession({
      access_token: hash.get('access_token')!,
      refresh_token: hash.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe('pat@example.test');
  });

  it('never signs in a password account by its address, nor gives it a Google identity', async () => {
    const u = await createUser(backend);
    // The page takes an address as typed, with no proof of owning it. Matching it to an existing
    // password account would hand that account to whoever typed it.
    const res = await pick({ redirect_to: 'http://127.0.0.1:9999/', email: u.email, name: 'Mallory' });
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get('location')!);
    expect(back.href).not.toContain('token');
    expect(new URLSearchParams(back.hash.slice(1)).get('error_code')).toBe('identity_already_exists');
    const { data } = await u.client.auth.getUserIdentities();
    // The refused attempt must leave nothing behind: a Google identity added here would open the
    // account at the next try.
    expect(data?.identities.map((i) => i.provider)).toEqual(['email']);
  });

  it('redirects the PKCE flow with a one-time code that the verifier exchanges', async () => {
    // 32 random bytes give a verifier of 43 characters. The challenge is the SHA-256 of that text,
    // so it can be sent openly without giving the verifier away.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const res = await pick({
      redirect_to: 'kestrava://auth/callback',
      email: 'pkce@example.test',
      code_challenge: challenge,
      code_challenge_method: 's256',
    });
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    expect(res.headers.get('location')).toMatch(/^kestrava:\/\/auth\/callback\?code=/);
    const exchange = (v: string) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier: v }),
      });
    const ok = await exchange(verifier);
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { user: { email: string } }).user.email).toBe('pkce@example.test');
    expect((await exchange(verifier)).status).toBe(404); // used up
  });

  it('serves the official client PKCE round trip: signInWithOAuth, the page, exchangeCodeForSession', async () => {
    const c = createClient(backend.url, backend.anonKey, {
      auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    // skipBrowserRedirect makes the client return the address instead of opening it. It has also
    // stored the verifier by now, so the same client `c` must do the exchange at the end.
    const { data } = await c.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'http://127.0.0.1:8787/', skipBrowserRedirect: true },
    });
    const start = new URL(data.url!);
    expect(start.pathname).toBe('/auth/v1/authorize');
    expect((await fetch(start)).status).toBe(200);
    // The redirect and challenge are copied from the client's own address, as the page would pass
    // them on; a challenge made up here would not match the stored verifier.
    const res = await pick({
      redirect_to: start.searchParams.get('redirect_to')!,
      code_challenge: start.searchParams.get('code_challenge')!,
      code_challenge_method: start.searchParams.get('code_challenge_method')!,
      email: 'client-pkce@example.test',
    });
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    const exchanged = await c.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('client-pkce@example.test');
  });

  it('refuses a PKCE code with the wrong verifier', async () => {
    // The challenge belongs to the verifier "right" and the exchange below sends "wrong". The code
    // is real and unused, so the answer is 403 and not the 404 of a spent one.
    const res = await pick({
      redirect_to: 'http://127.0.0.1:5173/',
      email: 'pkce2@example.test',
      code_challenge: createHash('sha256').update('right').digest('base64url'),
      code_challenge_method: 's256',
    });
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    const r = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'wrong' }),
    });
    expect(r.status).toBe(403);
  });

  it('refuses redirects to foreign hosts and escapes what it echoes', async () => {
    // Showing the page and submitting it must each check the return address, because a form can be
    // posted without the page ever having been loaded.
    expect((await authorize({ redirect_to: 'https://evil.example/steal' })).status).toBe(400);
    expect((await pick({ redirect_to: 'https://evil.example/', email: 'a@b.co' })).status).toBe(400);
    // Leaves an account whose name is markup. The page lists known accounts, so the name comes
    // back in the next request.
    await pick({
      redirect_to: 'http://127.0.0.1:1/',
      email: 'xss@example.test',
      name: '<img src=x onerror=alert(1)>',
    });
    // A second kind of echo: the return address itself, where the quote and bracket would end an
    // attribute. Its host is allowed, so the page is rendered and not refused.
    const html = await (
      await authorize({ redirect_to: 'http://127.0.0.1:1/?a="><script>x</script>' })
    ).text();
    expect(html).not.toContain('<script>x');
    expect(html).not.toContain('<img src=x');
    // The escaped name must be present, or the two checks above would also pass on a page that
    // never showed it.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('as GoTrue checks what it is sent', () => {
  it.each([
    ['xx:;x@x.x', 'xx:;x@x.x', 'Unable to validate email address: invalid format'],
    ['one with a leading space', ' lead@example.test', 'Unable to validate email address: invalid format'],
    ['a@-x.test', 'a@-x.test', 'Unable to validate email address: invalid format'],
    ['a quoted one', '"quoted"@example.test', 'Unable to validate email address: invalid format'],
    ['one of 257 characters', `${'a'.repeat(250)}@x.test`, 'An email address is too long'],
    ['a@b', 'a@b', null],
    ["o'brien+tag@example.test", "o'brien+tag@example.test", null],
    ['Mixed.Case@Example.TEST', 'Mixed.Case@Example.TEST', null],
  ])('the address %s: %s', async (_, email, refusal) => {
    const anon = client(backend, backend.anonKey);
    const up = await anon.auth.signUp({ email, password: 'secret123' });
    // Recovery has to judge an address exactly as sign-up does, so both get the same one.
    const reset = await anon.auth.resetPasswordForEmail(email, { redirectTo: 'http://127.0.0.1:8787/' });
    if (refusal) {
      expect(up.error).toMatchObject({ status: 400, code: 'validation_failed', message: refusal });
      expect(reset.error).toMatchObject({ status: 400, code: 'validation_failed', message: refusal });
    } else {
      expect(up.error).toBeNull();
      expect(up.data.user?.email).toBe(email.toLowerCase());
      expect(reset.error).toBeNull();
    }
  });

  // The last row has two faults at once, a malformed address and five characters where six are
  // needed. Getting `weak_password` fixes the order of the checks. With no address at all, the
  // request is taken for an anonymous sign-up.
  it.each([
    [
      'no address',
      { password: 'secret123' },
      422,
      'anonymous_provider_disabled',
      'Anonymous sign-ins are disabled',
    ],
    [
      'no password',
      { email: 'np@example.test' },
      400,
      'validation_failed',
      'Signup requires a valid password',
    ],
    [
      'a short password, before the address',
      { email: 'not an address', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
  ])('a sign-up with %s', async (_, body, status, code, message) => {
    // No content type is set, so fetch labels the string as plain text; the endpoint has to read
    // it as JSON all the same.
    const r = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code, message });
  });

  it('removes a user_metadata key sent as null, and keeps one stored as null at sign-up', async () => {
    const u = await createUser(backend, { phone: '555', blood_type: 'O+', note: null });
    // Null is an order to delete only in an update. `phone` goes, `age` is added, `blood_type`
    // stays, and `note`, stored as null at sign-up and not sent now, stays null.
    const { data, error } = await u.client.auth.updateUser({ data: { phone: null, age: '40' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ blood_type: 'O+', note: null, age: '40' });
    // The deletion has to reach the token as well, which is built anew on refresh.
    const { data: again } = await u.client.auth.refreshSession();
    expect(decodeJwt(again.session!.access_token).user_metadata).not.toHaveProperty('phone');
  });

  it('keeps the sign-in method and time in amr across refreshes', async () => {
    const anon = client(backend, backend.anonKey);
    const amrOf = (token: string) => decodeJwt(token).amr as { method: string; timestamp: number }[];
    const u = await createUser(backend);
    const first = amrOf(u.accessToken);
    expect(first).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    const refreshed = await u.client.auth.refreshSession();
    // Compares the timestamp too: a refresh must carry over the moment of the original sign-in and
    // not stamp a new one.
    expect(amrOf(refreshed.data.session!.access_token)).toEqual(first);

    const nonce = 'the raw nonce';
    const google = await anon.auth.signInWithIdToken({
      provider: 'google',
      token: await mintGoogleIdToken({
        email: 'amr@example.test',
        nonce: createHash('sha256').update(nonce).digest('hex'),
      }),
      nonce,
    });
    const viaGoogle = amrOf(google.data.session!.access_token);
    expect(viaGoogle).toMatchObject([{ method: 'oauth' }]);
    // The Google session is refreshed by its token given explicitly, and must keep `oauth` and its
    // time just as the password session does.
    const googleRefreshed = await anon.auth.refreshSession({
      refresh_token: google.data.session!.refresh_token,
    });
    expect(amrOf(googleRefreshed.data.session!.access_token)).toEqual(viaGoogle);
  });

  describe('the ID-token grant answers in the OAuth form', () => {
    const hashed = (n: string) => createHash('sha256').update(n).digest('hex');
    // Goes around the client so that the raw error body and the response headers can be checked.
    const grant = (body: Record<string, unknown>) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=id_token`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'x-supabase-api-version': '2024-01-01' },
        body: JSON.stringify(body),
      });
    const token = (claims: Record<string, unknown> = {}) =>
      mintGoogleIdToken({ email: 'grant@example.test', ...claims });

    // The bodies are async functions because the table is built while tests are being collected,
    // when nothing can be awaited; each token is minted inside its own test. Cutting the last 8
    // characters touches only the signature. A nonce must be on both sides or on neither, and with
    // "n" on both the server compares the hash of "n" with a bare "n".
    it.each([
      ['no ID token', async () => ({ provider: 'google' }), 'invalid request', 'id_token required'],
      [
        'no provider',
        async () => ({ id_token: await token() }),
        'invalid request',
        'provider or client_id and issuer required',
      ],
      [
        'a token signed by another key',
        async () => ({ provider: 'google', id_token: `${(await token()).slice(0, -8)}AAAAAAAA` }),
        'invalid request',
        'Bad ID token',
      ],
      [
        'an expired token',
        async () => ({
          provider: 'google',
          id_token: await token({ exp: Math.floor(Date.now() / 1000) - 60 }),
        }),
        'invalid request',
        'Bad ID token',
      ],
      [
        'another issuer',
        async () => ({ provider: 'google', id_token: await token({ iss: 'https://issuer.example' }) }),
        'invalid request',
        'Bad ID token',
      ],
      [
        'another audience',
        async () => ({
          provider: 'google',
          id_token: await token({ aud: 'other.apps.googleusercontent.com' }),
        }),
        'invalid request',
        'Unacceptable audience in id_token: [other.apps.googleusercontent.com]',
      ],
      [
        'a nonce in the token only',
        async () => ({ provider: 'google', id_token: await token({ nonce: hashed('n') }) }),
        'invalid request',
        'Passed nonce and nonce in id_token should either both exist or not.',
      ],
      [
        'a nonce passed only',
        async () => ({ provider: 'google', id_token: await token(), nonce: 'n' }),
        'invalid request',
        'Passed nonce and nonce in id_token should either both exist or not.',
      ],
      [
        'the raw nonce in the token',
        async () => ({ provider: 'google', id_token: await token({ nonce: 'n' }), nonce: 'n' }),
        'invalid nonce',
        'Nonces mismatch',
      ],
    ])('%s', async (_, body, error, description) => {
      const r = await grant(await body());
      expect(r.status).toBe(400);
      // The OAuth form carries no error-code header, even though the request names the newer API
      // version.
      expect(r.headers.get('x-sb-error-code')).toBeNull();
      expect(await r.json()).toEqual({ error, error_description: description });
    });

    it('refuses a provider it does not know with a GoTrue error', async () => {
      // The token itself is valid, so the provider's name is what gets refused. This answer keeps
      // the usual GoTrue form, with the code in both header and body, unlike the rows above.
      const r = await grant({ provider: 'myidp', id_token: await token() });
      expect(r.status).toBe(400);
      expect(r.headers.get('x-sb-error-code')).toBe('validation_failed');
      expect(await r.json()).toEqual({
        code: 'validation_failed',
        message: 'Custom OIDC provider "myidp" not allowed',
      });
    });
  });
});
