/*
 * Drives the app's hash router through address changes, history and direct links, and checks which
 * heading and address result. Where redraws matter, a MutationObserver in the page logs the
 * heading of each screen placed in the app root, and the test reads that log at the end. The
 * observer has to be in place before the change under test, and its log lives in the page, so a
 * reload would lose it. The last test blocks one screen's script to see the error screen and the
 * retry.
 */
import { expect, test } from '../fixtures.ts';
import { openApp, SCREEN_HEADINGS, screenHeading, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';

/** Counts the sign-in screens drawn, by watching the app root for new screens. */
async function countDraws(page: import('@playwright/test').Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __draws: string[] };
    w.__draws = [];
    // Without subtree, changes deeper inside a screen do not count. Changes made in one go reach
    // the callback as one batch and add one entry.
    new MutationObserver(() => {
      const h1 = document.querySelector('#app > .screen h1');
      if (h1) w.__draws.push(h1.textContent ?? '');
    }).observe(document.getElementById('app')!, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __draws: string[] }).__draws);
}

test.describe('hash router', () => {
  for (const fragment of ['', '#']) {
    test(`the fragment ${JSON.stringify(fragment)} becomes "login", drawn once`, async ({ page, stack }) => {
      // Replaced by the real reader while the splash is up, before the first screen is drawn. Left
      // as it is, it would return an empty list and the comparison below would fail.
      let draws = async (): Promise<string[]> => [];
      await openApp(page, stack, fragment, {
        beforeSplashEnds: async () => (draws = await countDraws(page)),
      });
      await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.login);
      await expect(page).toHaveURL(/#login$/);
      // Gives a delayed second draw time to happen before the log is read.
      await page.clock.runFor(1000);
      expect(await draws()).toEqual([SCREEN_HEADINGS.login]);
    });
  }

  test('unknown, query-only and case-different fragments draw nothing and keep the route', async ({
    page,
    stack,
  }) => {
    await storeSession(page, stack, await createUser(stack));
    await openApp(page, stack, '#profile');
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.profile);
    const draws = await countDraws(page);
    for (const fragment of ['nowhere', '?data=1', 'Dashboard', 'safety%2Dtimer']) {
      await page.evaluate((f) => (window.location.hash = f), fragment);
      await expect(page).toHaveURL(new RegExp(`#${fragment.replace(/[?]/g, '\\?')}$`));
    }
    // A known route comes last, so the log must hold exactly this one heading. That proves both
    // that the observer works and that the four fragments before it drew nothing.
    await page.evaluate(() => (window.location.hash = 'helplines'));
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.helplines);
    expect(await draws()).toEqual([SCREEN_HEADINGS.helplines]);
  });

  test('navigate to the route showing does not redraw; history back dispatches', async ({ page, stack }) => {
    await storeSession(page, stack, await createUser(stack));
    await openApp(page, stack, '#dashboard');
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
    await page.evaluate(() => (window.location.hash = 'profile'));
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.profile);
    const draws = await countDraws(page);
    // Assigning the hash the page already has fires no hashchange and adds no history entry, so
    // going back from here leads to the dashboard.
    await page.evaluate(() => (window.location.hash = 'profile'));
    await page.goBack();
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
    expect(await draws()).toEqual([SCREEN_HEADINGS.dashboard]);
  });

  test('a scan link keeps its query for the screen', async ({ page, stack }) => {
    await openApp(page, stack, '#scan?data=eyJuIjoiQSJ9');
    await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.scan);
    await expect(page).toHaveURL(/#scan\?data=eyJuIjoiQSJ9$/);
  });
});

test('a screen whose code cannot be fetched says so and draws once it can', async ({ page, stack }) => {
  await storeSession(page, stack, await createUser(stack));
  // The handler reads this flag on each request, so clearing it lets the retry through without
  // removing the route.
  let blocked = true;
  await page.route(/\/assets\/emergency-qr-page-[\w-]+\.js$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await openApp(page, stack, '#emergency-qr');
  await expect(screenHeading(page)).toHaveText('Screen not available');
  await expect(
    page.getByText('This screen could not be loaded. Check your connection and try again.'),
  ).toBeVisible();

  blocked = false;
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS['emergency-qr']);
});
