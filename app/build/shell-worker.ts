// Builds the offline shell worker (`src/sw/worker.ts`) into `sw.js` beside the main page, once the app's
// own build is written: the worker is given the list of the built files to keep offline and a
// version hashed from their contents, so every release that changes a file gets a new cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
export const WORKER_ENTRY = fileURLToPath(new URL('../src/sw/worker.ts', import.meta.url));

/** The shell: the site root and every built file but the worker itself, hidden files and compressed copies. */
export function shellFiles(distDir: string): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      if (e.name.startsWith('.')) return [];
      const full = join(dir, e.name);
      return e.isDirectory() ? walk(full) : [relative(distDir, full).split(sep).join('/')];
    });
  return [
    './',
    ...walk(distDir)
      // Compressed copies (.br, .gz) are the same files in another transfer encoding.
      .filter((f) => f !== WORKER_FILE && !f.endsWith('.map') && !/\.(?:br|gz)$/.test(f))
      .sort(),
  ];
}

/** A short hash of the shell files' names and contents. */
export function shellVersion(distDir: string, files: string[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
    if (file === './') continue;
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(distDir, file)));
  }
  return hash.digest('hex').slice(0, 12);
}

/** Builds the worker into `outDir/sw.js` for the files already built there. */
export async function writeShellWorker(outDir: string, entry = WORKER_ENTRY): Promise<void> {
  const files = shellFiles(outDir);
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __SHELL_VERSION__: JSON.stringify(shellVersion(outDir, files)),
      __SHELL_FILES__: JSON.stringify(files),
    },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: 'ShellWorker', fileName: () => WORKER_FILE },
    },
  });
}

export function shellWorker(outDir: string): Plugin {
  return {
    name: 'kestrava-shell-worker',
    apply: 'build',
    closeBundle: () => writeShellWorker(outDir),
  };
}
