// The installable web app: what a first visit downloads, by kind (bytes on the wire, as Chromium
// counts them, for the page; the offline worker's install beside it, as stored), and the offline
// cold start: with the network off and the CPU slowed 4×, from the reload to the SOS button being
// usable (the splash itself holds 2400 ms of it) and to the first paint of the shell.
import { chromium, type CDPSession } from '@playwright/test';
import { ensureAppBuilt } from '../devstack/build.ts';
import { startStack } from '../devstack/start.ts';
import { findChromium } from '../e2e/chromium.ts';
import { storeSession } from '../testkit/app.ts';
import { HERE } from '../testkit/sos.ts';
import { summary } from './percentiles.ts';
import { benchUser, signedInPage } from './signed-in-page.ts';

const RUNS = Number(process.env.OFFLINE_BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;

type Kind = 'html' | 'js' | 'css' | 'font' | 'image' | 'other';
const kindOf = (type: string, url: string): Kind => {
  if (type === 'Document' || /\.html(\?|$)/.test(url)) return 'html';
  if (type === 'Script' || /\.js(\?|$)/.test(url)) return 'js';
  if (type === 'Stylesheet' || /\.css(\?|$)/.test(url)) return 'css';
  if (type === 'Font' || /\.woff2?(\?|$)/.test(url)) return 'font';
  if (type === 'Image' || /\.(png|svg|jpe?g)(\?|$)/.test(url)) return 'image';
  return 'other';
};

/** Bytes received per kind for requests to the app's own origin, from one DevTools session. */
function countTransfer(cdp: CDPSession, origin: string) {
  const requests = new Map<string, { kind: Kind }>();
  const bytes: Record<Kind, number> = { html: 0, js: 0, css: 0, font: 0, image: 0, other: 0 };
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.startsWith(origin))
      requests.set(e.requestId, { kind: kindOf(e.type, e.response.url) });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) bytes[r.kind] += e.encodedDataLength;
  });
  return bytes;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const row = (bytes: Record<Kind, number>) =>
  (Object.keys(bytes) as Kind[]).map((k) => `${k} ${kb(bytes[k])}`).join(', ') +
  `; total ${kb(Object.values(bytes).reduce((a, b) => a + b, 0))}`;

await ensureAppBuilt();
const stack = await startStack();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const origin = new URL(stack.appUrl).origin;
  const user = await benchUser(stack);
  // The first visit as the page itself fetches it: the worker, once it takes control mid-load, would
  // answer the late requests (the font) from its own install and hide them from this count.
  const { context: bare, page: firstPage } = await signedInPage(browser, stack, user);
  const firstCdp = await bare.newCDPSession(firstPage);
  const first = countTransfer(firstCdp, origin);
  await firstCdp.send('Network.enable');
  await firstPage.goto(`${stack.appUrl}#dashboard`);
  await firstPage.locator('#sos-btn[data-state="idle"]').waitFor({ timeout: 30_000 });
  await firstPage.evaluate(() => document.fonts.ready);
  await firstPage.waitForLoadState('networkidle');
  console.log(`first visit, the page (on the wire): ${row(first)}`);
  await bare.close();

  const context = await browser.newContext({ geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  await storeSession(page, stack, user);
  await page.addInitScript(() => sessionStorage.setItem('ks_loc_handled', '1'));
  const cdp = await context.newCDPSession(page);
  await page.goto(`${stack.appUrl}#dashboard`);
  await page.locator('#sos-btn[data-state="idle"]').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 });
  // The worker's own install fetches are not seen by the page's session: its cache says what it took.
  const stored = await page.evaluate(async () => {
    const [name] = await caches.keys();
    const cache = await caches.open(name!);
    let bytes = 0;
    const keys = await cache.keys();
    for (const key of keys) bytes += (await (await cache.match(key))!.blob()).size;
    return { files: keys.length, bytes };
  });
  console.log(`first visit, the worker's install: ${stored.files} files, ${kb(stored.bytes)} as stored`);

  // Once more online with the worker in control, so the backend reads are kept for offline.
  await page.reload();
  await page.locator('#sos-btn[data-state="idle"]').waitFor({ timeout: 30_000 });

  await context.setOffline(true);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const usable: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = Date.now();
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#sos-btn[data-state="idle"]:enabled').waitFor({ timeout: 60_000 });
    usable.push(Date.now() - t0);
    painted.push(
      await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      ),
    );
  }
  console.log(`offline cold start at ${CPU_SLOWDOWN}× CPU, reload → SOS usable: ${summary(usable)}`);
  console.log(`  of which the splash holds 2400 ms; reload → first paint: ${summary(painted)}`);
} finally {
  await browser.close();
  await stack.close();
}
