// Builds the app when its sources are newer than the last build, so `npm start` and the
// end-to-end tests always serve what is in the tree without rebuilding every time.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP = join(ROOT, 'app');
const DIST = join(APP, 'dist');
const STAMP = join(DIST, '.built');
const INPUTS = ['package-lock.json', 'vite.config.ts', 'tsconfig.json'];

function newestMtime(dir: string, skip: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (path === skip || entry.name === 'node_modules') continue;
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path, skip));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

export function appBuildIsStale(): boolean {
  if (!existsSync(STAMP)) return true;
  const built = statSync(STAMP).mtimeMs;
  const sources = Math.max(
    newestMtime(APP, DIST),
    ...INPUTS.map((f) => (existsSync(join(ROOT, f)) ? statSync(join(ROOT, f)).mtimeMs : 0)),
  );
  return sources > built;
}

/** Builds `app/dist/` with Vite if it is missing or older than its sources. Returns the folder. */
export async function ensureAppBuilt(log: (line: string) => void = console.log): Promise<string> {
  if (!appBuildIsStale()) return DIST;
  log(`[Build] building the app into ${relative(ROOT, DIST)}/ ...`);
  const { build } = await import('vite');
  // What is served is a production build, also when a test runner (NODE_ENV=test) asks for it:
  // Vite would otherwise build the development variant, which leaves out the offline shell worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  writeFileSync(STAMP, new Date().toISOString() + '\n');
  return DIST;
}

export const APP_DIST = DIST;
