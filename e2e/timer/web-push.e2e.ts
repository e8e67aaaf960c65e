// The safety timer in a browser whose page is closed: the start hands the relay this browser's Web
// Push subscription, and the relay's warning, delivered to the offline shell worker through
// Chromium's DevTools protocol (as a push service would), is shown with no page open, naming the
// timer screen for its tap. The browser's push service cannot be reached here, so the page is given a
// subscription of a test subscriber (its keys made by the test, as PushManager would make them).
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { selectRows } from '../../testkit/backend.ts';
import { openTimer, startTimer } from '../../testkit/timer.ts';
import { controlledByWorker, workerThroughDevtools } from '../../testkit/shell-worker.ts';
import { testSubscriber } from '../../testkit/web-push.ts';

test.use({ serviceWorkers: 'allow' });

/** PushManager answering with the test subscriber's subscription (no push service here). */
async function fakePushManager(page: Page, subscription: ReturnType<typeof testSubscriber>['subscription']) {
  await page.addInitScript((s) => {
    const toBytes = (b64: string) =>
      Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const made = {
      endpoint: s.endpoint,
      toJSON: () => ({ endpoint: s.endpoint, keys: s.keys }),
      getKey: (name: 'p256dh' | 'auth') => toBytes(s.keys[name]).buffer,
      unsubscribe: async () => true,
    };
    let subscribed = false;
    PushManager.prototype.subscribe = async function () {
      subscribed = true;
      return made as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return (subscribed ? made : null) as unknown as PushSubscription | null;
    };
  }, subscription);
}

test('a timer started in a browser hands over its subscription and warns through Web Push with the page closed', async ({
  page,
  stack,
}) => {
  const context = page.context();
  await context.grantPermissions(['notifications', 'geolocation'], { origin: stack.appUrl });
  const browser = testSubscriber('https://fcm.googleapis.com/fcm/send/e2e-browser');
  await fakePushManager(page, browser.subscription);
  const { user } = await openTimer(page, stack);
  await controlledByWorker(page);
  await startTimer(page, '30');
  // The subscription is kept with the timer, for the relay's watcher.
  await expect
    .poll(() => selectRows(stack, 'timer_web_pushes', 'timer_id, user_id, endpoint, p256dh, auth'))
    .toEqual([
      expect.objectContaining({
        user_id: user.id,
        endpoint: browser.subscription.endpoint,
        p256dh: browser.subscription.keys.p256dh,
        auth: browser.subscription.keys.auth,
      }),
    ]);

  const { cdp, registrationId, outside } = await workerThroughDevtools(context);
  await page.close();
  // The warning as the relay sends it, delivered by the push service.
  const warning = {
    title: '⏰ Safety Timer Warning!',
    body: 'Less than 10 minutes remaining! Open Kestrava and tap "I\'m Safe" to stop SOS.',
    tag: 'sos-timer-1001',
    url: '/#safety-timer',
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(stack.appUrl).origin,
    registrationId,
    data: JSON.stringify(warning),
  });
  // Read back from a page of the app opened afterwards.
  const again = await context.newPage();
  await again.goto(stack.appUrl);
  const shown = () =>
    again.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      })),
    );
  await expect
    .poll(shown)
    .toEqual([{ title: warning.title, body: warning.body, tag: warning.tag, data: { url: warning.url } }]);
  await outside.close();
});
