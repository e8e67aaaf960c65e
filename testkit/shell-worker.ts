// The offline shell worker in the end-to-end tests: waiting until it controls a page, and reaching
// it through Chromium's DevTools protocol (as a push service or the browser's background sync would),
// from a page outside the app so that no window of the app need be open.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

/** Waits until the worker controls the page, which is after it has stored the whole shell. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
}

/** The worker's registration through the DevTools protocol of a blank page of the context. */
export async function workerThroughDevtools(
  context: BrowserContext,
): Promise<{ cdp: CDPSession; registrationId: string; outside: Page }> {
  const outside = await context.newPage();
  const cdp = await context.newCDPSession(outside);
  const seen = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x: { isDeleted: boolean }) => !x.isDeleted);
      if (r) resolve(r.registrationId as string);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await seen, outside };
}
