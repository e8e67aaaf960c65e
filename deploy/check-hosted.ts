// `npm run check:hosted`: checks a hosted Supabase project against what the app needs (the access-
// token hook, the site URL and redirect list, e-mail confirmation, row-level security, the change
// feed) and names each difference. Settings come from the environment; no secret is printed.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkHosted, expectedFrom, followedTablesIn, type HostedSettings } from './hosted-checks.ts';

const root = new URL('..', import.meta.url);

/** The settings from the environment; the missing ones are named together. */
export function settingsFrom(env: NodeJS.ProcessEnv): HostedSettings {
  const need = ['SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY', 'SUPABASE_ACCESS_TOKEN', 'KESTRAVA_PUBLIC_URL'];
  const missing = need.filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`set ${missing.join(', ')} (see the README, "Deploying for real")`);
  return {
    supabaseUrl: env.SUPABASE_URL!,
    serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY!,
    accessToken: env.SUPABASE_ACCESS_TOKEN!,
    ...(env.SUPABASE_PROJECT_REF ? { projectRef: env.SUPABASE_PROJECT_REF } : {}),
    managementUrl: env.SUPABASE_MANAGEMENT_URL || 'https://api.supabase.com',
    publicUrl: env.KESTRAVA_PUBLIC_URL!,
  };
}

/** The app's sources, where the tables it follows are named. */
function appSources(): string[] {
  const files = execFileSync('git', ['ls-files', 'app/src/*.ts'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((f) => f && !f.endsWith('.test.ts'));
  return files.map((f) => readFileSync(new URL(f, root), 'utf8'));
}

async function main(): Promise<number> {
  const settings = settingsFrom(process.env);
  const expected = expectedFrom(
    readFileSync(new URL('supabase/config.toml', root), 'utf8'),
    followedTablesIn(appSources()),
  );
  const findings = await checkHosted(settings, expected);
  for (const f of findings) console.log(`✗ ${f.name}: ${f.detail}`);
  if (findings.length > 0) {
    console.log(`${findings.length} problem(s) in the hosted project`);
    return 1;
  }
  console.log('✓ the hosted project is set up as the app needs');
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`check:hosted could not check: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(2);
    },
  );
}
