// SOS latency: from the tap on the SOS button to the page sending each channel's request, and to
// the provider stand-ins' outbox receiving each message. Chromium runs with 4× CPU slowdown, and the
// page reaches the relay (which serves it) and the backend through delaying TCP proxies on loopback
// that add a 150 ms round trip (75 ms each way), as on a mid-range phone on a mobile network; the
// page's own network emulation is left alone, so the browser sees a plain, online loopback. The
// relay's calls to the backend and the providers stay on loopback.
//
// Each figure is split into the network waits the SOS sits through before the channel requests go
// out (backend requests that both start and finish between the tap and the first channel request)
// and the app's own time (everything else: the tap handler, the dashboard, building the requests,
// under the CPU slowdown). A user look-up (`/auth/v1/user`) is timed on its own when the app makes
// one: it runs beside the channels, so it is answered after they have left (— when none was made).
// An SOS that ends in any state but "sent" (queued offline, handed to the messaging app, failed)
// stops the bench with that state: its figures would not be those of an SOS that was sent.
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

interface DelayedProxy {
  url: string;
  /** Where connections go from now on; until set, a connection is refused. */
  target?: URL;
  close(): Promise<void>;
}

/** A TCP relay on loopback that holds every chunk for `ms` in each direction, in order. Its target
 *  is set once known, so that its address can be handed to the stack before the stack starts. */
async function delayedProxy(ms: number): Promise<DelayedProxy> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const target = proxy.target;
    if (!target) return client.destroy();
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
  const proxy: DelayedProxy = {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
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
const backendProxy = await delayedProxy(ONE_WAY_MS);
const relayProxy = await delayedProxy(ONE_WAY_MS);
const stack = await startStack({
  // Twenty SOS in a row from one account would trip the relay's abuse limits; they are not measured here.
  relayEnv: {
    RELAY_SMS_ACCOUNT_LIMITS: '',
    RELAY_SMS_YOUNG_ACCOUNT_LIMITS: '',
    RELAY_SMS_NUMBER_LIMITS: '',
    RELAY_PUSH_ACCOUNT_LIMITS: '',
  },
  // The page is given the backend's proxy (its security policy allows that address, not the backend's).
  pageBackendUrl: backendProxy.url,
});
backendProxy.target = new URL(stack.supabaseUrl!);
relayProxy.target = new URL(stack.relayUrl);
// The app's page comes from the relay's proxy, so its relay calls (same origin) go through it too.
const appUrl = `${relayProxy.url}/`;
const browser = await chromium.launch({ executablePath: findChromium() });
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

  await page.goto(`${appUrl}#dashboard`);
  if (!(await page.evaluate(() => navigator.onLine)))
    throw new Error('Chromium reports itself offline: every SOS would be queued, not sent');
  await page.waitForFunction(() => !!window.App?.userLocation, null, { timeout: 30_000 });

  const rows: Record<string, number[]> = {
    'tap → Telegram request sent': [],
    'tap → SMS request sent': [],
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
      .locator('#sos-btn[data-state="sent"], #sos-btn[data-state="waiting"], #sos-btn[data-state="failed"]')
      .waitFor({ timeout: 60_000 });
    const ended = await page.locator('#sos-btn').getAttribute('data-state');
    if (ended !== 'sent') {
      const said = await page.locator('#sos-status').textContent();
      throw new Error(`tap ${i}: the SOS ended "${ended}", not sent (${said?.trim() ?? ''})`);
    }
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
      .filter(
        (r) =>
          r.url.startsWith(backendProxy.url) && r.sentAt >= tap && (r.doneAt ?? Infinity) <= firstChannel,
      )
      .reduce((sum, r) => sum + (r.doneAt! - r.sentAt), 0);
    const lookup = reqs.find(
      (r) => r.method === 'GET' && r.url.startsWith(backendProxy.url) && r.url.endsWith('/auth/v1/user'),
    );
    if (lookup) {
      rows['tap → user look-up sent']!.push(lookup.sentAt - tap);
      if (lookup.doneAt) rows['tap → user look-up answered']!.push(lookup.doneAt - tap);
    }
    const tgMessage = fresh.find((m) => m.channel === 'telegram' && m.recipient === String(chatId) && m.text);
    const smsMessages = fresh.filter((m) => m.channel === 'sms');
    rows['tap → Telegram request sent']!.push(telegram.sentAt - tap);
    rows['tap → SMS request sent']!.push(sms.sentAt - tap);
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
    `SOS latency over ${TAPS} taps (Chromium, ${CPU_SLOWDOWN}× CPU slowdown, relay and backend +${2 * ONE_WAY_MS} ms round trip through loopback proxies), ms`,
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
  await relayProxy.close();
  await backendProxy.close();
  await stack.close();
}
