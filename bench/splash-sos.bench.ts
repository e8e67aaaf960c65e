// The SOS on the splash: how soon a person with a stored session can tap SOS after opening the app.
// Cold loads (no HTTP cache, no worker) at 4× CPU over a network of 150 ms round trip and 1.6 Mbps
// (Chromium's emulation), the app beside a page with one button served the same way (a loopback
// server, the same emulation) in the same run: navigation → the SOS button painted and taking taps
// (the first contentful paint; the button is in it, its tap kept from then on), and, for the app,
// → its SOS code in charge of the button (a tap kept before is raised then). Then with the network
// off and the offline worker installed: reload → the SOS on the splash usable. Median and p95 over
// `SPLASH_BENCH_RUNS` loads (5).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from '@playwright/test';
import { ensureAppBuilt } from '../devstack/build.ts';
import { startStack } from '../devstack/start.ts';
import { findChromium } from '../e2e/chromium.ts';
import { storeSession } from '../testkit/app.ts';
import { HERE } from '../testkit/sos.ts';
import { figure, percentile, summary } from './percentiles.ts';
import { benchUser, signedInPage } from './signed-in-page.ts';

const RUNS = Number(process.env.SPLASH_BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const COLD_RATIO_TARGET = 1.5;
const OFFLINE_TARGET_MS = 150;

/** A page with nothing but an SOS button, its tap handled by a script of its own, as the app's is. */
const ONE_BUTTON = {
  '/': [
    'text/html',
    '<!doctype html><html><head><meta charset="utf-8"><title>SOS</title><script src="/one.js"></script></head>' +
      '<body><button type="button" id="sos" style="width:168px;height:168px;border-radius:50%">SOS</button></body></html>',
  ],
  '/one.js': [
    'text/javascript',
    "document.addEventListener('click', function (e) { if (e.target.closest('#sos')) e.target.textContent = 'SENDING...'; });",
  ],
} as const;

/** Records when the app's SOS code takes the splash's button over (the early script's flag). */
function watchTakeOver(): void {
  let kept: object | undefined;
  Object.defineProperty(window, '__splashSOS', {
    configurable: true,
    get: () => kept,
    set(early: { taken: boolean }) {
      let taken = early.taken;
      Object.defineProperty(early, 'taken', {
        get: () => taken,
        set(v: boolean) {
          taken = v;
          if (v) performance.mark('sos-taken-over');
        },
      });
      kept = early;
    },
  });
}

const firstPaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );

await ensureAppBuilt();
const stack = await startStack();
const server = createServer((req, res) => {
  const found = ONE_BUTTON[(req.url ?? '/') as keyof typeof ONE_BUTTON];
  if (!found) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': found[0], 'cache-control': 'no-cache' }).end(found[1]);
}).listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const oneButtonUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const user = await benchUser(stack);
  const { context, page } = await signedInPage(browser, stack, user);
  // The page functions here name their inner functions, which the TypeScript loader wraps in a helper.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(watchTakeOver);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const app: number[] = [];
  const takenOver: number[] = [];
  const one: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Turn about, so that the machine's load falls on both alike.
    await page.goto(oneButtonUrl, { waitUntil: 'commit' });
    one.push(await firstPaint(page));
    await page.goto(`${stack.appUrl}#dashboard`, { waitUntil: 'commit' });
    await page.locator('#splash-sos').waitFor({ state: 'visible', timeout: 30_000 });
    app.push(await firstPaint(page));
    await page.waitForFunction(() => performance.getEntriesByName('sos-taken-over').length > 0, null, {
      timeout: 60_000,
    });
    takenOver.push(await page.evaluate(() => performance.getEntriesByName('sos-taken-over')[0]!.startTime));
  }
  const ratio = percentile(app, 50) / percentile(one, 50);
  console.log(
    figure(
      `cold load, navigation → SOS usable, ${CPU_SLOWDOWN}× CPU, 150 ms RTT, 1.6 Mbps`,
      `${summary(app)}; ${ratio.toFixed(2)}× the one-button page`,
      `≤ ${COLD_RATIO_TARGET}× the one-button page`,
    ),
  );
  console.log(`  the one-button page, same run: ${summary(one)}`);
  console.log(
    `  → the app's SOS code in charge of the button (a tap kept before is raised): ${summary(takenOver)}`,
  );

  // Offline, the worker installed: its install and one visit online first.
  const online = await browser.newContext({ geolocation: HERE, permissions: ['geolocation'] });
  const offlinePage = await online.newPage();
  await storeSession(offlinePage, stack, user);
  await offlinePage.addInitScript(() => sessionStorage.setItem('ks_loc_handled', '1'));
  await offlinePage.goto(`${stack.appUrl}#dashboard`);
  await offlinePage.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 });
  await offlinePage.reload();
  await offlinePage.locator('#sos-btn[data-state="idle"]').waitFor({ timeout: 30_000 });
  await online.setOffline(true);
  const offlineCdp = await online.newCDPSession(offlinePage);
  await offlineCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const offline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await offlinePage.reload({ waitUntil: 'commit' });
    await offlinePage.locator('#splash-sos').waitFor({ state: 'visible', timeout: 30_000 });
    offline.push(await firstPaint(offlinePage));
    if (process.env.SPLASH_BENCH_DEBUG)
      console.log(
        await offlinePage.evaluate(() =>
          performance
            .getEntries()
            .filter((e) => e.entryType === 'navigation' || e.entryType === 'resource')
            .map((e) => {
              const t = e as PerformanceResourceTiming;
              return `${t.name.split('/').pop()} start ${t.startTime.toFixed(0)} worker ${t.workerStart.toFixed(0)} end ${t.responseEnd.toFixed(0)}`;
            })
            .join('\n'),
        ),
      );
  }
  console.log(
    figure(
      `offline, worker installed, reload → SOS usable, ${CPU_SLOWDOWN}× CPU`,
      summary(offline),
      `≤ ${OFFLINE_TARGET_MS} ms`,
    ),
  );
  await online.close();
  await context.close();
} finally {
  await browser.close();
  server.close();
  await stack.close();
}
