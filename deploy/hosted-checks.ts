// The deploy check of a hosted Supabase project: what no local test can see, because the local stack
// is our own stand-in. The auth settings come from the Management API, the database's side from the
// project's REST API (`deploy_check_report`, callable by the service role only); what they must be
// comes from supabase/config.toml and the app's own code. Each finding names what is wrong.
import { parse } from 'smol-toml';

export interface HostedSettings {
  /** The project's URL, e.g. https://abcd.supabase.co. */
  supabaseUrl: string;
  serviceRoleKey: string;
  /** A Management API token (personal access token) of an account that may read the project. */
  accessToken: string;
  /** The project's ref; the first label of the project's host when absent. */
  projectRef?: string;
  /** The Management API's address (its stand-in in tests). */
  managementUrl: string;
  /** The public web app's address: the site URL the auth server sends people back to. */
  publicUrl: string;
}

/** What the project must be, read from the repository. */
export interface Expected {
  hookUri: string;
  /** Whether sign-up waits for the e-mail address to be confirmed. */
  emailConfirmation: boolean;
  /** Return addresses the phone app and its shell need, beside the site URL. */
  redirects: string[];
  /** The tables the app follows on the change feed. */
  followedTables: string[];
}

export interface Finding {
  /** The short name of what is wrong, e.g. "access token hook". */
  name: string;
  detail: string;
}

/** The auth settings fields the check reads, as `GET /v1/projects/{ref}/config/auth` answers. */
interface AuthConfig {
  site_url?: unknown;
  uri_allow_list?: unknown;
  mailer_autoconfirm?: unknown;
  hook_custom_access_token_enabled?: unknown;
  hook_custom_access_token_uri?: unknown;
}

interface DatabaseReport {
  tables: { table: string; rls: boolean }[];
  published: string[];
}

/** Reads the expected settings from supabase/config.toml (the file `supabase config push` applies). */
export function expectedFrom(configToml: string, followedTables: string[]): Expected {
  const config = parse(configToml) as {
    auth?: {
      additional_redirect_urls?: string[];
      email?: { enable_confirmations?: boolean };
      hook?: { custom_access_token?: { enabled?: boolean; uri?: string } };
    };
  };
  const hook = config.auth?.hook?.custom_access_token;
  if (!hook?.enabled || !hook.uri) throw new Error('supabase/config.toml enables no access-token hook');
  return {
    hookUri: hook.uri,
    emailConfirmation: config.auth?.email?.enable_confirmations ?? true,
    redirects: config.auth?.additional_redirect_urls ?? [],
    followedTables,
  };
}

/** The tables the app's code subscribes to (`postgres_changes` with `table: '…'`). */
export function followedTablesIn(sources: string[]): string[] {
  const tables = new Set<string>();
  for (const source of sources) {
    for (const match of source.matchAll(/'postgres_changes',\s*\{[^}]*?table:\s*'([a-z_]+)'/g))
      tables.add(match[1]!);
  }
  return [...tables].sort();
}

const withoutSlash = (url: string) => url.replace(/\/+$/, '');

function refOf(settings: HostedSettings): string {
  if (settings.projectRef) return settings.projectRef;
  const host = new URL(settings.supabaseUrl).hostname;
  const ref = host.split('.')[0];
  if (!ref) throw new Error(`no project ref in ${settings.supabaseUrl}: set SUPABASE_PROJECT_REF`);
  return ref;
}

async function readJson(response: Response, what: string): Promise<unknown> {
  if (!response.ok) {
    // The body may echo the request; only the status is named.
    throw new Error(`${what} answered ${response.status} ${response.statusText}`.trim());
  }
  return response.json();
}

/** The findings of the auth settings against what is expected. */
export function authFindings(config: AuthConfig, expected: Expected, publicUrl: string): Finding[] {
  const findings: Finding[] = [];
  if (config.hook_custom_access_token_enabled !== true)
    findings.push({
      name: 'access token hook',
      detail: 'the Customize Access Token hook is off: every token would carry the picture and the history',
    });
  else if (config.hook_custom_access_token_uri !== expected.hookUri)
    findings.push({
      name: 'access token hook',
      detail: `the hook calls ${String(config.hook_custom_access_token_uri)}, not ${expected.hookUri}`,
    });
  const site = typeof config.site_url === 'string' ? config.site_url : '';
  if (withoutSlash(site) !== withoutSlash(publicUrl))
    findings.push({ name: 'site URL', detail: `the site URL is "${site}", not ${publicUrl}` });
  const allowed = new Set(
    (typeof config.uri_allow_list === 'string' ? config.uri_allow_list : '')
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
  );
  const missing = expected.redirects.filter((u) => !allowed.has(u));
  if (missing.length > 0)
    findings.push({ name: 'redirect URLs', detail: `the redirect list lacks ${missing.join(', ')}` });
  const confirms = config.mailer_autoconfirm !== true;
  if (confirms !== expected.emailConfirmation)
    findings.push({
      name: 'e-mail confirmation',
      detail: `e-mail confirmation is ${confirms ? 'on' : 'off'}; the app is set up for it ${
        expected.emailConfirmation ? 'on' : 'off'
      }`,
    });
  return findings;
}

/** The findings of the database's report: row-level security and the change feed. */
export function databaseFindings(report: DatabaseReport, expected: Expected): Finding[] {
  const findings: Finding[] = [];
  for (const { table, rls } of report.tables)
    if (!rls) findings.push({ name: 'row-level security', detail: `row-level security is off on ${table}` });
  const published = new Set(report.published);
  for (const table of expected.followedTables)
    if (!published.has(table))
      findings.push({ name: 'realtime publication', detail: `the change feed does not publish ${table}` });
  return findings;
}

function isReport(value: unknown): value is DatabaseReport {
  const r = value as DatabaseReport | null;
  return !!r && Array.isArray(r.tables) && Array.isArray(r.published);
}

/** Asks the hosted project and returns what is wrong; an empty list when all is as expected. */
export async function checkHosted(
  settings: HostedSettings,
  expected: Expected,
  fetchFn: typeof fetch = fetch,
): Promise<Finding[]> {
  const ref = encodeURIComponent(refOf(settings));
  const [config, report] = await Promise.all([
    fetchFn(`${withoutSlash(settings.managementUrl)}/v1/projects/${ref}/config/auth`, {
      headers: { authorization: `Bearer ${settings.accessToken}` },
    }).then((r) => readJson(r, 'the Management API')),
    fetchFn(`${withoutSlash(settings.supabaseUrl)}/rest/v1/rpc/deploy_check_report`, {
      method: 'POST',
      headers: {
        apikey: settings.serviceRoleKey,
        authorization: `Bearer ${settings.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: '{}',
    }).then((r) => readJson(r, "the project's REST API (is the migration applied?)")),
  ]);
  if (!isReport(report)) throw new Error("the project's deploy_check_report answered in another shape");
  return [
    ...authFindings((config ?? {}) as AuthConfig, expected, settings.publicUrl),
    ...databaseFindings(report, expected),
  ];
}
