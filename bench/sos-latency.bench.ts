// SOS latency: from the tap on the SOS button to the relay receiving each channel's request, and to
// the provider stand-ins' outbox receiving each message. Chromium runs with 4× CPU slowdown and the
// backend sits behind an added 150 ms round trip (75 ms each way, a TCP relay in front of it), as
// on a mid-range phone on a mobile network; the relay and the providers are on loopback.
//
// Each figure is split into the network waits the SOS sits through before the channel requests go
// out (backend requests that both start and finish between the tap and the first channel request)
// and the app's own time (everything else: the tap handler, the dashboard, building the requests,
// under the CPU slowdown). A user look-up (`/auth/v1/user`) is timed on its own when the app makes
// one: it runs beside the channels, so it is answered after they have left (— when none was made).
import { createServer, connect, type Socket } from 'node:net';
import { chromium, type CDPSession } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { storeSession } from '../testkit/app.ts';
import { createUser } from '../testkit/backend.ts';
import { linkTelegram, outbox } from '../testkit/providers.ts';
import { contact, HERE } from '../testkit/sos.ts';
import { ensureAppBuilt } from '../devstack/build.ts';
import { startStack } from '../devstack/start.ts';
import { percentile } from './percentiles.ts';
import { RELAY_PATHS } from '../contract/relay-api.ts';

const TAPS = Number(process.env.SOS_BENCH_TAPS ?? 20);
const ONE_WAY_MS = 75;
const CPU_SLOWDOWN = 4;

/** A TCP relay that holds every chunk for `ms` in each direction, in order. */
async function delayedProxy(target: URL, ms: number): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    const pipe = (from: Socket, to: Socket) => {
      from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), ms));
      from.on('end', () => setTimeout(() => to.end(), ms));
      from.on('error', () => to.destroy());
      from.on('close', () => sockets.delete(from));
    };
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

interface NetRequest {
  url: string;
  sentAt: number; // epoch ms
  doneAt?: number;
  method: string;
}

/** Every request of the page with its wall-clock send and finish times, from the DevTools protocol. */
async function recordNetwork(cdp: CDPSession): Promise<NetRequest[]> {
  const all = new Map<string, NetRequest & { t0: number; w0: number }>();
  const list: NetRequest[] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    // CORS preflights are left out: the browser answers most of them from its preflight cache.
    if (e.request.method === 'OPTIONS') return;
    const r = {
      url: e.request.url,
      method: e.request.method,
      sentAt: e.wallTime * 1000,
      t0: e.timestamp,
      w0: e.wallTime * 1000,
    };
    all.set(e.requestId, r);
    list.push(r);
  });
  const finish = (e: { requestId: string; timestamp: number }) => {
    const r = all.get(e.requestId);
    if (r && r.doneAt === undefined) r.doneAt = r.w0 + (e.timestamp - r.t0) * 1000;
  };
  cdp.on('Network.loadingFinished', finish);
  cdp.on('Network.loadingFailed', finish);
  return list;
}

await ensureAppBuilt();
const stack = await startStack({
  // Twenty SOS in a row from one account would trip the relay's abuse limits; they are not measured here.
  relayEnv: {
    RELAY_SMS_ACCOUNT_LIMITS: '',
    RELAY_SMS_YOUNG_ACCOUNT_LIMITS: '',
    RELAY_SMS_NUMBER_LIMITS: '',
    RELAY_PUSH_ACCOUNT_LIMITS: '',
  },
});
const proxy = await delayedProxy(new URL(stack.supabaseUrl!), ONE_WAY_MS);
// The rewritten main page is served by the test, which Chromium then treats as a public page
// reaching a loopback address; the local-network checks are off for that reason only.
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
  ],
});
try {
  const numbers = ['9811111111', '9822222222'];
  const user = await createUser(stack, {
    full_name: 'Bench User',
    contacts: [contact('A', `+91${numbers[0]}`), contact('B', `+91${numbers[1]}`)],
  });
  const chatId = await linkTelegram(stack, user);
  const context = await browser.newContext({ geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  await storeSession(page, stack, user);
  // The page reaches the backend through the delaying relay; everything else is unchanged.
  await page.route(
    (url) => url.href.startsWith(stack.appUrl) && !url.pathname.includes('.'),
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.continue();
      const res = await route.fetch();
      await route.fulfill({
        response: res,
        body: (await res.text()).replaceAll(stack.supabaseUrl!, proxy.url),
      });
    },
  );
  await page.addInitScript(() => {
    addEventListener(
      'pointerdown',
      () => ((window as unknown as { __tap: number }).__tap = performance.timeOrigin + performance.now()),
      true,
    );
  });
  if (process.env.SOS_BENCH_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  const cdp = await context.newCDPSession(page);
  const net = await recordNetwork(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  await page.goto(`${stack.appUrl}#dashboard`);
  await page.waitForFunction(() => !!window.App?.userLocation, null, { timeout: 30_000 });

  const rows: Record<string, number[]> = {
    'tap → Telegram request at relay': [],
    'tap → SMS request at relay': [],
    '  of which backend look-ups': [],
    '  of which app time': [],
    'tap → user look-up sent': [],
    'tap → user look-up answered': [],
    'tap → Telegram message in outbox': [],
    'tap → SMS messages in outbox': [],
    'Telegram relay round trip': [],
    'SMS relay round trip': [],
  };
  for (let i = 0; i < TAPS; i++) {
    // A fresh dashboard for every tap: the button is idle and no timer of the last SOS is pending.
    if (i > 0) {
      await page.evaluate(() => (location.hash = '#profile'));
      await page.locator('#sos-btn').waitFor({ state: 'detached' });
      await page.evaluate(() => (location.hash = '#dashboard'));
    }
    const sos = page.locator('#sos-btn[data-state="idle"]');
    await sos.waitFor();
    const prompt = page.locator('#location-modal');
    if (await prompt.isVisible()) await page.locator('#skip-location').click();
    const lastId = Math.max(0, ...(await outbox(stack)).map((m) => m.id));
    const before = net.length;
    await sos.click();
    await page
      .locator('#sos-btn[data-state="sent"], #sos-btn[data-state="failed"]')
      .waitFor({ timeout: 60_000 });
    const tap = await page.evaluate(() => (window as unknown as { __tap: number }).__tap);
    let fresh = (await outbox(stack)).filter((m) => m.id > lastId);
    for (let t = 0; t < 50 && fresh.filter((m) => m.channel === 'sms').length < 2; t++) {
      await new Promise((r) => setTimeout(r, 100));
      fresh = (await outbox(stack)).filter((m) => m.id > lastId);
    }
    const reqs = net.slice(before);
    const telegram = reqs.find((r) => r.url.endsWith(RELAY_PATHS.sosTelegram));
    const sms = reqs.find((r) => r.url.endsWith(RELAY_PATHS.sosFast2sms));
    if (!telegram || !sms) throw new Error(`tap ${i}: a channel request is missing`);
    const firstChannel = Math.min(telegram.sentAt, sms.sentAt);
    const lookups = reqs
      .filter((r) => r.url.startsWith(proxy.url) && r.sentAt >= tap && (r.doneAt ?? Infinity) <= firstChannel)
      .reduce((sum, r) => sum + (r.doneAt! - r.sentAt), 0);
    const lookup = reqs.find(
      (r) => r.method === 'GET' && r.url.startsWith(proxy.url) && r.url.endsWith('/auth/v1/user'),
    );
    if (lookup) {
      rows['tap → user look-up sent']!.push(lookup.sentAt - tap);
      if (lookup.doneAt) rows['tap → user look-up answered']!.push(lookup.doneAt - tap);
    }
    const tgMessage = fresh.find((m) => m.channel === 'telegram' && m.recipient === String(chatId) && m.text);
    const smsMessages = fresh.filter((m) => m.channel === 'sms');
    rows['tap → Telegram request at relay']!.push(telegram.sentAt - tap);
    rows['tap → SMS request at relay']!.push(sms.sentAt - tap);
    rows['  of which backend look-ups']!.push(lookups);
    rows['  of which app time']!.push(firstChannel - tap - lookups);
    if (tgMessage) rows['tap → Telegram message in outbox']!.push(Date.parse(tgMessage.time) - tap);
    if (smsMessages.length)
      rows['tap → SMS messages in outbox']!.push(
        Math.max(...smsMessages.map((m) => Date.parse(m.time))) - tap,
      );
    if (telegram.doneAt) rows['Telegram relay round trip']!.push(telegram.doneAt - telegram.sentAt);
    if (sms.doneAt) rows['SMS relay round trip']!.push(sms.doneAt - sms.sentAt);
  }

  console.log(
    `SOS latency over ${TAPS} taps (Chromium, ${CPU_SLOWDOWN}× CPU slowdown, backend +${2 * ONE_WAY_MS} ms round trip), ms`,
  );
  console.log(`${'measure'.padEnd(36)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'n'.padStart(4)}`);
  const ms = (xs: number[], p: number) => (xs.length ? percentile(xs, p).toFixed(0) : '—');
  for (const [name, xs] of Object.entries(rows)) {
    console.log(
      `${name.padEnd(36)} ${ms(xs, 50).padStart(8)} ${ms(xs, 95).padStart(8)} ${String(xs.length).padStart(4)}`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await proxy.close();
  await stack.close();
}
