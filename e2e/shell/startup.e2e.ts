/*
 * Checks which screen the app settles on after the splash, given the address fragment, the stored
 * session, emergency access and the network. A table of cases generates one test per row, each
 * preparing storage first, then opening the app and comparing the heading with the expected
 * screen. Separate tests follow for leaving and reloading emergency access, signing in, the splash
 * delay and a session refresh that fails while online. Storage, routes and listeners are set up
 * before the app opens, because routing acts on them as soon as the splash ends.
 */
import type { Page } from '@playwright/test';
import type { Stack } from '../../devstack/start.ts';
import { expect, test } from '../fixtures.ts';
import {
  installPausedClock,
  openApp,
  SCREEN_HEADINGS,
  screenHeading,
  type ScreenName,
  seedStorage,
  storeSession,
} from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';

type SessionState = 'signed-in' | 'signed-out' | 'unreadable';

/**
 * One row of the table. Leaving out offline means online, and leaving out emergency means no
 * emergency access. Leaving out restricted only skips the checks of the restricted frame; it does
 * not assert that the frame is absent.
 */
interface StartCase {
  fragment: string;
  session: SessionState;
  offline?: boolean;
  emergency?: boolean;
  /** A fragment visited after start-up. */
  then?: string;
  /**
   * The screen expected at the very end, so after the second fragment when there is one.
   */
  screen: ScreenName;
  restricted?: boolean;
}

/**
 * Puts the browser into the row's starting state and must run before the app opens. A signed-out
 * row stores no session at all, while both other states get a fresh user's session, expired only
 * for the unreadable one.
 */
async function prepare(page: Page, stack: Stack, session: SessionState, emergency: boolean) {
  if (session !== 'signed-out') {
    // An unreadable session: a stored token that needs a refresh, read while offline.
    await storeSession(page, stack, await createUser(stack), { expired: session === 'unreadable' });
  }
  // The flag goes in the second record, apart from the first; the "Exit" test looks for the same
  // key in sessionStorage.
  if (emergency) await seedStorage(page, {}, { ks_emergency_access: '1' });
}

/**
 * Emergency access outranks a session: '#dashboard' gives the restricted services screen whether
 * signed in or out. A scan fragment opens without a session, and with emergency access it still
 * shows scan rather than services. An unreadable session offline counts as signed in, so '#login'
 * ends on the dashboard.
 */
const CASES: StartCase[] = [
  { fragment: '#scan?data=abc', session: 'signed-out', screen: 'scan' },
  { fragment: '#scan?data=abc', session: 'signed-in', screen: 'scan' },
  { fragment: '#scan', session: 'signed-out', emergency: true, screen: 'scan' },
  { fragment: '#dashboard', session: 'signed-out', emergency: true, screen: 'services', restricted: true },
  { fragment: '#dashboard', session: 'signed-in', emergency: true, screen: 'services', restricted: true },
  {
    fragment: '#dashboard',
    session: 'signed-out',
    emergency: true,
    then: '#helplines',
    screen: 'services',
    restricted: true,
  },
  { fragment: '', session: 'signed-in', screen: 'dashboard' },
  { fragment: '#login', session: 'signed-in', screen: 'dashboard' },
  { fragment: '#register', session: 'signed-in', screen: 'dashboard' },
  { fragment: '#profile', session: 'signed-in', screen: 'profile' },
  { fragment: '#helplines', session: 'signed-in', screen: 'helplines' },
  { fragment: '#services', session: 'signed-in', screen: 'services' },
  { fragment: '', session: 'signed-out', screen: 'login' },
  { fragment: '#register', session: 'signed-out', screen: 'register' },
  { fragment: '#dashboard', session: 'signed-out', screen: 'login' },
  { fragment: '#safety-timer', session: 'signed-out', screen: 'login' },
  { fragment: '#login', session: 'unreadable', offline: true, screen: 'dashboard' },
  { fragment: '#emergency-qr', session: 'unreadable', offline: true, screen: 'emergency-qr' },
  { fragment: '#login', session: 'signed-out', offline: true, then: '#services', screen: 'login' },
  { fragment: '#login', session: 'signed-out', offline: true, then: '#profile', screen: 'login' },
  { fragment: '#login', session: 'signed-out', offline: true, then: '#dashboard', screen: 'login' },
  { fragment: '#login', session: 'signed-out', offline: true, then: '#helplines', screen: 'login' },
  { fragment: '#login', session: 'signed-out', then: '#profile', screen: 'login' },
  { fragment: '#login', session: 'signed-out', emergency: false, then: '#nowhere', screen: 'login' },
];

test.describe('start-up routing and guards', () => {
  for (const c of CASES) {
    // Playwright rejects two tests with the same title in one group, so the title carries the
    // row's inputs. Unused parts are empty strings and get filtered out, as in "#scan, signed-out,
    // online, emergency access, → scan".
    const name = [
      c.fragment || '(empty)',
      c.session,
      c.offline ? 'offline' : 'online',
      c.emergency ? 'emergency access' : '',
      c.then ? `then ${c.then}` : '',
      `→ ${c.screen}${c.restricted ? ' (restricted)' : ''}`,
    ]
      .filter(Boolean)
      .join(', ');
    test(name, async ({ page, context, stack }) => {
      await prepare(page, stack, c.session, c.emergency ?? false);
      await openApp(page, stack, c.fragment, {
        // Runs while the splash still holds routing back, so the guards' first decision is already
        // made offline.
        beforeSplashEnds: async () => {
          // The app's files arrive before the network goes: a first visit is never offline.
          if (c.offline) {
            await page.waitForLoadState('networkidle');
            await context.setOffline(true);
          }
        },
      });
      if (c.then) {
        // Waits for the first screen, so the new fragment is a navigation within a started app and
        // not a change to its starting address.
        await expect(screenHeading(page)).toBeVisible();
        await page.evaluate((f) => (window.location.hash = f), c.then);
      }
      await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS[c.screen]);
      if (c.restricted) {
        await expect(page.getByRole('button', { name: 'Exit' })).toBeVisible();
        // A count of 0 means none of the three elements exists in the page, which is stricter than
        // their being hidden.
        await expect(page.locator('#sidebar, #bottom-nav, #top-bar-avatar')).toHaveCount(0);
      }
    });
  }

  test('"Exit" leaves emergency access for sign-in, and services then asks for a session', async ({
    page,
    stack,
  }) => {
    await seedStorage(page, {}, { ks_emergency_access: '1' });
    await openApp(page, stack, '#dashboard');
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.services);
    await page.getByRole('button', { name: 'Exit' }).click();
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.login);
    // This read happens once and does not retry, so it comes after the login heading has appeared.
    expect(await page.evaluate(() => sessionStorage.getItem('ks_emergency_access'))).toBeNull();
    // The browser adds the missing "#" itself. With the flag gone and no session stored, the guard
    // has to send services back to login.
    await page.evaluate(() => (window.location.hash = 'services'));
    await expect(page).toHaveURL(/#login$/);
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.login);
  });

  test('the restricted frame keeps its top bar on a wide screen', async ({ page, stack }) => {
    await seedStorage(page, {}, { ks_emergency_access: '1' });
    // Set before opening, so the app lays itself out for the wide screen from the start.
    await page.setViewportSize({ width: 1200, height: 800 });
    await openApp(page, stack);
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.services);
    await expect(page.locator('#top-bar .logo')).toHaveText('Kestrava');
    await expect(page.getByRole('button', { name: 'Exit' })).toBeVisible();
    await expect(
      page.locator('#sidebar, #bottom-nav, [data-action="menu"], [data-action="back"]'),
    ).toHaveCount(0);
  });

  test('emergency access survives a reload of the page', async ({ page, stack }) => {
    await openApp(page, stack, '#login');
    await page.getByRole('button', { name: 'Emergency Access' }).click();
    await expect(page.getByRole('button', { name: 'Exit' })).toBeVisible();
    await page.reload();
    // The reload shows the splash again, so its 2400 ms must be run out a second time before
    // routing happens.
    await page.clock.runFor(2400);
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.services);
    await expect(page.getByRole('button', { name: 'Exit' })).toBeVisible();
  });

  test('signing in with e-mail and password leads to the dashboard', async ({ page, stack }) => {
    const user = await createUser(stack, { full_name: 'Asha Rao' });
    await openApp(page, stack);
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.login);
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByRole('alert')).toHaveText('Invalid login credentials');
    // The button must be usable again after the refusal, since the same form is submitted once
    // more with only the password replaced.
    await expect(page.getByRole('button', { name: 'Log In' })).toBeEnabled();

    await page.getByLabel('Password').fill(user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
    // The first letter of "Asha Rao".
    await expect(page.locator('#top-bar-avatar')).toHaveText('A');
  });

  test('the splash holds routing for 2400 ms', async ({ page, stack }) => {
    await installPausedClock(page);
    await page.goto(stack.appUrl);
    // Time may advance only once the app's script has run; otherwise the 2400 ms could pass before
    // the app is there to count them.
    await page.waitForFunction(() => !!window.App);
    await page.clock.runFor(2300);
    await expect(page.locator('#app h1')).toHaveCount(0);
    await page.clock.runFor(100);
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.login);
    await expect(page).toHaveURL(/#login$/);
  });
});

test.describe('a session that cannot be read while online', () => {
  test('sign-in at start; services shows its error screen; helplines draws nothing; profile asks to sign in', async ({
    page,
    stack,
  }) => {
    // An expired stored token whose refresh never reaches the backend: every session read fails.
    await storeSession(page, stack, await createUser(stack), { expired: true });
    // Only the token endpoint is cut off, so the page itself loads normally and the browser still
    // counts as online.
    await page.route('**/auth/v1/token**', (route) => route.abort('connectionrefused'));
    const errors: string[] = [];
    // Attached before the app opens, because the first expected error is logged during start-up.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    // The client retries an unreachable refresh with back-off for up to 30 s before it reports failure.
    const retriesRunOut = () => page.clock.runFor(31000);
    await openApp(page, stack, '#dashboard');
    // Every navigation below reads the session anew and meets the same retries, so each one needs
    // its own 31 s of clock time before its outcome shows.
    await retriesRunOut();
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.login);
    expect(errors).toContain('Auth check error');

    await page.evaluate(() => (window.location.hash = 'services'));
    await retriesRunOut();
    await expect(screenHeading(page)).toHaveText('Services Page Error');
    await expect(page.getByRole('button', { name: 'Reload App' })).toBeVisible();
    // Matched by prefix because the message goes on with further detail, unlike the exact text
    // checked above.
    expect(errors.some((e) => e.startsWith('Services route error:'))).toBe(true);

    await page.evaluate(() => (window.location.hash = 'helplines'));
    await retriesRunOut();
    await expect(page).toHaveURL(/#helplines$/);
    // The address has moved to helplines while the heading is still the one services left behind,
    // which shows that nothing new was drawn.
    await expect(screenHeading(page)).toHaveText('Services Page Error');
    await page.evaluate(() => (window.location.hash = 'profile'));
    await retriesRunOut();
    // Profile, unlike helplines, treats the failed read as signed out and changes the address to
    // login.
    await expect(page).toHaveURL(/#login$/);
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.login);
  });
});
