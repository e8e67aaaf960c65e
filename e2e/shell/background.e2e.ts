/*
 * Checks what the app passes to a simulated native background plugin: the position as strings, the
 * community switch as a boolean and the user's id. The session, stored values and simulated device
 * a test needs are in place before it opens the app, and the recorded plugin calls are read back
 * afterwards. The hand-over follows asynchronously from start-up, a sign-in or the switch, so it
 * is polled for. Local storage is observed as well, as it holds the last known position that
 * serves when no fix arrives.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openApp, seedStorage, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { type NativeAnswer, SimulatedAndroid } from '../../testkit/simulated-android.ts';

const NO_FIX: NativeAnswer = { error: { message: 'Location timeout', code: 'OS-PLUG-GLOC-0010' } };
const fix = (latitude: number, longitude: number): NativeAnswer => ({
  data: { timestamp: 1767225600000, coords: { latitude, longitude, accuracy: 5 } },
});

/**
 * Reduces the recorded calls to their options, so a test can compare the full list and thereby
 * notice an extra or a repeated hand-over.
 */
function handedOver(android: SimulatedAndroid) {
  return android.calls('BackgroundHelper', 'updateUserData').then((calls) => calls.map((c) => c.options));
}

const lastLocation = (page: Page) => page.evaluate(() => localStorage.getItem('ks_last_location'));

test.describe('background settings reach BackgroundHelper', () => {
  // The position is expected as strings in the hand-over and as JSON numbers in storage. The text
  // "false" turns the switch off, while a missing value and the word "anything" both give true.
  const cases: {
    name: string;
    geolocation: NativeAnswer;
    storage?: Record<string, string>;
    expected: { lat: string | null; lng: string | null; enabled: boolean };
    stored: string | null;
  }[] = [
    {
      name: 'the start-up fix, community support on by default',
      geolocation: fix(12.5, 77.25),
      expected: { lat: '12.5', lng: '77.25', enabled: true },
      stored: '{"lat":12.5,"lng":77.25}',
    },
    {
      name: 'community support switched off',
      geolocation: fix(-33.8688, 151.2093),
      storage: { ks_community_support: 'false' },
      expected: { lat: '-33.8688', lng: '151.2093', enabled: false },
      stored: '{"lat":-33.8688,"lng":151.2093}',
    },
    {
      name: 'no fix: the last known position',
      geolocation: NO_FIX,
      storage: { ks_last_location: '{"lat":10.1,"lng":20.2}', ks_community_support: 'true' },
      expected: { lat: '10.1', lng: '20.2', enabled: true },
      stored: '{"lat":10.1,"lng":20.2}',
    },
    {
      name: 'no fix and a last position that is not JSON: nulls',
      geolocation: NO_FIX,
      storage: { ks_last_location: '{not json', ks_community_support: 'anything' },
      expected: { lat: null, lng: null, enabled: true },
      stored: '{not json',
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, stack }) => {
      // The set-up has to precede openApp, because the position is requested and handed over
      // during start-up.
      const user = await createUser(stack);
      await storeSession(page, stack, user);
      if (c.storage) await seedStorage(page, c.storage);
      const android = await SimulatedAndroid.install(page, {
        answers: { Geolocation: { getCurrentPosition: c.geolocation } },
      });
      await openApp(page, stack);

      await expect.poll(() => handedOver(android)).toEqual([{ ...c.expected, userId: user.id }]);
      // A failed fix leaves the stored text as it was, even when it is not JSON.
      expect(await lastLocation(page)).toBe(c.stored);
      // The start-up fix asks for a cached fix of up to five minutes, high accuracy forced on natively.
      const [request] = await android.calls('Geolocation', 'getCurrentPosition');
      expect(request?.options).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 300000 });
    });
  }

  test('a second initLocation with a position known hands nothing over', async ({ page, stack }) => {
    await storeSession(page, stack, await createUser(stack));
    const android = await SimulatedAndroid.install(page);
    await openApp(page, stack);
    await expect.poll(async () => (await handedOver(android)).length).toBe(1);
    // The services route asks for the first position of the run again; this run already has one.
    await page.evaluate(() => (window.location.hash = 'services'));
    // Waiting for the heading makes sure the route has been entered before the counts are taken;
    // without it they could be 1 simply because nothing had happened yet.
    await expect(page.locator('#app h1')).toHaveText('Nearby Services');
    expect(await handedOver(android)).toHaveLength(1);
    expect(await android.calls('Geolocation', 'getCurrentPosition')).toHaveLength(1);
  });

  test('offline: the position is set without pre-caching, and still handed over', async ({
    page,
    context,
    stack,
  }) => {
    await storeSession(page, stack, await createUser(stack));
    const android = await SimulatedAndroid.install(page);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openApp(page, stack, '', { beforeSplashEnds: () => context.setOffline(true) });
    await expect
      .poll(() => handedOver(android))
      .toEqual([{ lat: '12.9716', lng: '77.5946', enabled: true, userId: '' }]);
    expect(await page.evaluate(() => window.App!.userLocation)).toMatchObject({ lat: 12.9716, lng: 77.5946 });
    // Checked after the position is known to be set, as before that the missing log line would
    // prove nothing.
    expect(logs.some((l) => l.startsWith('[GPS] Pre-caching'))).toBe(false);
  });

  test('online, the fix starts the services pre-cache', async ({ page, stack }) => {
    await storeSession(page, stack, await createUser(stack));
    await SimulatedAndroid.install(page);
    const logs: string[] = [];
    // The listener is attached before the app opens so that a line logged during start-up is not
    // missed.
    page.on('console', (m) => logs.push(m.text()));
    await openApp(page, stack);
    await expect
      .poll(() => logs.some((l) => l.startsWith('[GPS] Pre-caching services for location:')))
      .toBe(true);
  });

  test('the sidebar switch hands the new value over', async ({ page, stack }) => {
    const user = await createUser(stack);
    await storeSession(page, stack, user);
    const android = await SimulatedAndroid.install(page);
    await openApp(page, stack);
    // The start-up call must have arrived first; otherwise it could come in after the switch's
    // call and be taken for the last one.
    await expect.poll(async () => (await handedOver(android)).length).toBe(1);
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.locator('#community-toggle-menu').uncheck();
    await expect
      .poll(async () => (await handedOver(android)).at(-1))
      .toEqual({
        lat: '12.9716',
        lng: '77.5946',
        enabled: false,
        userId: user.id,
      });
  });

  test('without the BackgroundHelper plugin nothing is handed over and nothing fails', async ({
    page,
    stack,
  }) => {
    await storeSession(page, stack, await createUser(stack));
    // Just the position plugin is announced here, so the app has to do without the background one.
    const android = await SimulatedAndroid.install(page, { plugins: ['Geolocation'] });
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await openApp(page, stack);
    // With no plugin call to wait for, the stored position is the sign that start-up got as far as
    // the fix.
    await expect.poll(() => lastLocation(page)).toBe('{"lat":12.9716,"lng":77.5946}');
    // The community switch hands its new value over; without the plugin nothing is called.
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.locator('#community-toggle-menu').uncheck();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ks_community_support'))).toBe('false');
    // Both triggers have passed by now, the start-up fix and the switch, so an empty list covers
    // both.
    expect(await android.calls('BackgroundHelper')).toEqual([]);
    expect(errors.filter((e) => e.includes('BackgroundSync'))).toEqual([]);
  });

  test('signing in during the run takes the position and hands the new user over', async ({
    page,
    stack,
  }) => {
    const user = await createUser(stack);
    // No session is stored, so the app starts signed out. The list expected at the end has one
    // entry, with the user's id, which means nothing was handed over before the sign-in.
    const android = await SimulatedAndroid.install(page);
    await openApp(page, stack);
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password').fill(user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('#app h1')).toHaveText('Emergency Dashboard');
    await expect
      .poll(() => handedOver(android))
      .toEqual([{ lat: '12.9716', lng: '77.5946', enabled: true, userId: user.id }]);
  });
});
