import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { authUnused } from './app/build/auth-unused.ts';
import { precompress } from './app/build/precompress.ts';
import { shellWorker } from './app/build/shell-worker.ts';
import { findFontTools, generateIconFont, subsetIsStale } from './app/icon-font/generate.ts';

const appDir = fileURLToPath(new URL('./app', import.meta.url));
const outDir = resolve(appDir, 'dist');

/** Regenerates the icon font when the sources name other icons than it was cut for. */
function iconFont(): Plugin {
  return {
    name: 'kestrava-icon-font',
    buildStart() {
      if (!subsetIsStale()) return;
      if (findFontTools()) generateIconFont((line) => this.info(line));
      else
        this.warn(
          'the sources name icons the bundled icon font was not cut for, and fontTools is missing here: run `npm run icons` where python3-fonttools is installed',
        );
    },
  };
}

// Two pages share one build: the app and the standalone public profile page; the offline shell
// worker is built after them, from their output.
export default defineConfig({
  root: appDir,
  base: './',
  envPrefix: 'VITE_',
  plugins: [iconFont(), authUnused(), shellWorker(outDir), precompress(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        main: resolve(appDir, 'index.html'),
        scan: resolve(appDir, 'scan.html'),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
