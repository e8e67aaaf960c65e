import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const appDir = fileURLToPath(new URL('./app', import.meta.url));

// Two pages share one build: the app and the standalone public profile page.
export default defineConfig({
  root: appDir,
  base: './',
  envPrefix: 'VITE_',
  build: {
    outDir: resolve(appDir, 'dist'),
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
