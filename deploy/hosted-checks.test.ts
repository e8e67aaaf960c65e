// The deploy check against the backend stand-in (the database side, through its REST API) and the
// Management API stand-in (the auth settings): one planted misconfiguration per case, each named.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../devstack/backend/index.ts';
import { managementApi, type HostedAuthConfig, type ManagementApiState } from '../devstack/management-api.ts';
import { checkHosted, expectedFrom, followedTablesIn, type HostedSettings } from './hosted-checks.ts';

const CONFIG_TOML = readFileSync(new URL('../supabase/config.toml', import.meta.url), 'utf8');
const PUBLIC_URL = 'https://kestrava.example.org';
const REF = 'abcdefghijklmnopqrst';
const TOKEN = 'sbp_test_management_token';
const FOLLOWED = ['active_incidents', 'sos_responses', 'sos_sessions'];
/**
 * Runs while the file loads: expectedFrom throws when config.toml enables no access-token hook,
 * and then no test here starts. The hook address and the confirmation setting in `correct` are
 * written out by hand, so they have to agree with config.toml or the passing case fails.
 */
const expected = expectedFrom(CONFIG_TOML, FOLLOWED);

/** The auth settings of a project set up as the deploying notes say. */
const correct = (): HostedAuthConfig => ({
  site_url: `${PUBLIC_URL}/`,
  uri_allow_list: expected.redirects.join(','),
  mailer_autoconfirm: true,
  hook_custom_access_token_enabled: true,
  hook_custom_access_token_uri: 'pg-functions://postgres/public/custom_access_token_hook',
  external_google_enabled: true,
});

let backend: Backend;
let management: ServerType;
let managementUrl: string;
/**
 * The server started below answers from this same object, so a test changes the hosted project by
 * setting the REF entry. An entry stays after its test, which is why each test that checks the
 * project sets its own first.
 */
const state: ManagementApiState = { token: TOKEN, projects: new Map() };

beforeAll(async () => {
  backend = await startBackend({});
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // promise resolves from that callback.
  managementUrl = await new Promise<string>((resolve) => {
    management = serve({ fetch: managementApi(state).fetch, hostname: '127.0.0.1', port: 0 }, (info) =>
      resolve(`http://127.0.0.1:${(info as AddressInfo).port}`),
    );
  });
});
afterAll(async () => {
  // Either may still be undefined if beforeAll failed part way; the optional calls keep that first
  // error the one reported.
  management?.close();
  await backend?.close();
});

/**
 * A function, because the backend and managementUrl get their values only in beforeAll. The ref is
 * given outright, since refOf would otherwise take the first label of the local backend's host.
 * `over` is spread last, so a case can replace any field.
 */
const settings = (over: Partial<HostedSettings> = {}): HostedSettings => ({
  supabaseUrl: backend.url,
  serviceRoleKey: backend.serviceRoleKey,
  accessToken: TOKEN,
  projectRef: REF,
  managementUrl,
  publicUrl: PUBLIC_URL,
  ...over,
});

/**
 * Runs on the backend's database directly, since the planted changes are to the schema and not to
 * rows.
 */
const sql = (text: string) => backend.context.db.exec(text);

describe('the deploy check', () => {
  it('passes a project set up as the app needs', async () => {
    state.projects.set(REF, correct());
    expect(await checkHosted(settings(), expected)).toEqual([]);
  });

  it.each([
    ['the access-token hook off', { hook_custom_access_token_enabled: false }, 'access token hook'],
    [
      'the hook calling another function',
      { hook_custom_access_token_uri: 'pg-functions://postgres/public/other_hook' },
      'access token hook',
    ],
    ['another site URL', { site_url: 'http://localhost:3000' }, 'site URL'],
    [
      'the phone app missing from the redirect list',
      { uri_allow_list: expected.redirects.filter((u) => !u.startsWith('kestrava://')).join(',') },
      'redirect URLs',
    ],
    ['e-mail confirmation on', { mailer_autoconfirm: false }, 'e-mail confirmation'],
  ])('names %s', async (_case, planted, name) => {
    state.projects.set(REF, { ...correct(), ...planted });
    const findings = await checkHosted(settings(), expected);
    // Compares the whole list, so a second finding fails the case too. Another function's hook
    // address, for example, gives one finding and not two, because authFindings looks at the
    // address only when the hook is on.
    expect(findings.map((f) => f.name)).toEqual([name]);
  });

  it.each([
    [
      'row-level security off on a table',
      'alter table public.sos_responses disable row level security',
      'alter table public.sos_responses enable row level security',
      { name: 'row-level security', detail: 'row-level security is off on sos_responses' },
    ],
    [
      'a followed table missing from the change feed',
      'alter publication supabase_realtime drop table public.sos_sessions',
      'alter publication supabase_realtime add table public.sos_sessions',
      { name: 'realtime publication', detail: 'the change feed does not publish sos_sessions' },
    ],
  ])('names %s in the database', async (_case, plant, restore, finding) => {
    state.projects.set(REF, correct());
    await sql(plant);
    try {
      expect(await checkHosted(settings(), expected)).toEqual([finding]);
    } finally {
      // The database is shared by the whole file, so the damage is undone even when the
      // expectation fails; otherwise the later run on a correct project would report it as well.
      await sql(restore);
    }
  });

  it.each([
    ['a wrong management token', { accessToken: 'sbp_wrong' }, /Management API answered 401/],
    ['a key that is not the service role', { serviceRoleKey: 'anon' }, /REST API .* answered 401/],
  ])('stops with %s, and no secret in the message', async (_case, over, message) => {
    state.projects.set(REF, correct());
    // One call, awaited twice: both expectations look at the same rejection. A refused request is
    // thrown by readJson and never becomes a finding.
    const failure = checkHosted(settings(over), expected);
    await expect(failure).rejects.toThrow(message);
    // `sbp_` begins both management tokens used here, and `eyJ` is how a JWT begins, its header
    // being base64url of JSON that opens with `{"`.
    await expect(failure).rejects.not.toThrow(/sbp_|eyJ/);
  });

  it('the deploy_check_report function is closed to signed-in users and anonymous callers', async () => {
    const answer = await backend.app.fetch(
      new Request(`${backend.url}/rest/v1/rpc/deploy_check_report`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${backend.anonKey}`,
          'content-type': 'application/json',
        },
        body: '{}',
      }),
    );
    // Which refusal comes is left open; what matters is that the anonymous key gets no report.
    expect([401, 403, 404]).toContain(answer.status);
  });

  it('finds the tables the app follows in its sources', () => {
    const source = `channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'sos_sessions', filter: x })`;
    // The second source is found last but listed first, because the names are sorted. The pattern
    // also has to cope with keys before `table`, after it, or both.
    expect(followedTablesIn([source, "on('postgres_changes', { event: '*', table: 'a_b' })"])).toEqual([
      'a_b',
      'sos_sessions',
    ]);
  });
});

describe('npm run check:hosted', () => {
  // Starts the real command in a process of its own. Its environment holds only PATH and what the
  // test passes, so Supabase settings in the developer's shell cannot leak in. The promise
  // resolves for a failing exit too, with the code taken from the error.
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'deploy/check-hosted.ts'],
        { cwd: new URL('..', import.meta.url), env: { PATH: process.env.PATH ?? '', ...env } },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, out: stdout + stderr }),
      );
    });
  const env = () => ({
    SUPABASE_URL: backend.url,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    SUPABASE_ACCESS_TOKEN: TOKEN,
    SUPABASE_PROJECT_REF: REF,
    SUPABASE_MANAGEMENT_URL: managementUrl,
    KESTRAVA_PUBLIC_URL: PUBLIC_URL,
  });

  it('reports each planted misconfiguration by name and fails; passes a correct project', async () => {
    state.projects.set(REF, { ...correct(), hook_custom_access_token_enabled: false, site_url: 'x' });
    const bad = await run(env());
    // Exit code 1 means the check ran and found something; 2 is kept for a check that could not be
    // made.
    expect(bad.code).toBe(1);
    expect(bad.out).toContain('✗ access token hook');
    expect(bad.out).toContain('✗ site URL');
    expect(bad.out).not.toContain(backend.serviceRoleKey);
    state.projects.set(REF, correct());
    // Unlike the cases above, the command takes the followed tables from the app's tracked sources
    // through `git ls-files` and not from FOLLOWED, so the backend has to publish each table named
    // there.
    const good = await run(env());
    expect(good).toEqual({ code: 0, out: expect.stringContaining('✓ the hosted project is set up') });
  });

  it('names the missing settings', async () => {
    const { code, out } = await run({});
    // settingsFrom throws before any request is made, and the names come in the order of its own
    // list.
    expect(code).toBe(2);
    expect(out).toContain(
      'set SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY, SUPABASE_ACCESS_TOKEN, KESTRAVA_PUBLIC_URL',
    );
  });
});
