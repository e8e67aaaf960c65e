// The nearby services against the LocationIQ stand-in with the free plan's limits on (2 requests a
// second, 60 a minute per token), as a new user lives through them: the first fix starts the
// background pre-cache (and the country), and the person taps "Hospital" on the dashboard while it
// runs, at a different moment each time (0 to 2.8 s after the dashboard shows).
//
// 1. In Chromium on the local stack: tap → the first hospitals drawn, and → the whole list, on
//    loopback and with a 150 ms round trip to the provider and 4× CPU slowdown (a phone on a mobile
//    network); the 429 answers the stand-in gave in those runs.
// 2. The same scenario replayed in Node at the request level, in the same run: the app's own modules
//    (its client, pre-cache and search) beside the old spacing (seven rows 400 ms apart, drawn once
//    all were in, beside a pre-cache of six rows 400 ms apart), both with a 150 ms round trip.
// 3. The pre-cache alone and two asked at once, and the stand-in's own answer time.
import { chromium } from '@playwright/test';
import { FREE_PLAN } from '../app/src/places/allowance.ts';
import { categoryTags } from '../app/src/places/categories.ts';
import { createCountryLookup } from '../app/src/places/country.ts';
import { createLocationIqClient, PRIORITY } from '../app/src/places/locationiq-client.ts';
import { getWithin, nearbyUrl, placesOf, type LocationIqSettings } from '../app/src/places/locationiq.ts';
import { searchAround } from '../app/src/places/search.ts';
import { createServiceCache } from '../app/src/places/service-cache.ts';
import { ensureAppBuilt } from '../devstack/build.ts';
import { placesNear } from '../devstack/places/world.ts';
import { startStack } from '../devstack/start.ts';
import { findChromium } from '../e2e/chromium.ts';
import { seedStorage, storeSession } from '../testkit/app.ts';
import { createUser } from '../testkit/backend.ts';
import { memoryStore } from '../testkit/memory-storage.ts';
import { firstList, noteFirstList, places as placesControl } from '../testkit/places.ts';
import { figure, percentile, summary } from './percentiles.ts';

const HERE = { lat: 12.9716, lng: 77.5946 };
const TAPS = Number(process.env.PLACES_BENCH_TAPS ?? 8);
const RTT_MS = 150;
const TARGET = 'p95 ≤ 1.0 s, no 429';
const offsetOf = (i: number) => (i * 400) % 3200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `fetch` with half the round trip before the request and half after the answer. */
const delayedFetch =
  (rttMs: number): typeof fetch =>
  async (input, init) => {
    await sleep(rttMs / 2);
    const res = await fetch(input, init);
    await sleep(rttMs / 2);
    return res;
  };

const seconds = (ms: number[]) =>
  summary(
    ms.map((m) => m / 1000),
    's',
  );
const p95 = (ms: number[]) => percentile(ms, 95);

// ---- the old spacing, as the app had it: rows one after another, 400 ms apart ----

async function oldRow(fetchFn: typeof fetch, url: string): Promise<number> {
  for (let k = 1; k <= 4; k++) {
    const res = await getWithin(fetchFn, url, 15000);
    if (res.status === 429 && k < 4) {
      await sleep(1500 * 2 ** (k - 1));
      continue;
    }
    return res.ok ? placesOf(JSON.parse(res.body), 'hospital').length : 0;
  }
  return 0;
}

async function oldSearch(fetchFn: typeof fetch, s: LocationIqSettings): Promise<void> {
  for (const [i, row] of categoryTags.entries()) {
    await oldRow(fetchFn, nearbyUrl(s, HERE.lat, HERE.lng, row.tag, 10000));
    if (i < categoryTags.length - 1) await sleep(400);
  }
}

async function oldPreCache(fetchFn: typeof fetch, s: LocationIqSettings): Promise<void> {
  for (const [i, row] of categoryTags.slice(0, 6).entries()) {
    const url = nearbyUrl(s, HERE.lat, HERE.lng, row.tag, 25000);
    // A rate-limited row was asked once more after 2 s; its places do not matter here.
    if ((await getWithin(fetchFn, url, 15000)).status === 429) {
      await sleep(2000);
      await getWithin(fetchFn, url, 15000);
    }
    if (i < 5) await sleep(400);
  }
}

// ---- the app's scheduling, through its own modules ----

async function newScenario(fetchFn: typeof fetch, s: LocationIqSettings, offset: number): Promise<number> {
  const client = createLocationIqClient({ fetch: fetchFn, settings: () => s, limits: FREE_PLAN });
  const storage = memoryStore();
  const cache = createServiceCache({
    storage: () => storage,
    isOnline: () => true,
    locationIq: () => s,
    client,
  });
  const country = createCountryLookup({
    client,
    isOnline: () => true,
    location: () => HERE,
    setLocation: () => {},
    getCurrentPosition: async () => HERE,
    stored: () => cache.storedCountry(),
    remember: (code, lat, lng) => cache.rememberCountry(code, lat, lng),
  });
  country.learn(HERE.lat, HERE.lng);
  const fill = cache.preCache(HERE.lat, HERE.lng);
  await sleep(offset);
  const tap = performance.now();
  let drawn = NaN;
  await searchAround(client, {
    ...HERE,
    radius: 10000,
    priorityOf: (key) => (key === 'hospital' ? PRIORITY.tapped : PRIORITY.search),
    onRow: (row) => {
      if (row.row.key === 'hospital' && row.items.length > 0 && Number.isNaN(drawn))
        drawn = performance.now() - tap;
    },
  });
  await fill;
  return drawn;
}

async function oldScenario(fetchFn: typeof fetch, s: LocationIqSettings, offset: number): Promise<number> {
  const fill = oldPreCache(fetchFn, s);
  await sleep(offset);
  const tap = performance.now();
  await oldSearch(fetchFn, s);
  const drawn = performance.now() - tap;
  await fill;
  return drawn;
}

const quiet = <T>(run: () => Promise<T>): Promise<T> => {
  const { log, warn } = console;
  console.log = console.warn = () => {};
  return run().finally(() => Object.assign(console, { log, warn }));
};

await ensureAppBuilt();
const KEY = 'pk.bench';
const stack = await startStack({ placesKey: KEY });
const control = placesControl(stack);
const settings = { host: stack.placesUrl!, key: KEY };
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  console.log(
    `Free plan on the stand-in (2/s, 60/min); ${TAPS} taps per row, 0–2.8 s after the dashboard shows.`,
  );

  // 1. In Chromium.
  const user = await createUser(stack);
  for (const run of [
    { name: 'Chromium, loopback', rtt: 0, cpu: 1 },
    { name: `Chromium, ${RTT_MS} ms RTT, 4× CPU`, rtt: RTT_MS, cpu: 4 },
  ]) {
    const first: number[] = [];
    const whole: number[] = [];
    let limited = 0;
    for (let i = 0; i < TAPS; i++) {
      await control.reset();
      const context = await browser.newContext({
        geolocation: { latitude: HERE.lat, longitude: HERE.lng },
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      await storeSession(page, stack, user);
      await seedStorage(page, {}, { ks_loc_handled: '1' });
      await noteFirstList(page);
      if (run.rtt > 0) {
        await context.route(`${stack.placesUrl}/**`, async (route) => {
          await sleep(run.rtt / 2);
          const res = await route.fetch();
          await sleep(run.rtt / 2);
          await route.fulfill({ response: res });
        });
      }
      if (run.cpu > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.cpu });
      }
      await page.goto(`${stack.appUrl}#dashboard`);
      await page.locator('.service-card[data-category="hospital"]').waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => !!window.App?.userLocation, null, { timeout: 30_000 });
      await sleep(offsetOf(i));
      await page.locator('.service-card[data-category="hospital"]').click();
      await page.waitForFunction(() => !!(window as unknown as { __firstList?: unknown }).__firstList, null, {
        timeout: 30_000,
      });
      const seen = (await firstList(page))!;
      if (!seen.types.every((t) => t === 'hospital'))
        throw new Error(`first list was not hospitals: ${seen.types}`);
      first.push(seen.ms);
      await page.locator('#services-status').waitFor({ state: 'hidden', timeout: 30_000 });
      whole.push(
        await page.evaluate(() => performance.now() - (window as unknown as { __tapAt: number }).__tapAt),
      );
      // The pre-cache ends behind the search: its answers count too.
      await page
        .waitForFunction(
          () => {
            const r = JSON.parse(localStorage.getItem('kestrava_services_cache') ?? 'null') as {
              categories?: object;
            } | null;
            return !!r && Object.keys(r.categories ?? {}).length >= 5;
          },
          null,
          { timeout: 30_000 },
        )
        .catch(() => {});
      limited += (await control.requests()).filter((r) => r.status === 429).length;
      await context.close();
    }
    console.log(figure(`tap → hospitals drawn, ${run.name}`, seconds(first), TARGET));
    console.log(`  tap → every category in: ${seconds(whole)}; 429 answers: ${limited}`);
    if (p95(first) > 1000 || limited > 0) console.log('  (misses its target)');
  }

  // 2. In Node, the old spacing beside the app's scheduling, same scenario.
  const slow = delayedFetch(RTT_MS);
  const rows: Record<string, { ms: number[]; limited: number }> = {
    [`app's scheduling (Node), ${RTT_MS} ms RTT`]: { ms: [], limited: 0 },
    [`old 400 ms spacing (Node), ${RTT_MS} ms RTT`]: { ms: [], limited: 0 },
  };
  for (let i = 0; i < TAPS; i++) {
    for (const [name, scenario] of [
      [Object.keys(rows)[0]!, newScenario],
      [Object.keys(rows)[1]!, oldScenario],
    ] as const) {
      await control.reset();
      rows[name]!.ms.push(await quiet(() => scenario(slow, settings, offsetOf(i))));
      rows[name]!.limited += (await control.requests()).filter((r) => r.status === 429).length;
    }
  }
  for (const [name, r] of Object.entries(rows)) {
    console.log(figure(`tap → hospitals drawn, ${name}`, seconds(r.ms), TARGET));
    console.log(`  429 answers: ${r.limited}`);
  }

  // 3. The pre-cache on its own.
  for (const [label, callers] of [
    ['pre-cache alone, free plan', 1],
    ['two pre-caches asked at once, free plan', 2],
  ] as const) {
    await control.reset();
    const storage = memoryStore();
    const client = createLocationIqClient({ fetch, settings: () => settings, limits: FREE_PLAN });
    const cache = createServiceCache({
      storage: () => storage,
      isOnline: () => true,
      locationIq: () => settings,
      client,
    });
    const t0 = performance.now();
    await quiet(() => Promise.all(Array.from({ length: callers }, () => cache.preCache(HERE.lat, HERE.lng))));
    const ms = performance.now() - t0;
    const sent = await control.requests();
    console.log(
      `${label}: ${ms.toFixed(0)} ms, ${sent.length} requests (${sent.filter((r) => r.status === 429).length} answered 429), ${cache.load()?.services.length ?? 0} places stored`,
    );
  }

  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    placesNear(HERE.lat + i * 0.001, HERE.lng, 'amenity:fuel', 30000, 50);
    times.push(performance.now() - t0);
  }
  console.log(`stand-in demo world, 30 km nearby: ${summary(times)}`);
} finally {
  await browser.close();
  await stack.close();
}
