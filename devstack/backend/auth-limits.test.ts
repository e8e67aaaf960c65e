/*
 * Drives the auth server's rate limits over HTTP and the Supabase client, with time taken from one
 * shared `clock` variable, so that waits of minutes or hours pass at once and limits can be
 * checked to the millisecond. Tests open their backends with that clock and put them in `opened`,
 * which is emptied after each test. The clock is never set back between tests; a fresh backend per
 * test or table row is what gives full allowances. The first group covers request counts per
 * client address, the second the mails per account and per project.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { openBackend, startBackend, type Backend, type BackendOptions } from './index.ts';
import { client, sentMails } from '../../testkit/backend.ts';

// The rate limits at a hosted project's defaults, on a clock the test moves.
let clock = Date.UTC(2026, 0, 1);
const opened: Backend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a backend closed here is not closed again
  // after the next test.
  for (const b of opened.splice(0)) await b.close();
});

async function backendAt(opts: Omit<BackendOptions, 'now'> = {}): Promise<Backend> {
  // The function reads `clock` at every call, so a later `clock +=` also reaches a backend that is
  // already running.
  const b = await startBackend({ ...opts, now: () => clock });
  opened.push(b);
  return b;
}

/**
 * With this header errors come as `{code, message}` with a text code; without it the body has a
 * numeric `code`, `error_code` and `msg`.
 */
const DATED = { 'x-supabase-api-version': '2024-01-01' };

function call(
  b: Backend,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  return fetch(`${b.url}/auth/v1${path}`, {
    method,
    headers: { apikey: b.anonKey, 'content-type': 'application/json', ...DATED, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
}

/** A request from another loopback address than the tests' own: its status and body. */
function fromOtherAddress(
  b: Backend,
  path: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  // Buckets are kept per address, so a second loopback address stands for a second client. It goes
  // through `node:http` because `fetch` has no option for the local address to send from.
  const url = new URL(`${b.url}/auth/v1${path}`);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        localAddress: '127.0.0.2',
        headers: { apikey: b.anonKey, 'content-type': 'application/json', ...DATED },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Sends one after another, not in parallel, so the position of each status in the result is the
 * order in which the limiter counted it.
 */
async function statuses(n: number, send: () => Promise<Response>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await send()).status);
  return out;
}

const REFUSED = { code: 'over_request_rate_limit', message: 'Request rate limit reached' };

describe('limits per client address, each kind of request on its own', () => {
  // Each request is one the server refuses for what it carries, after the limit has counted it.
  it.each([
    [
      'sign-ins (any /token grant)',
      400,
      2,
      60,
      (b: Backend) => call(b, 'POST', '/token?grant_type=password', {}),
    ],
    [
      'sign-ups',
      422,
      10,
      300,
      (b: Backend) => call(b, 'POST', '/signup', { email: 'x@example.test', password: '1' }),
    ],
    ['recovery requests', 400, 10, 300, (b: Backend) => call(b, 'POST', '/recover', { email: 'no address' })],
    ['user updates', 401, 10, 300, (b: Backend) => call(b, 'PUT', '/user', { data: {} })],
    ['mailed links', 403, 10, 300, (b: Backend) => call(b, 'GET', '/verify?type=recovery&token=x')],
  ])(
    '%s: 30 at once (answered %i), then one every %i s, and 30 again after %i s',
    async (_, answer, everySeconds, fullSeconds, send) => {
      const b = await backendAt();
      expect(await statuses(30, () => send(b))).toEqual(Array(30).fill(answer));
      const refused = await send(b);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('x-sb-error-code')).toBe('over_request_rate_limit');
      expect(await refused.json()).toEqual(REFUSED);

      // The 30 requests emptied the bucket. For `/token` it refills at 150 per 300,000 ms, so
      // 1,999 ms bring 0.9995 of a token, still under the 1 needed. The refused request in between
      // takes nothing and keeps that fraction, so 1 ms more is enough.
      clock += everySeconds * 1000 - 1;
      expect((await send(b)).status).toBe(429);
      clock += 1;
      expect((await send(b)).status).toBe(answer);
      expect((await send(b)).status).toBe(429);

      // What the app tells a person: after this long the whole allowance is back.
      clock += fullSeconds * 1000;
      // 60 s at 0.0005 tokens per ms, or 300 s at 0.0001, both give 30. The bucket holds no more
      // than that, so the 31st is refused again.
      expect(await statuses(30, () => send(b))).toEqual(Array(30).fill(answer));
      expect((await send(b)).status).toBe(429);
    },
  );

  it('counts a refresh with the sign-ins, not a sign-up; another address has its own allowance', async () => {
    const b = await backendAt();
    const anon = client(b, b.anonKey);
    const { data } = await anon.auth.signUp({ email: 'refresh-limit@example.test', password: 'secret123' });
    await statuses(30, () => call(b, 'POST', '/token?grant_type=password', {}));
    // The refresh token is a valid one just issued, so the 429 can only come from the allowance
    // the password grants used up.
    const refresh = await anon.auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(refresh.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(
      (await anon.auth.signUp({ email: 'another-one@example.test', password: 'secret123' })).error,
    ).toBeNull();
    // 400 is the answer to the empty body, which shows that the limit let this request through.
    expect((await fromOtherAddress(b, '/token?grant_type=password', {})).status).toBe(400);
  });

  it('answers in the first form to a client that sends no API version', async () => {
    const b = await backendAt({ rateLimits: { burst: 1 } });
    const send = () =>
      fetch(`${b.url}/auth/v1/recover`, { method: 'POST', headers: { apikey: b.anonKey }, body: '{}' });
    // A burst of 1 leaves the bucket empty after this request, and as the clock stands still the
    // next one is refused.
    expect((await send()).status).toBe(400);
    const refused = await send();
    expect(refused.status).toBe(429);
    expect(refused.headers.get('x-supabase-api-version')).toBeNull();
    expect(refused.headers.get('x-sb-error-code')).toBe('over_request_rate_limit');
    expect(await refused.json()).toEqual({
      code: 429,
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    });
  });

  it('counts nothing for requests that reach the app without a socket, as no address is known', async () => {
    const b = await openBackend({ now: () => clock });
    opened.push(b);
    const send = async () =>
      b.app.request(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'content-type': 'application/json' },
        body: '{}',
      });
    // 40 is more than the burst of 30, so a single 429 among the answers would show up in the set.
    expect(new Set(await statuses(40, send))).toEqual(new Set([400]));
  });
});

describe('mails per account', () => {
  const redirectTo = 'http://127.0.0.1:8787/';

  it('one recovery mail a minute per account, whatever the address; a mail that failed does not count', async () => {
    const b = await backendAt();
    const anon = client(b, b.anonKey);
    const admin = client(b, b.serviceRoleKey);
    const [one, two] = ['one@example.test', 'two@example.test'];
    for (const email of [one, two]) await admin.auth.admin.createUser({ email, email_confirm: true });

    expect((await anon.auth.resetPasswordForEmail(one, { redirectTo })).error).toBeNull();
    clock += 15_000;
    // The address in other capitals finds the same account, whose mail went out 15 s ago: 60 - 15
    // leaves 45.
    const again = await anon.auth.resetPasswordForEmail('One@Example.test', { redirectTo });
    expect(again.error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'For security purposes, you can only request this after 45 seconds.',
    });
    expect((await anon.auth.resetPasswordForEmail(two, { redirectTo })).error).toBeNull();
    // Unknown addresses get no mail and so no wait.
    for (let i = 0; i < 2; i++) {
      expect((await anon.auth.resetPasswordForEmail('nobody@example.test', { redirectTo })).error).toBeNull();
    }
    // Now 59,999 ms after the first mail: the 1 ms left is rounded down to 0 seconds in the
    // message, but the request is still refused. At exactly 60,000 ms it passes.
    clock += 44_999;
    expect((await anon.auth.resetPasswordForEmail(one, { redirectTo })).error).toMatchObject({
      message: 'For security purposes, you can only request this after 0 seconds.',
    });
    clock += 1;
    expect((await anon.auth.resetPasswordForEmail(one, { redirectTo })).error).toBeNull();
    // Neither the refused requests nor the unknown address left a mail behind.
    expect((await sentMails(b)).map((m) => m.to)).toEqual([one, two, one]);
  });

  it('one confirmation mail a minute; a sign-up for a confirmed address gets a made-up user and no mail', async () => {
    const b = await backendAt({ emailConfirmation: true });
    const anon = client(b, b.anonKey);
    const signUp = (email: string) => anon.auth.signUp({ email, password: 'secret123' });
    const first = await signUp('new@example.test');
    expect(first.error).toBeNull();
    clock += 30_000;
    expect((await signUp('new@example.test')).error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'For security purposes, you can only request this after 30 seconds.',
    });
    clock += 30_000;
    const resent = await signUp('new@example.test');
    expect(resent.error).toBeNull();
    // The same id shows that signing up again before confirming mails the existing account and
    // creates no second one.
    expect(resent.data.user?.id).toBe(first.data.user?.id);
    expect((await sentMails(b)).map((m) => m.subject)).toEqual(
      Array(2).fill('Confirm your Kestrava account'),
    );

    // Created as confirmed through the admin API, which sends no mail, so the count below stays at
    // 2.
    await client(b, b.serviceRoleKey).auth.admin.createUser({
      email: 'taken@example.test',
      email_confirm: true,
    });
    const taken = await signUp('taken@example.test');
    expect(taken.error).toBeNull();
    expect(taken.data).toMatchObject({
      session: null,
      user: { email: 'taken@example.test', identities: [] },
    });
    expect(await sentMails(b)).toHaveLength(2);
  });

  it.each([
    ['on: the 31st mail of the hour is refused', true, 'email rate limit exceeded'],
    ['off: the project count does not apply, as on GoTrue', false, null],
  ])('with e-mail confirmation %s', async (_, emailConfirmation, refusal) => {
    const b = await backendAt({ emailConfirmation });
    const anon = client(b, b.anonKey);
    const admin = client(b, b.serviceRoleKey);
    // One account per mail, so the one-minute wait per account never comes into play and only the
    // hourly count can refuse.
    const emails = Array.from({ length: 31 }, (_, i) => `hourly-${i}@example.test`);
    for (const email of emails) await admin.auth.admin.createUser({ email, email_confirm: true });
    clock += 60 * 60_000; // a window of its own
    for (const email of emails.slice(0, 30)) {
      expect((await anon.auth.resetPasswordForEmail(email, { redirectTo })).error).toBeNull();
    }
    // The 31st from another address, as this one has used its 30 recovery requests.
    const last = () => fromOtherAddress(b, `/recover?redirect_to=${redirectTo}`, { email: emails[30] });
    if (refusal) {
      expect(await last()).toEqual({
        status: 429,
        body: { code: 'over_email_send_rate_limit', message: refusal },
      });
      // Hourly windows are fixed, not sliding: a full hour on, a new one has begun with its count
      // at 0, and the same request succeeds.
      clock += 60 * 60_000;
    }
    // With confirmation off this is the first try of the 31st mail, in the same hour as the other
    // 30.
    expect(await last()).toEqual({ status: 200, body: {} });
  });
});
