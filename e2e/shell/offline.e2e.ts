// The offline shell worker in Chromium, against the real local stack: installing and taking
// control, the app opening and raising an SOS with the network off, what it never answers from its
// cache, backend answers never crossing from one signed-in person to the next, and a new release
// waiting for the end of an SOS before it takes over.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { Page } from '@playwright/test';
import { writeShellWorker } from '../../app/build/shell-worker.ts';
import { TAKE_OVER_CHECK_MS } from '../../app/src/platform/shell-worker.ts';
import { VERSION_QUERY } from '../../app/src/sw/messages.ts';
import { APP_DIST } from '../../devstack/build.ts';
import type { StackInfo } from '../../devstack/start.ts';
import { readRelayConfig } from '../../relay/src/config.ts';
import { createRelay, listen } from '../../relay/src/server.ts';
import { expect, test } from '../fixtures.ts';
import { SPLASH_MS } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { controlledByWorker } from '../../testkit/shell-worker.ts';
import { signInThroughForm } from '../../testkit/identity.ts';
import { resetFaults, setFaults } from '../../testkit/providers.ts';
import { button, contact, messagingAppLinks, openDashboard, setup, storedQueue } from '../../testkit/sos.ts';

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/** The shell caches, without the per-user answer caches beside them. */
const shellCaches = async (page: Page) =>
  (await cacheNames(page)).filter((n) => /^kestrava-[0-9a-f]+$/.test(n));

/** The build version the worker serving the page, or the one waiting beside it, says; null without one. */
const workerVersion = (page: Page, which: 'serving' | 'waiting') =>
  page.evaluate(
    async ([w, query]) => {
      const worker =
        w === 'serving'
          ? navigator.serviceWorker.controller
          : (await navigator.serviceWorker.getRegistration())?.waiting;
      if (!worker) return null;
      const channel = new MessageChannel();
      const answer = new Promise<string>((resolve) => {
        channel.port1.onmessage = (e: MessageEvent<{ version: string }>) => resolve(e.data.version);
      });
      worker.postMessage(query, [channel.port2]);
      return answer;
    },
    [which, VERSION_QUERY] as const,
  );

/** The public settings the stack's relay writes into the app's pages. */
async function pageSettings(stack: StackInfo): Promise<Record<string, string>> {
  const html = await (await fetch(stack.appUrl)).text();
  const content = /<meta name="kestrava-config" content="([^"]*)"/.exec(html)?.[1] ?? '{}';
  const text = content
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
  return JSON.parse(text) as Record<string, string>;
}

/** The paths (with query) a cache holds. */
const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    // Opening a name that does not exist creates an empty cache, so callers pass names taken from
    // cacheNames.
    const keys = await (await caches.open(n)).keys();
    return keys.map((r) => {
      const url = new URL(r.url);
      // Own addresses are shortened so they can be compared with file paths, and the query is kept
      // because it is part of the cache key. An address on another origin stays whole, so it
      // cannot pass for a local path.
      return url.origin === location.origin ? url.pathname + url.search : url.href;
    });
  }, name);

/**
 * Walks the build folder and returns its files as URL paths. Paths are always taken from APP_DIST,
 * even inside a subfolder, and separators become slashes: assets/a.js gives '/assets/a.js' on
 * Windows too. Names starting with a dot are skipped, folders included.
 */
function builtFiles(dir = APP_DIST): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name.startsWith('.')) return [];
    const full = join(dir, e.name);
    return e.isDirectory() ? builtFiles(full) : ['/' + relative(APP_DIST, full).split(sep).join('/')];
  });
}

// This file's tests depend on a worker, so they ask for workers to be allowed. With workers
// blocked, controlledByWorker would never finish.
test.use({ serviceWorkers: 'allow' });

test.describe('offline shell worker', () => {
  test('installs, takes control, and keeps the whole built shell in one cache named for the build', async ({
    page,
    stack,
  }) => {
    await page.goto(stack.appUrl);
    await controlledByWorker(page);
    const names = await cacheNames(page);
    // Exactly one cache may exist, and its name ends in twelve hexadecimal digits.
    expect(names).toEqual([expect.stringMatching(/^kestrava-[0-9a-f]{12}$/)]);
    const cached = await cachedPaths(page, names[0]!);
    // The root address is added by hand because it is not a file. The worker script and the
    // compressed .br and .gz copies are not expected in the cache. Extra entries would not fail
    // this check, only missing ones.
    const expected = ['/', ...builtFiles().filter((f) => f !== '/sw.js' && !/\.(?:br|gz)$/.test(f))];
    expect(cached).toEqual(expect.arrayContaining(expected));
    // These names are spelled out so that the check still means something if the folder listing
    // came back short.
    expect(cached).toEqual(expect.arrayContaining(['/scan.html', '/index.html', '/manifest.json']));
  });

  test('with the network off, a reload opens the app, the dashboard follows the splash and SOS works', async ({
    page,
    context,
    stack,
  }) => {
    const { numbers } = await setup(stack, page);
    await openDashboard(page, stack);
    await controlledByWorker(page);
    // Opened once more online with the worker in control: the backend reads are now in its cache.
    await page.reload();
    await expect(page.locator('#sos-btn[data-state="idle"]')).toBeVisible({ timeout: 15_000 });
    // The signed-in user's cache is filled while the page runs, so its appearance is awaited.
    // Cutting the network earlier could leave the offline reload without its data.
    await expect
      .poll(async () => (await cacheNames(page)).filter((n) => n.includes('-user-')))
      .toHaveLength(1);
    const links = messagingAppLinks(page);

    await context.setOffline(true);
    // The reload discards the page's memory, so whatever appears next comes from the worker's
    // cache or from browser storage.
    await page.reload();
    await expect(page.locator('#splash')).toBeVisible();
    await expect(page.locator('#sos-btn[data-state="idle"]')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#splash')).toBeHidden();
    const prompt = page.locator('#location-modal');
    // The location prompt may or may not be up. isVisible answers at once without waiting, so a
    // missing prompt does not hold up the test.
    if (await prompt.isVisible()) await page.locator('#allow-location').click();
    // The button is tapped only once the app has a position, so the SOS is not raised while the
    // location is still unknown.
    await page.waitForFunction(() => !!window.App?.userLocation);
    await button(page).click();
    await expect(button(page)).toContainText('NOT SENT YET');
    expect(await storedQueue(page)).toHaveLength(1);
    // With no network the SOS is kept in the queue and also handed to the phone's messaging app,
    // in a single link that carries both contacts' numbers joined by a comma.
    await expect.poll(() => links).toEqual([expect.stringContaining(`${numbers[0]},${numbers[1]}`)]);
  });

  test('the public profile page opens offline once visited, for any profile link', async ({
    page,
    context,
    stack,
  }) => {
    // The worker is the app's: a browser that has opened the app keeps the profile page too.
    await page.goto(stack.appUrl);
    await controlledByWorker(page);
    await page.goto(`${stack.appUrl}scan.html?data=first`);
    await context.setOffline(true);
    // 'first' was visited online and 'never-seen' was not. Both must open, which shows that the
    // page is found whatever its query says, while the address keeps its own data value.
    for (const data of ['first', 'never-seen']) {
      const response = await page.goto(`${stack.appUrl}scan.html?data=${data}`);
      expect(response?.status()).toBe(200);
      expect(new URL(page.url()).search).toBe(`?data=${data}`);
      await expect(page).toHaveTitle('Kestrava – Emergency Profile');
      await expect(page.getByRole('heading', { name: 'Emergency Profile' })).toBeVisible();
    }
  });

  test('offline, a navigation to an address never visited gets the main page', async ({
    page,
    context,
    stack,
  }) => {
    await page.goto(stack.appUrl);
    await controlledByWorker(page);
    await context.setOffline(true);
    // Neither the path nor the query has been stored, so the answer can only be the fallback for
    // navigations.
    await page.goto(`${stack.appUrl}somewhere/never/seen?x=1`);
    await expect(page.locator('#splash .splash-logo')).toHaveText('Kestrava');
  });

  test('what it lets by: /api/ requests, live pages, POSTs, a 404 that is not stored, a query that does not match', async ({
    page,
    context,
    stack,
  }) => {
    await page.goto(stack.appUrl);
    await controlledByWorker(page);
    const [name] = await cacheNames(page);
    // Records for each method and path whether the worker supplied the response. The query is left
    // out of the key, so a later request for the same path overwrites the earlier entry.
    const fromWorker: Record<string, boolean> = {};
    page.on('response', (r) => {
      fromWorker[`${r.request().method()} ${new URL(r.url()).pathname}`] = r.fromServiceWorker();
    });
    // The requests run one after another, so the file that does not exist has been answered before
    // the manifest is asked for. The check of the cache further down relies on that order.
    const statuses = await page.evaluate(async () => {
      const get = await fetch('/api/nothing-here');
      const post = await fetch('/api/sos-telegram', { method: 'POST', body: '{}' });
      const missing = await fetch('/no-such-file.txt');
      const manifest = await fetch('/manifest.json?probe=1');
      const live = await fetch('/live/AAAAAAAAAAAAAAAAAAAAAA');
      return [get.status, post.status, missing.status, manifest.status, live.status];
    });
    expect(statuses).toEqual([404, 401, 404, 200, 404]);
    // False means that the worker left the request to the browser. The missing text file did pass
    // through the worker, so for that one the point is that its 404 is not kept.
    expect(fromWorker['GET /api/nothing-here']).toBe(false);
    expect(fromWorker['GET /live/AAAAAAAAAAAAAAAAAAAAAA']).toBe(false);
    expect(fromWorker['POST /api/sos-telegram']).toBe(false);
    expect(fromWorker['GET /no-such-file.txt']).toBe(true);
    // Storing may finish after the page has its answer, hence the poll. Once the later manifest
    // request is in the cache, the absence of the earlier 404 is not just a matter of looking too
    // soon.
    await expect.poll(() => cachedPaths(page, name!)).toContain('/manifest.json?probe=1');
    expect(await cachedPaths(page, name!)).not.toContain('/no-such-file.txt');

    // Even an /api/ answer or a live page planted in the cache is never handed out.
    await page.evaluate(
      (n) =>
        caches.open(n).then(async (c) => {
          await c.put('/api/planted', new Response('stale'));
          await c.put('/live/BBBBBBBBBBBBBBBBBBBBBB', new Response('stale position'));
        }),
      name!,
    );
    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      // fetch rejects when no response arrives, and an HTTP error status still counts as a
      // response. A planted copy that was handed out would therefore show up as '200 stale'
      // instead of 'network error'.
      const outcome = (p: Promise<Response>) =>
        p.then(
          async (r) => `${r.status} ${await r.text()}`,
          () => 'network error',
        );
      // The manifest is stored without a query and with probe=1. Asking for probe=2 must match
      // neither, while probe=1 is answered; only the first three characters, the status, are kept
      // from that answer.
      return {
        planted: await outcome(fetch('/api/planted')),
        live: await outcome(fetch('/live/BBBBBBBBBBBBBBBBBBBBBB')),
        post: await outcome(fetch('/api/sos-telegram', { method: 'POST', body: '{}' })),
        otherQuery: await outcome(fetch('/manifest.json?probe=2')),
        sameQuery: (await outcome(fetch('/manifest.json?probe=1'))).slice(0, 3),
      };
    });
    expect(offline).toEqual({
      planted: 'network error',
      live: 'network error',
      post: 'network error',
      otherQuery: 'network error',
      sameQuery: '200',
    });
  });
});

test.describe('backend answers and the signed-in person', () => {
  test('after A signs out and B signs in on the same browser, B offline never gets A’s profile or contacts', async ({
    page,
    context,
    stack,
  }) => {
    await page.setViewportSize({ width: 1200, height: 900 });
    const a = await createUser(stack, {
      full_name: 'Anita Alpha',
      contacts: [contact('Alpha Mum', '+919876500001', 'Mother')],
    });
    const b = await createUser(stack, { full_name: 'Bharat Beta', contacts: [] });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 12.97, longitude: 77.59 });
    // The location prompt was answered earlier in this session: no dialog over the screens.
    await page.addInitScript(() => sessionStorage.setItem('ks_loc_handled', '1'));
    // The backend client's read of the signed-in account, made with one person's token.
    const accountRead = (token: string) =>
      page.evaluate(
        async ({ url, anonKey, token }) => {
          const r = await fetch(`${url}/auth/v1/user`, {
            headers: { apikey: anonKey, authorization: `Bearer ${token}` },
          }).catch(() => null);
          return r ? ((await r.json()) as { email?: string }).email : 'network error';
        },
        { url: stack.supabaseUrl!, anonKey: stack.anonKey!, token },
      );

    await page.goto(`${stack.appUrl}#login`);
    await controlledByWorker(page);
    await expect(page.locator('#splash')).toBeHidden();
    await signInThroughForm(page, a.email, a.password);
    await page.goto(`${stack.appUrl}#profile`);
    await expect(page.getByText('Alpha Mum')).toBeVisible();
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/#login$/);
    await expect(page.locator('#splash')).toBeHidden();

    // Offline, nothing of A's answers is left, for A or anyone.
    await context.setOffline(true);
    expect(await accountRead(a.session.access_token)).toBe('network error');
    expect(await accountRead(b.session.access_token)).toBe('network error');
    await context.setOffline(false);

    await signInThroughForm(page, b.email, b.password);
    await page.goto(`${stack.appUrl}#profile`);
    await expect(page.locator('#app h1')).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#splash')).toBeHidden({ timeout: 15_000 });
    await page.goto(`${stack.appUrl}#profile`);
    await expect(page.locator('#app h1')).toBeVisible();
    await expect(page.getByText('Alpha Mum')).toHaveCount(0);
    await expect(page.getByText('Anita Alpha')).toHaveCount(0);
    expect(await accountRead(b.session.access_token)).toBe(b.email);
    // B's answers sit under B's id; A's went with A's sign-out.
    const userCaches = (await cacheNames(page)).filter((n) => n.includes('-user-'));
    expect(userCaches).toEqual([expect.stringMatching(new RegExp(`-user-${b.id}$`))]);
  });

  test('sign-out leaves nothing of the person in storage or caches but their queued alerts; signed out and offline, emergency access is offered', async ({
    page,
    context,
    stack,
  }) => {
    await page.setViewportSize({ width: 1200, height: 900 });
    const a = await createUser(stack, {
      full_name: 'Anita Alpha',
      blood_type: 'O-',
      medical_details: 'Asthma, carries an inhaler',
      contacts: [
        contact('Alpha Mum', '+919876500001', 'Mother'),
        contact('Alpha Aunt', '+447700900123', 'Aunt'),
      ],
    });
    const b = await createUser(stack, { full_name: 'Bharat Beta', contacts: [] });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 12.97, longitude: 77.59 });
    await page.addInitScript(() => sessionStorage.setItem('ks_loc_handled', '1'));
    await page.goto(`${stack.appUrl}#login`);
    await controlledByWorker(page);
    await expect(page.locator('#splash')).toBeHidden();
    await signInThroughForm(page, a.email, a.password);
    await page.goto(`${stack.appUrl}#emergency-qr`);
    await expect(page.locator('#app h1')).toBeVisible();
    await page.goto(`${stack.appUrl}#profile`);
    await expect(page.getByText('Alpha Mum')).toBeVisible();
    // An SOS of A's that waits in the queue, and its record waiting for the history.
    const queued = { user_id: a.id, lat: 12.97, lng: 77.59, userName: 'Anita Alpha', timestamp: 1 };
    await page.evaluate(
      ([entry, record]) => {
        localStorage.setItem('ks_telegram_queue', JSON.stringify([entry]));
        localStorage.setItem('ks_pending_alerts', JSON.stringify([record]));
      },
      [queued, { timestamp: 1, lat: 12.97, lng: 77.59, method: 'Attempted', user_id: a.id }] as const,
    );
    await expect
      .poll(async () => (await cacheNames(page)).some((n) => n.endsWith(`-user-${a.id}`)))
      .toBe(true);

    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/#login$/);
    await expect(page.locator('#splash')).toBeHidden();

    const kept = await page.evaluate(() => ({
      local: Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])),
      session: Object.fromEntries(Object.keys(sessionStorage).map((k) => [k, sessionStorage.getItem(k)!])),
    }));
    // Only the queued alerts name the person, under their id.
    expect(JSON.parse(kept.local.ks_telegram_queue!)).toEqual([queued]);
    expect(JSON.parse(kept.local.ks_pending_alerts!)).toEqual([expect.objectContaining({ user_id: a.id })]);
    const { ks_telegram_queue: _q, ks_pending_alerts: _p, ...rest } = kept.local;
    const everythingElse = JSON.stringify({ ...rest, ...kept.session });
    for (const trace of [a.id, a.email, 'Anita', 'Alpha', '9876500001', '7700900123', 'Asthma', 'O-'])
      expect(everythingElse).not.toContain(trace);
    expect((await cacheNames(page)).filter((n) => n.includes('-user-'))).toEqual([]);
    for (const name of await cacheNames(page))
      expect((await cachedPaths(page, name)).filter((p) => p.includes('/auth/v1/user'))).toEqual([]);

    // Signed out and offline: every screen of the person leads to sign-in, with emergency access.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#splash')).toBeHidden({ timeout: 15_000 });
    for (const screen of ['#profile', '#dashboard', '#emergency-qr']) {
      await page.goto(`${stack.appUrl}${screen}`);
      await expect(page).toHaveURL(/#login$/);
      await expect(page.getByRole('button', { name: 'Emergency Access' })).toBeVisible();
      await expect(page.getByText('Anita Alpha')).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'Emergency Access' }).click();
    await expect(page).toHaveURL(/#services/);
    await context.setOffline(false);

    // B signed in on the device: A's queued SOS is neither shown to B nor sent under B's session.
    await page.evaluate(() => sessionStorage.removeItem('ks_emergency_access'));
    await page.goto(`${stack.appUrl}#login`);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/sos-telegram')) sent.push(r.postData() ?? '');
    });
    await signInThroughForm(page, b.email, b.password);
    await expect(page.locator('#sos-btn')).toHaveAttribute('data-state', 'idle');
    await expect(page.locator('.alert-row-pending')).toHaveCount(0);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ks_telegram_queue')))!)).toEqual([
      queued,
    ]);
  });
});

test.describe('a new release', () => {
  test('waits while an SOS is queued and while it is active, in a tab opened again too, takes over after the all-clear, and deletes the old caches', async ({
    page,
    context,
    stack,
  }) => {
    // A copy of the build, served with the relay API by one more relay of this stack, so this test
    // can release into it while the page raises and ends a real SOS.
    const dir = mkdtempSync(join(tmpdir(), 'kestrava-release-'));
    cpSync(APP_DIST, dir, { recursive: true });
    const config = {
      ...readRelayConfig({
        ...stack.info().relayEnv,
        RELAY_LOG_LEVEL: 'silent',
        RELAY_WATCHER_INTERVAL_MS: '0',
      }),
      appDistDir: dir,
      appSettings: await pageSettings(stack),
    };
    const server = await listen(createRelay(config), '127.0.0.1', 0);
    const release = { ...stack, appUrl: `${server.url}/` };
    try {
      const { chatId } = await setup(stack, page);
      await openDashboard(page, release);
      await controlledByWorker(page);
      const first = await workerVersion(page, 'serving');
      expect(first).toMatch(/^[0-9a-f]{12}$/);
      expect(await shellCaches(page)).toEqual([`kestrava-${first}`]);
      await page.evaluate(() => caches.open('someone-elses-old-cache'));

      // Raised offline, and refused by Telegram once the network is back: the SOS stays queued.
      await setFaults(stack, { telegram: { blocked: [chatId!] } });
      await context.setOffline(true);
      await button(page).click();
      await expect(button(page)).toContainText('NOT SENT YET');
      writeFileSync(join(dir, 'manifest.json'), readFileSync(join(dir, 'manifest.json'), 'utf8') + '\n');
      await writeShellWorker(dir);
      await context.setOffline(false);
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
      await expect.poll(() => workerVersion(page, 'waiting')).toMatch(/^[0-9a-f]{12}$/);
      const second = await workerVersion(page, 'waiting');
      expect(second).not.toBe(first);
      await page.clock.runFor(TAKE_OVER_CHECK_MS * 3);
      expect(await storedQueue(page)).toHaveLength(1);
      expect(await workerVersion(page, 'serving')).toBe(first);

      // The person opens the app again beside the tab the messaging app opened over, and closes that
      // one: the new tab opens under the old worker, the new one still waiting (with no tab left
      // open at all, the browser would start it, as no page would be running through the change).
      const again = await context.newPage();
      await again.clock.install();
      await again.goto(`${release.appUrl}#dashboard`);
      await again.clock.runFor(SPLASH_MS);
      await page.close();
      await expect(button(again)).toHaveAttribute('data-state', 'waiting');
      await again.clock.runFor(TAKE_OVER_CHECK_MS * 3);
      expect(await storedQueue(again)).toHaveLength(1);
      expect(await workerVersion(again, 'serving')).toBe(first);
      expect(await workerVersion(again, 'waiting')).toBe(second);

      // Delivered at the queue's next try: now the SOS is active, and the release waits on.
      await resetFaults(stack);
      await again.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(() => storedQueue(again)).toEqual([]);
      await expect(again.locator('#safe-now')).toBeVisible();
      await again.clock.runFor(TAKE_OVER_CHECK_MS * 3);
      expect(await workerVersion(again, 'serving')).toBe(first);
      expect(await workerVersion(again, 'waiting')).toBe(second);

      // The all-clear ends it: at the next check the release takes over, without a reload.
      await again.locator('#safe-now').click();
      await expect(again.locator('#safe-now')).toBeHidden();
      await again.clock.runFor(TAKE_OVER_CHECK_MS);
      // The browser switches once the old worker has answered the requests it is busy with.
      await expect.poll(() => workerVersion(again, 'serving'), { timeout: 30_000 }).toBe(second);
      expect(await workerVersion(again, 'waiting')).toBeNull();
      await expect.poll(() => cacheNames(again)).not.toContain('someone-elses-old-cache');
      expect(await shellCaches(again)).toEqual([`kestrava-${second}`]);
      expect((await cacheNames(again)).filter((n) => n.startsWith(`kestrava-${first}`))).toEqual([]);
      expect(await again.evaluate(() => fetch('./manifest.json').then((r) => r.status))).toBe(200);
      await expect(button(again)).toHaveAttribute('data-state', 'idle');
    } finally {
      await resetFaults(stack);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('a tapped notification', () => {
  test('the worker closes it and brings the open window to the front', async ({ page, context, stack }) => {
    // Without this permission showNotification would be rejected and there would be nothing to
    // tap.
    await context.grantPermissions(['notifications']);
    await page.goto(stack.appUrl);
    await controlledByWorker(page);
    // The notification belongs to the worker's registration, so the code waits for ready; the
    // worker can then find it through getNotifications.
    await page.evaluate(() =>
      navigator.serviceWorker.ready.then((r) => r.showNotification('SOS sent', { body: 'Telegram: Sent' })),
    );
    const [worker] = context.serviceWorkers();
    // This function runs inside the worker, so it can call the worker's own handler and replace
    // parts of its global. It sees none of the test's variables.
    const outcome = await worker!.evaluate(async () => {
      // The worker's own global, typed here by what this test touches.
      type Client = { url: string; focus(): Promise<unknown> };
      const sw = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        clients: { matchAll(o: object): Promise<Client[]>; openWindow(url: string): Promise<unknown> };
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await sw.registration.getNotifications();
      const focused: string[] = [];
      const opened: string[] = [];
      // Chromium lets a worker focus windows only for a tap it dispatched itself: record the calls.
      const clients = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // focus is replaced on these particular client objects, so a call only adds the window's
      // address to the list.
      for (const c of clients) c.focus = async () => focused.push(c.url);
      sw.clients.openWindow = async (url) => opened.push(url);
      // A fresh matchAll could return new objects without the replaced focus. Handing back the
      // same list makes sure the handler meets the recording versions.
      sw.clients.matchAll = async () => clients;
      const event = new sw.NotificationEvent('notificationclick', { notification: notification! });
      let done: unknown = undefined;
      // The browser's own waitUntil refuses an event dispatched by script. The replacement keeps
      // the handler's promise instead, so that the test can wait for it; with several calls only
      // the last promise would be kept.
      (event as unknown as { waitUntil: (p: unknown) => void }).waitUntil = (p) => (done = p);
      sw.dispatchEvent(event);
      // Closing and focusing are asynchronous, so the results are read only after the handler's
      // promise has settled.
      await done;
      return { focused, opened, left: (await sw.registration.getNotifications()).length };
    });
    // One focus call for the open app window, no new window and no notification left: an open
    // window must be reused rather than doubled.
    expect(outcome).toEqual({ focused: [stack.appUrl], opened: [], left: 0 });
  });
});
