// The SOS on the splash: a person with a stored session can raise the SOS from the first paint, with
// the dashboard button's dispatch and faces; the splash keeps its 2400 ms and its texts.
import { expect, test } from '../fixtures.ts';
import { RELAY_PATHS } from '../../contract/relay-api.ts';
import { installPausedClock, SPLASH_MS } from '../../testkit/app.ts';
import { outbox } from '../../testkit/providers.ts';
import { button, messagingAppLinks, relayRequests, setup, storedQueue } from '../../testkit/sos.ts';

/**
 * The splash has a button of its own, apart from the dashboard's that button(page) finds. The
 * tests follow one SOS from the first to the second.
 */
const splashSOS = (page: import('@playwright/test').Page) => page.locator('#splash-sos');

test.describe('SOS on the splash', () => {
  test('online, tapped before the app’s code has loaded: sent once, the splash runs its 2400 ms, the dashboard shows it', async ({
    page,
    stack,
  }) => {
    const { numbers, chatId } = await setup(stack, page);
    // Installed before the page loads, so the splash's timer starts under a held clock and the
    // splash cannot end until the test moves time.
    await installPausedClock(page);
    // The app's code is held back until the tap: the button works from the first paint.
    let release!: () => void;
    // A Promise runs its executor at once, so release is set before anything can call it. That is
    // why the declaration may carry the exclamation mark.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Both counters start before the page is opened, so a request sent during loading would be
    // counted too.
    const telegram = relayRequests(page, RELAY_PATHS.sosTelegram);
    const sms = relayRequests(page, RELAY_PATHS.sosFast2sms);
    // The page's load waits for the held code: only its arrival is awaited.
    await page.goto(stack.appUrl, { waitUntil: 'commit' });
    const splash = page.locator('#splash');
    await expect(splash).toContainText('HIGH-SPEED EMERGENCY RESPONSE');
    await expect(splash.getByText('INITIALIZING SYSTEMS...')).toBeVisible();
    await expect(splashSOS(page)).toBeVisible();
    await expect(splashSOS(page)).toContainText('SOS');
    // The app's code is still held back here, so the page has to remember this tap and show
    // SENDING... without it. The SOS goes out after release().
    await splashSOS(page).click();
    await expect(splashSOS(page)).toContainText('SENDING...');
    release();

    await expect(splashSOS(page)).toContainText('SOS SENT');
    // Quick taps on it are one SOS.
    await splashSOS(page).click();
    // No page time has passed, so the splash must still stand although the SOS is finished.
    await expect(page.locator('#splash')).toBeVisible();
    expect(telegram).toHaveLength(1);
    expect(sms).toHaveLength(1);
    expect(
      (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.text?.includes('SOS ALERT')),
    ).toHaveLength(1);
    for (const n of numbers) expect(await outbox(stack, 'sms', n)).toHaveLength(1);

    await page.clock.runFor(SPLASH_MS);
    await expect(splash).toBeHidden();
    await expect(button(page)).toContainText('SOS SENT');
    await expect(page.locator('.alert-row')).toHaveCount(1);
    // Counted again after the splash has gone: the dashboard takes over the finished SOS and must
    // not send a second one.
    expect(telegram).toHaveLength(1);
  });

  test('offline: queued and handed to the messaging app, the button says it is not sent yet', async ({
    page,
    context,
    stack,
  }) => {
    const { numbers, user } = await setup(stack, page);
    await installPausedClock(page);
    const links = messagingAppLinks(page);
    await page.goto(stack.appUrl);
    await expect(splashSOS(page)).toBeVisible();
    // Waits until the app's code has taken over the splash button. Going offline earlier could cut
    // off the loading of that code.
    await page.waitForFunction(() => window.__splashSOS?.taken === true);
    await context.setOffline(true);
    await splashSOS(page).click();
    await expect(splashSOS(page)).toContainText('NOT SENT YET');
    expect(await storedQueue(page)).toEqual([expect.objectContaining({ user_id: user.id })]);
    // The numbers are checked here, not the text in the link.
    await expect.poll(() => links).toEqual([expect.stringContaining(`sms:${numbers[0]},${numbers[1]}`)]);
    await page.clock.runFor(SPLASH_MS);
    await expect(page.locator('#splash')).toBeHidden();
    await expect(button(page)).toContainText('NOT SENT YET');
    // The pending class marks the row as held on the device, since the history could not be
    // written while offline.
    await expect(page.locator('.alert-row-pending')).toHaveCount(1);
  });

  test('without a stored session the splash has no SOS', async ({ page, stack }) => {
    await installPausedClock(page);
    await page.goto(stack.appUrl);
    await expect(page.locator('#splash')).toBeVisible();
    // Without this wait the check below could pass simply because the app had not yet had time to
    // show the button.
    await page.waitForFunction(() => window.__splashSOS?.taken === true);
    await expect(splashSOS(page)).toBeHidden();
  });
});

/**
 * Types the state the page keeps on window, so that waitForFunction can read it. It is optional,
 * as it is missing until the page sets it, hence the ?. in the tests.
 */
declare global {
  interface Window {
    __splashSOS?: { tappedAt: number | null; taken: boolean };
  }
}
