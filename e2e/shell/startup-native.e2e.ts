/*
 * Checks the work the app does while starting: on a simulated Android shell, with a signed-in
 * user, and as a plain web page. The simulated plugins, or a replaced Notification API, are put in
 * place before the app opens, and the tests then read the recorded calls and console lines. An
 * event that must arrive early is fired from the hook that runs before the splash ends. Delayed
 * work is reached by running the page's clock forward, and results that come asynchronously are
 * polled for.
 */
import { expect, test } from '../fixtures.ts';
import { openApp, SCREEN_HEADINGS, screenHeading, seedStorage, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';

test.describe('start-up on the Android shell', () => {
  test('push handlers first, then the permission and the two channels', async ({ page, stack }) => {
    const android = await SimulatedAndroid.install(page);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openApp(page, stack);
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.login);

    const calls = await android.calls();
    // The two listeners must be the very first native calls, but their order between themselves is
    // free, which is why the list is sorted before comparing.
    const first = calls
      .slice(0, 2)
      .map((c) => `${c.pluginId}.${c.methodName}:${String(c.options.eventName)}`);
    expect(first.sort()).toEqual([
      'PushNotifications.addListener:pushNotificationActionPerformed',
      'PushNotifications.addListener:pushNotificationReceived',
    ]);
    expect(calls.some((c) => c.pluginId === 'App' && c.options.eventName === 'appUrlOpen')).toBe(true);
    // The channels follow the permission answer asynchronously, so the count is polled; the
    // details are compared once both are there.
    await expect
      .poll(async () => (await android.calls('LocalNotifications', 'createChannel')).length)
      .toBe(2);
    const channels = (await android.calls('LocalNotifications', 'createChannel')).map((c) => c.options);
    // The order matters in this comparison, and an extra key, such as a sound on the first
    // channel, would fail it.
    expect(channels).toEqual([
      {
        id: 'kestrava-alerts',
        name: 'Emergency Alerts',
        description: 'Critical community emergency alerts',
        importance: 5,
        visibility: 1,
        vibration: true,
      },
      {
        id: 'KestravaAlertV2',
        name: 'Community SOS Alerts',
        description: 'Push alerts from nearby emergencies',
        importance: 5,
        visibility: 1,
        vibration: true,
        sound: 'default',
      },
    ]);
    expect(logs).toContain('[Notifications] Permission status: granted');
  });

  test('a refused permission still creates the channels; a failed request creates none', async ({
    page,
    stack,
  }) => {
    // A refusal is a normal answer carrying "denied", whereas the second page below gets a
    // rejected call; the app treats the two differently.
    const android = await SimulatedAndroid.install(page, {
      answers: { LocalNotifications: { requestPermissions: { data: { display: 'denied' } } } },
    });
    await openApp(page, stack);
    await expect
      .poll(async () => (await android.calls('LocalNotifications', 'createChannel')).length)
      .toBe(2);

    const page2 = await page.context().newPage();
    const android2 = await SimulatedAndroid.install(page2, {
      answers: { LocalNotifications: { requestPermissions: { error: { message: 'no activity' } } } },
    });
    await openApp(page2, stack);
    // Shows that start-up went on despite the failed request, before the absence of channels is
    // checked.
    await expect(screenHeading(page2)).toHaveText(SCREEN_HEADINGS.login);
    expect(await android2.calls('LocalNotifications', 'createChannel')).toEqual([]);
    await page2.close();
  });

  test('a tapped community push that launched the app is shown once the dashboard is drawn', async ({
    page,
    stack,
  }) => {
    await storeSession(page, stack, await createUser(stack));
    const android = await SimulatedAndroid.install(page);
    // The app logs each community alert it raises.
    const shown: string[] = [];
    page.on('console', (m) => m.text().startsWith('[Community] alert') && shown.push(m.text()));
    await openApp(page, stack, '', {
      // At this moment the push listeners are registered but the dashboard is not drawn yet, as
      // when a tap launches the app.
      beforeSplashEnds: async () => {
        await android.fire('PushNotifications', 'pushNotificationActionPerformed', {
          actionId: 'tap',
          notification: {
            id: '1',
            data: { type: 'community_sos', lat: '12.97', lng: '77.59', distance: '850.7m' },
          },
        });
      },
    });
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
    // The distance 850.7m is given as 850, cut off and not rounded to 851, and the coordinates go
    // into the link as they came.
    await expect
      .poll(() => shown)
      .toEqual(['[Community] alert 850 m away: https://www.google.com/maps?q=12.97,77.59']);
    // Leaving and coming back shows the dashboard anew; the pushed alert must not be raised a
    // second time.
    await page.evaluate(() => (window.location.hash = 'profile'));
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.profile);
    await page.evaluate(() => (window.location.hash = 'dashboard'));
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
    expect(shown).toHaveLength(1);
  });
});

test.describe('signed-in work at start-up', () => {
  for (const [fragment, expected] of [
    ['', 1],
    ['#scan?data=x', 0],
  ] as const) {
    test(`opening ${fragment || 'the app'} signed in: push registration ${expected ? 'after 5000 ms' : 'never'}`, async ({
      page,
      stack,
    }) => {
      await storeSession(page, stack, await createUser(stack));
      const android = await SimulatedAndroid.install(page);
      await openApp(page, stack, fragment, { pausedClock: true });
      const registrations = async () => (await android.calls('PushNotifications', 'register')).length;
      await expect(screenHeading(page)).toBeVisible();
      await page.clock.runFor(4000);
      expect(await registrations()).toBe(0);
      // 4000 ms is short of the 5000 ms delay and 4000 + 1500 = 5500 is past it, so the
      // registration must fall in between.
      await page.clock.runFor(1500);
      await expect.poll(registrations).toBe(expected);
      // The position request follows the same rule: once for a signed-in start, not at all on the
      // scan link.
      expect((await android.calls('Geolocation', 'getCurrentPosition')).length).toBe(expected);
    });
  }
});

test.describe('start-up in a browser', () => {
  for (const [permission, asked] of [
    ['default', true],
    ['denied', false],
    ['granted', false],
  ] as const) {
    test(`web notification permission "${permission}": ${asked ? 'asked' : 'not asked'}`, async ({
      page,
      stack,
    }) => {
      await page.addInitScript((state) => {
        const w = window as unknown as { __asked: number };
        w.__asked = 0;
        // The permission property is a read-only accessor, so plain assignment would not change
        // it; it has to be redefined.
        Object.defineProperty(Notification, 'permission', { get: () => state, configurable: true });
        Notification.requestPermission = async () => {
          w.__asked++;
          return 'denied';
        };
      }, permission);
      await openApp(page, stack);
      await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.login);
      expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(
        asked ? 1 : 0,
      );
    });
  }

  test('the dark theme mark follows ks_theme and never reaches the sign-in screen', async ({
    page,
    stack,
  }) => {
    await storeSession(page, stack, await createUser(stack));
    await seedStorage(page, { ks_theme: 'dark' });
    await openApp(page, stack, '#dashboard');
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
    await expect(page.locator('body')).toHaveClass(/dark-theme/);
    // Signed in, this change of hash does show the registration screen, though opening the app at
    // #register would lead to the dashboard.
    await page.evaluate(() => (window.location.hash = 'register'));
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.register);
    await expect(page.locator('body')).not.toHaveClass(/dark-theme/);
  });
});
