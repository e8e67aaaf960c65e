// A Telegram SOS queued while the relay was out of reach leaves by itself: the queue is copied where
// the offline shell worker reads it, and the worker sends it on the browser's background sync
// (dispatched here through Chromium's DevTools protocol, as the browser does when the network
// returns) with no page open. The page's own flush, when the app opens again, finds it delivered:
// the contact is alerted once.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { telegramSOS } from '../../testkit/providers.ts';
import { controlledByWorker, workerThroughDevtools } from '../../testkit/shell-worker.ts';
import { button, openDashboard, setup, storedQueue } from '../../testkit/sos.ts';

test.use({ serviceWorkers: 'allow' });

/** The queue as the worker reads it. */
const workerCopy = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const req = indexedDB.open('kestrava-outbox', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => {
          const get = req.result.transaction('kv').objectStore('kv').get('telegram-queue');
          get.onsuccess = () => resolve((get.result as unknown[]) ?? []);
        };
      }),
  );

/** The browser's background sync of the queue, fired from a page outside the app. */
async function syncWorker(context: BrowserContext, appUrl: string) {
  const { cdp, registrationId, outside } = await workerThroughDevtools(context);
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin: new URL(appUrl).origin,
    registrationId,
    tag: 'kestrava-telegram-queue',
    lastChance: false,
  });
  return outside;
}

test('queued while the relay was out of reach, the app closed: the worker delivers it on the background sync, once', async ({
  page,
  context,
  stack,
}) => {
  const { chatId } = await setup(stack, page);
  await openDashboard(page, stack);
  await controlledByWorker(page);
  // The relay out of reach for the page: its request fails as with no network.
  await page.route('**/api/sos-telegram', (route) => route.abort('internetdisconnected'));
  await button(page).click();
  await expect(page.locator('#sos-status')).toContainText('Telegram: not sent yet (network error)', {
    timeout: 15_000,
  });
  expect(await storedQueue(page)).toHaveLength(1);
  await expect.poll(() => workerCopy(page)).toHaveLength(1);
  await page.close();

  const outside = await syncWorker(context, stack.appUrl);
  await expect.poll(() => telegramSOS(stack, chatId), { timeout: 15_000 }).toHaveLength(1);
  // Queued while online (the relay out of reach), it was raised online: not labelled as delayed.
  expect((await telegramSOS(stack, chatId))[0]?.text).toMatch(/^🚨 SOS ALERT from Asha Rao!/);

  // Opened again, the page's own flush finds it delivered: nobody is alerted twice.
  const again = await context.newPage();
  await again.goto(`${stack.appUrl}#dashboard`);
  await expect.poll(() => storedQueue(again), { timeout: 15_000 }).toEqual([]);
  await expect.poll(() => workerCopy(again)).toEqual([]);
  expect(await telegramSOS(stack, chatId)).toHaveLength(1);
  await outside.close();
});
