/*
 * Drives the signed-in frame around the screens (top bar, sidebar, bottom bar and avatar) in a
 * real page against the local stack. Tests that need a user store a session and choose a window
 * size before opening the app, since the session and the width decide what the frame shows from
 * its first draw. A window 400 px wide gives the phone layout, with top and bottom bars and a
 * sidebar that slides in; above 768 px the sidebar stands open beside the content. Navigation goes
 * through links, buttons or the location hash, and the screen's heading is awaited before the
 * frame around it is judged.
 */
import { expect, test } from '../fixtures.ts';
import type { BrowserContext, Page } from '@playwright/test';
import { openApp, SCREEN_HEADINGS, seedStorage, storeSession } from '../../testkit/app.ts';
import { createUser, selectRows } from '../../testkit/backend.ts';

/**
 * The sender name an SOS raised now carries: offline, the automatic SOS goes without looking the user
 * up and queues its Telegram request with the name the app last loaded.
 */
async function senderName(page: Page, context: BrowserContext): Promise<string | undefined> {
  // The context is left offline afterwards, so a test should call this last: whatever follows in
  // the same context has no network.
  await context.setOffline(true);
  await page.evaluate(() => window.App!.triggerSOSAuto());
  const queue = await page.evaluate(() => localStorage.getItem('ks_telegram_queue'));
  // The newest entry is the last one. An empty or missing queue gives undefined, so a caller
  // comparing with a name fails instead of passing on nothing.
  return (JSON.parse(queue ?? '[]') as { userName: string }[]).at(-1)?.userName;
}

/**
 * The literal types let each entry index SCREEN_HEADINGS. The dashboard comes first because the
 * test opens there: setting the same hash again navigates nowhere, and the later entries each
 * cause a real change.
 */
const APP_ROUTES = ['dashboard', 'services', 'helplines', 'profile', 'safety-timer', 'emergency-qr'] as const;
/**
 * A data URL carries the whole picture, so showing it needs no request and the test can compare
 * the src attribute exactly.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test.describe('the app frame', () => {
  test('top bar by route: menu first on the dashboard, back first elsewhere', async ({ page, stack }) => {
    await storeSession(page, stack, await createUser(stack, { full_name: 'Meera Iyer' }));
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, stack, '#dashboard');
    const bar = page.locator('#top-bar');
    for (const route of APP_ROUTES) {
      await page.evaluate((r) => (window.location.hash = r), route);
      await expect(page.locator('#app h1')).toHaveText(SCREEN_HEADINGS[route]);
      // The current route is highlighted where it has an item; services has none in the sidebar.
      const highlighted = page.locator('.sidebar-item.active, .bottom-nav-item.active');
      // One entry per highlighted item, in document order. A route with an item in both the
      // sidebar and the bottom bar appears twice: "profile" expects ['profile', 'profile'], while
      // "helplines" expects ['helplines'].
      const expected = ['dashboard', 'profile'].includes(route) ? [route, route] : [route];
      // This assertion retries until the highlight has settled; the attribute read after it
      // happens once and would otherwise race the redraw.
      await expect(highlighted).toHaveCount(expected.length);
      expect(await highlighted.evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(
        expected,
      );
      const buttons = bar.locator('button');
      const titles = await buttons.evaluateAll((els) => els.map((e) => e.getAttribute('title')));
      // The order matters as much as the set: titles come in document order, so "Back" must
      // precede "Menu". The route is passed as the message to tell which turn of the loop failed.
      expect(titles, route).toEqual(
        route === 'dashboard' ? ['Menu', 'Go to Profile'] : ['Back', 'Menu', 'Go to Profile'],
      );
      await expect(bar.locator('.logo')).toHaveText('Kestrava');
    }
  });

  test('back steps through history; avatar goes to the profile; the bottom bar highlights', async ({
    page,
    stack,
  }) => {
    await storeSession(page, stack, await createUser(stack));
    // The location prompt was answered earlier in this session: the dashboard shows no dialog over the frame.
    await seedStorage(page, {}, { ks_loc_handled: '1' });
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, stack, '#dashboard');
    await page.getByRole('link', { name: 'Services' }).click();
    await expect(page.locator('#app h1')).toHaveText('Nearby Services');
    await expect(page.locator('.bottom-nav-item.active')).toHaveText(/Services/);
    await page.getByTitle('Go to Profile').click();
    await expect(page.locator('#app h1')).toHaveText('Profile Settings');
    // The history is now dashboard, services, profile. One step back must land on services; a
    // button wired to a fixed home screen would show the dashboard and fail the next check.
    await page.getByTitle('Back').click();
    await expect(page.locator('#app h1')).toHaveText('Nearby Services');
  });

  test('each screen opens at its top: Home after a scrolled profile shows the SOS button', async ({
    page,
    stack,
  }) => {
    await storeSession(page, stack, await createUser(stack));
    await seedStorage(page, {}, { ks_loc_handled: '1' });
    await page.setViewportSize({ width: 400, height: 700 });
    await openApp(page, stack, '#dashboard');
    // Role names match by substring, and a click refuses more than one match, so the last matching
    // link in document order is taken.
    await page.getByRole('link', { name: 'Profile' }).last().click();
    await expect(page.locator('#app h1')).toHaveText('Profile Settings');
    // The distance is far more than needed, as the browser stops at the end of the page.
    await page.mouse.wheel(0, 5000);
    // Proves that the page really scrolled. Without it, a wheel event that did nothing would let
    // the final check for 0 pass without testing anything.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await page.getByRole('link', { name: 'Home' }).click();
    // Ratio 1 asks for the whole button, so one cut off by the window's edge fails.
    await expect(page.locator('#sos-btn')).toBeInViewport({ ratio: 1 });
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test('the sidebar opens from the menu, closes on the backdrop and after navigating', async ({
    page,
    stack,
  }) => {
    await storeSession(page, stack, await createUser(stack));
    // The location prompt was answered earlier in this session: the dashboard shows no dialog over the frame.
    await seedStorage(page, {}, { ks_loc_handled: '1' });
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, stack, '#dashboard');
    const sidebar = page.locator('#sidebar');
    const backdrop = page.locator('#sidebar-backdrop');
    // Closed, the sidebar is off-screen and out of the focus order.
    await expect(sidebar).not.toBeInViewport();
    await expect(sidebar).toBeHidden();
    await expect(backdrop).toBeHidden();

    await page.getByTitle('Menu').click();
    await expect(sidebar).toBeInViewport();
    await expect(sidebar).toBeVisible();
    await expect(backdrop).toBeVisible();
    // The inner text is the text as rendered, including any CSS change of case; the array also
    // fixes the number of sections and their order.
    await expect(sidebar.locator('.sidebar-section')).toHaveText(
      ['MAIN', 'ADVANCED SAFETY', 'COMMUNITY & HELP'],
      {
        useInnerText: true,
      },
    );
    // The click lands near the right edge of the 400 px window. The default, the backdrop's
    // centre, could fall under the open sidebar, which would take the click instead.
    await backdrop.click({ position: { x: 390, y: 400 } });
    await expect(backdrop).toBeHidden();
    await expect(sidebar).not.toHaveClass(/open/);
    await expect(sidebar).toBeHidden();

    // Opened a second time to test the other way of closing: following a link, without touching
    // the backdrop.
    await page.getByTitle('Menu').click();
    await sidebar.getByRole('link', { name: 'Take Me Safe' }).click();
    await expect(page.locator('#app h1')).toHaveText('Take Me Safe');
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    await expect(page.locator('#sidebar-backdrop')).toBeHidden();
  });

  test('the community switch writes ks_community_support and the backend’s row', async ({ page, stack }) => {
    const user = await createUser(stack);
    await storeSession(page, stack, user);
    // The location prompt was answered earlier in this session: the dashboard shows no dialog over the frame.
    await seedStorage(page, {}, { ks_loc_handled: '1' });
    // Wide enough for the sidebar to stand open, so the switch can be used without the menu.
    await page.setViewportSize({ width: 1024, height: 800 });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openApp(page, stack, '#dashboard');
    const toggle = page.locator('#community-toggle-menu');
    await expect(toggle).toBeChecked();
    await toggle.uncheck();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ks_community_support'))).toBe('false');
    expect(logs).toContain('[Community] Support toggled: false');
    const switchOnBackend = async () =>
      (await selectRows(stack, 'community_users', 'community_support', { id: user.id }))[0]
        ?.community_support;
    // The row is polled separately from the local value, because the backend's copy arrives by a
    // request of its own. A row not found gives undefined, which matches neither true nor false.
    await expect.poll(switchOnBackend).toBe(false);
    // A fresh frame shows the stored value.
    await page.evaluate(() => (window.location.hash = 'profile'));
    await expect(page.locator('#app h1')).toHaveText('Profile Settings');
    await expect(page.locator('#community-toggle-menu')).not.toBeChecked();
    await page.locator('#community-toggle-menu').check();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ks_community_support'))).toBe('true');
    await expect.poll(switchOnBackend).toBe(true);
  });

  test('"Sign Out" closes the sidebar and asks before signing out', async ({ page, stack }) => {
    await storeSession(page, stack, await createUser(stack));
    // The location prompt was answered earlier in this session: the dashboard shows no dialog over the frame.
    await seedStorage(page, {}, { ks_loc_handled: '1' });
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, stack, '#dashboard');
    const questions: string[] = [];
    // Once a dialog listener exists, it must answer the dialog, or the page and the click that
    // raised it stay blocked. Dismissing means "Cancel", so the user is expected to remain on the
    // dashboard.
    page.on('dialog', (d) => void (questions.push(d.message()), d.dismiss()));
    await page.getByTitle('Menu').click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    await expect.poll(() => questions).toEqual(['Are you sure you want to sign out?']);
    await expect(page.locator('#app h1')).toHaveText('Emergency Dashboard');
  });

  test('the voice guard switch and icon show a voice guard that is not listening', async ({
    page,
    stack,
  }) => {
    await storeSession(page, stack, await createUser(stack));
    await page.setViewportSize({ width: 1024, height: 800 });
    await openApp(page, stack, '#dashboard');
    await expect(page.locator('#voice-guard-toggle-menu')).not.toBeChecked();
    await expect(page.locator('#vg-menu-icon')).toHaveText('mic_off');
  });

  test.describe('the avatar', () => {
    // A null letter skips the text check, and picture turns on the image check. The cached name
    // keeps its case although the avatar's letter is a capital: "zara khan" shows "Z" but is
    // queued as "zara khan".
    const cases: {
      name: string;
      metadata: Record<string, unknown>;
      letter: string | null;
      picture?: boolean;
      cachedName: string;
    }[] = [
      {
        name: 'from the session profile',
        metadata: { full_name: 'zara khan' },
        letter: 'Z',
        cachedName: 'zara khan',
      },
      { name: 'a user without a name', metadata: {}, letter: 'R', cachedName: 'Responder' },
      {
        name: 'a profile picture',
        metadata: { full_name: 'Pic User', profile_pic: PIXEL },
        letter: null,
        picture: true,
        cachedName: 'Pic User',
      },
    ];

    for (const c of cases) {
      test(c.name, async ({ page, context, stack }) => {
        await storeSession(page, stack, await createUser(stack, c.metadata));
        await page.setViewportSize({ width: 400, height: 800 });
        await openApp(page, stack, '#dashboard');
        const avatar = page.locator('#top-bar-avatar');
        await expect(avatar).toBeVisible();
        if (c.picture) await expect(avatar.locator('img')).toHaveAttribute('src', PIXEL);
        if (c.letter) await expect(avatar).toHaveText(c.letter);
        // Comes last because it takes the context offline.
        expect(await senderName(page, context)).toBe(c.cachedName);
      });
    }

    test('offline with no session, a profile left on the device never shows: sign-in offers emergency access', async ({
      page,
      context,
      stack,
    }) => {
      await seedStorage(page, {
        ks_user_profile: JSON.stringify({ full_name: 'Cached Person' }),
        ks_user_email: 'c@example.test',
      });
      await page.setViewportSize({ width: 400, height: 800 });
      // The network goes only once the page is loading through openApp: with the shell worker
      // blocked in these tests, a load begun offline would have nothing to serve it.
      await openApp(page, stack, '#login', { beforeSplashEnds: () => context.setOffline(true) });
      for (const route of ['profile', 'dashboard']) {
        await page.evaluate((r) => (window.location.hash = r), route);
        await expect(page).toHaveURL(/#login$/);
        await expect(page.getByRole('button', { name: 'Emergency Access' })).toBeVisible();
        // A count of 0 is stricter than hidden: neither the avatar nor the cached name may exist
        // in the page at all.
        await expect(page.locator('#top-bar-avatar')).toHaveCount(0);
        await expect(page.getByText('Cached Person')).toHaveCount(0);
      }
    });
  });

  test.describe('layout', () => {
    // The two sides of the breakpoint: 768 is the last phone width, 769 the first with a fixed
    // sidebar.
    for (const width of [768, 769]) {
      test(`at ${width} px`, async ({ page, stack }) => {
        await storeSession(page, stack, await createUser(stack));
        await page.setViewportSize({ width, height: 900 });
        await openApp(page, stack, '#dashboard');
        await expect(page.locator('#app h1')).toHaveText('Emergency Dashboard');
        const phone = width <= 768;
        await expect(page.locator('#top-bar')).toBeVisible({ visible: phone });
        await expect(page.locator('#bottom-nav')).toBeVisible({ visible: phone });
        if (phone) {
          await expect(page.locator('#sidebar')).not.toBeInViewport();
        } else {
          await expect(page.locator('#sidebar')).toBeInViewport();
          const sidebar = await page.locator('#sidebar').boundingBox();
          const main = await page.locator('#main-content').boundingBox();
          expect(sidebar!.x).toBe(0);
          // The content must start at or beyond the sidebar's right edge, so the two never
          // overlap. With the sidebar at x 0 and, say, 250 px wide, the content may start at 250
          // but not at 249.
          expect(main!.x).toBeGreaterThanOrEqual(sidebar!.x + sidebar!.width);
        }
      });
    }
  });
});
