// The built app as the relay serves it: the bytes a first visit to the sign-in screen transfers
// (Chromium against the local stack, every response's encoded size), and the relay's cost per
// request for the main script, precompressed at build time beside compressing on every request
// (Hono's compress middleware), side by side.
import { chromium } from '@playwright/test';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAppBuilt } from '../devstack/build.ts';
import { startStack } from '../devstack/start.ts';
import { findChromium } from '../e2e/chromium.ts';
import { appPages } from '../relay/src/routes/app-pages.ts';
import { figure } from './percentiles.ts';

const dist = await ensureAppBuilt(() => {});
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

// First visit: nothing cached, the sign-in screen drawn and the network quiet.
{
  const stack = await startStack();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const sizes = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
    await page.goto(stack.appUrl);
    await page.waitForURL(/#login$/, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    let total = 0;
    const rows: [string, number][] = [];
    for (const [id, size] of sizes) {
      total += size;
      rows.push([new URL(urls.get(id) ?? 'http://x/?').pathname, size]);
    }
    for (const [path, size] of rows.sort((a, b) => b[1] - a[1]).slice(0, 8))
      console.log(`  ${kb(size).padStart(9)}  ${path}`);
    console.log(figure('first visit transfer, sign-in screen', kb(total), '≤ 160 KB'));
  } finally {
    await browser.close();
    await stack.close();
  }
}

// The relay's time per request for the main script.
{
  const main = readdirSync(join(dist, 'assets')).find((f) => /^main-.*\.js$/.test(f))!;
  const precompressed = appPages(dist, {});
  const onTheFly = new Hono();
  onTheFly.use('*', compress());
  onTheFly.use('*', serveStatic({ root: dist }));
  const N = 300;
  const time = async (app: Hono, encoding: string) => {
    let bytes = 0;
    for (let i = 0; i < 20; i++)
      await (
        await app.request(`/assets/${main}`, { headers: { 'accept-encoding': encoding } })
      ).arrayBuffer();
    const t = performance.now();
    for (let i = 0; i < N; i++) {
      const res = await app.request(`/assets/${main}`, { headers: { 'accept-encoding': encoding } });
      bytes = (await res.arrayBuffer()).byteLength;
    }
    return { ms: (performance.now() - t) / N, bytes };
  };
  for (const [label, app, encoding] of [
    ['precompressed at build, brotli', precompressed, 'br'],
    ['precompressed at build, gzip', precompressed, 'gzip'],
    ['compress middleware, gzip', onTheFly, 'gzip'],
  ] as const) {
    const r = await time(app, encoding);
    console.log(
      `main script (${main}) ${label.padEnd(32)} ${r.ms.toFixed(3)} ms per request, ${kb(r.bytes)} sent`,
    );
  }
}
