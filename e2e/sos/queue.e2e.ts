// The offline Telegram queue: what waits on the device, and what the relay receives when the
// network returns. Request counts are taken in the page, because the relay itself ignores a resent
// entry it has already delivered and the outbox alone would hide a double send.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { goTo } from '../../testkit/app.ts';
import { selectRows } from '../../testkit/backend.ts';
import { outbox, telegramSOS } from '../../testkit/providers.ts';
import {
  button,
  messagingAppLinks,
  openDashboard,
  relayRequests,
  setup,
  SOS_TEXT,
  storedQueue,
  storedSMSQueue,
  storeQueue,
  tapAfterHandOver,
  withLiveLink,
  type TelegramQueueEntry,
} from '../../testkit/sos.ts';

/**
 * A queue entry at a fixed position. The tests pass small timestamps such as 1_000, one second
 * after the epoch, so entries for the same user stay distinct and are plainly older than the SOS
 * they are delivered with.
 */
const entry = (user_id: string, userName: string, timestamp: number): TelegramQueueEntry => ({
  user_id,
  lat: 12.9716,
  lng: 77.5946,
  userName,
  timestamp,
});

/** The device's back-online event, which starts a flush of the queue. */
const backOnline = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

test.describe('Telegram queue', () => {
  test('an SOS raised offline is queued, then delivered once when the network returns', async ({
    page,
    context,
    stack,
  }) => {
    const { chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    // Attached before the network is cut, so that an attempt made while offline would be counted
    // too. The array keeps filling as the test goes on, which is why its length is read twice.
    const requests = relayRequests(page, '/api/sos-telegram');
    await context.setOffline(true);
    await button(page).click();
    await expect(button(page)).toContainText('NOT SENT YET');
    await expect(button(page)).toContainText('Press Send in your messaging app · Telegram will retry');
    await expect(page.locator('#sos-outcome li')).toHaveText([
      'Telegram: not sent yet (offline). It is sent as soon as the relay can be reached.',
      'SMS: you are offline: your messaging app is open with the text. Press Send.',
    ]);
    await expect(page.locator('#sos-status')).toHaveText(
      /^SOS not sent yet\. Telegram: not sent yet \(offline\)\./,
    );
    // The entry is stored and no request was seen: offline, the app queues the alert without
    // trying the relay first.
    expect(await storedQueue(page)).toHaveLength(1);
    expect(requests).toHaveLength(0);

    await context.setOffline(false);
    await expect.poll(() => storedQueue(page)).toEqual([]);
    // Delivered: the waiting SOS turns to sent.
    await expect(button(page)).toContainText('SOS SENT');
    const delivered = await telegramSOS(stack, chatId);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]?.text).toContain('DELAYED ALERT');
    expect(requests).toHaveLength(1);
    // A timestamp in the body marks a queued alert; the text delivered for it carries the DELAYED
    // ALERT wording checked above.
    expect(requests[0]?.postDataJSON()).toEqual(expect.objectContaining({ timestamp: expect.any(Number) }));
  });

  test('queued offline, the app closed, reopened online: delivered once at start-up, shown sent', async ({
    page,
    context,
    stack,
  }) => {
    const { chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    await context.setOffline(true);
    await button(page).click();
    await expect(button(page)).toContainText('NOT SENT YET');
    expect(await storedQueue(page)).toHaveLength(1);
    // Closed while still offline, so this page cannot flush when the network returns. The next
    // page has only the storage shared within the browser context to work from.
    await page.close();

    await context.setOffline(false);
    const again = await context.newPage();
    // Requests are collected per page, so the new page needs its own collector, attached before it
    // loads: the start-up flush could otherwise go out uncounted.
    const requests = relayRequests(again, '/api/sos-telegram');
    await again.goto(`${stack.appUrl}#dashboard`);
    // The dashboard shows the SOS still waiting, then the start-up flush delivers it.
    await expect(button(again)).toContainText('SOS SENT', { timeout: 15_000 });
    await expect.poll(() => storedQueue(again)).toEqual([]);
    expect(await telegramSOS(stack, chatId)).toHaveLength(1);
    expect(requests).toHaveLength(1);
  });

  test('an entry waiting while the device is online is sent within 30 s', async ({ page, stack }) => {
    const { user, chatId } = await setup(stack, page);
    // Installed before the app loads, so that the timers it creates run on the controlled clock
    // and runFor can fire them.
    await page.clock.install();
    await openDashboard(page, stack);
    // This test sends no back-online event and does not reload; what delivers the entry is the
    // clock moving on by 30 s.
    await storeQueue(page, [entry(user.id, 'Asha Rao', 1_000)]);
    await page.clock.runFor(30_000);
    await expect.poll(() => storedQueue(page)).toEqual([]);
    expect(await telegramSOS(stack, chatId)).toHaveLength(1);
  });

  test('offline with an expired stored session: the entry still carries the user id', async ({
    page,
    context,
    stack,
  }) => {
    const { user } = await setup(stack, page);
    await openDashboard(page, stack);
    await context.setOffline(true);
    // The access token runs out while offline; it cannot be refreshed until the network returns.
    await page.evaluate(() => {
      // The middle of the supabase-js session key depends on the backend, so the key is found by
      // its two ends.
      const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'))!;
      const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
      // expires_at is in seconds while Date.now() is in milliseconds, hence the division. Taking
      // off 60 puts the expiry a minute in the past.
      session.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(session));
    });
    await button(page).click();
    await expect(button(page)).toContainText('NOT SENT YET');
    // The id has to come from what the device still holds, since no refresh can succeed offline.
    // Without it the entry could not be matched to its account later.
    expect((await storedQueue(page)).map((e) => e.user_id)).toEqual([user.id]);
    await context.setOffline(false);
  });

  test('a flush of three whose second is not delivered leaves exactly the second', async ({
    page,
    stack,
  }) => {
    const { user, chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    // The second was raised by another account: the relay refuses it for this session.
    const queued = [
      entry(user.id, 'A', 1_000),
      entry('00000000-0000-4000-8000-000000000000', 'B', 2_000),
      entry(user.id, 'C', 3_000),
    ];
    await storeQueue(page, queued);
    await backOnline(page);
    // The whole entry is compared, so the refused one must stay unchanged. That C is gone as well
    // shows that a refusal does not stop the flush at the second entry.
    await expect.poll(() => storedQueue(page)).toEqual([queued[1]]);
    expect(await telegramSOS(stack, chatId)).toHaveLength(2);
  });

  test('an entry queued while a flush waits for the relay survives it', async ({ page, stack }) => {
    const { user } = await setup(stack, page);
    await openDashboard(page, stack);
    const queued = entry(user.id, 'Asha Rao', 1_000);
    await storeQueue(page, [queued]);
    // A promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let heldSeen = false;
    // One route serves both kinds of request and tells them apart by the body: a queued entry
    // carries a timestamp and is held, a fresh SOS does not and is refused.
    await page.route('**/api/sos-telegram', async (route) => {
      if ('timestamp' in (route.request().postDataJSON() as object)) {
        heldSeen = true;
        await held;
        await route.continue();
      } else {
        await route.abort('connectionrefused'); // the new SOS cannot reach the relay: it is queued
      }
    });
    await backOnline(page);
    // The tap must come after the flush has sent its request. Tapped earlier, the new SOS could be
    // queued before the flush began, and the overlap would not be tested.
    await expect.poll(() => heldSeen).toBe(true);
    await button(page).click();
    await expect.poll(async () => (await storedQueue(page)).length).toBe(2);
    release();
    // The count goes from 2 to 1 because the flush takes out only what it delivered. Writing back
    // the list it had read at its start would leave 0 and lose the new SOS.
    await expect.poll(async () => (await storedQueue(page)).length).toBe(1);
    const left = await storedQueue(page);
    expect(left).toHaveLength(1);
    expect(left[0]).not.toEqual(queued);
    expect(left[0]?.user_id).toBe(user.id);
  });

  test('two flushes started together deliver each entry once', async ({ page, stack }) => {
    const { user, chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    await storeQueue(page, [entry(user.id, 'A', 1_000), entry(user.id, 'B', 2_000)]);
    const requests = relayRequests(page, '/api/sos-telegram');
    // Both events are dispatched in one synchronous step, so the second arrives before any answer
    // to the first flush can be handled.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
    });
    await expect.poll(() => storedQueue(page)).toEqual([]);
    // Two entries make two requests; two independent flushes would make four. The outbox count
    // below could not show the difference, as the relay ignores repeats.
    expect(requests).toHaveLength(2);
    expect(await telegramSOS(stack, chatId)).toHaveLength(2);
  });

  test('an account with no linked chat: nothing waits on Telegram offline, and its SMS contacts get the text through the gateway on return', async ({
    page,
    context,
    stack,
  }) => {
    const { user, numbers } = await setup(stack, page, { telegram: false });
    await openDashboard(page, stack);
    await expect(page.locator('#sos-readiness')).toContainText('none on Telegram');
    const links = messagingAppLinks(page);
    await context.setOffline(true);
    await button(page).click();
    await expect(button(page)).toContainText('NOT SENT YET');
    await expect(button(page)).toContainText('Press Send in your messaging app');
    await expect(button(page)).not.toContainText('Telegram');
    await expect(page.locator('#sos-outcome li')).toHaveText([
      'SMS: you are offline: your messaging app is open with the text. Press Send.',
    ]);
    expect(links).toHaveLength(1);
    // The two queues are separate: nothing is kept for Telegram, while the SMS queue holds one
    // entry naming both numbers and the key of this SOS.
    expect(await storedQueue(page)).toEqual([]);
    const [waiting] = await storedSMSQueue(page);
    expect(waiting).toMatchObject({ user_id: user.id, numbers, sos_key: expect.any(String) });

    await context.setOffline(false);
    // Each contact must get exactly one text. The live link in it shows that the late request also
    // gave the SOS its live page.
    for (const n of numbers)
      await expect
        .poll(async () => (await outbox(stack, 'sms', n)).map((m) => m.text))
        .toEqual([expect.stringMatching(withLiveLink(SOS_TEXT, stack))]);
    await expect.poll(() => storedSMSQueue(page)).toEqual([]);
    await expect(button(page)).toContainText('SOS SENT');
    await expect(page.locator('.alert-row').first()).toContainText('SMS · Sent');
    // One SOS: the text that went late started it under the key the device gave it.
    await expect
      .poll(() => selectRows(stack, 'sos_sessions', 'client_key', { user_id: user.id }))
      .toEqual([{ client_key: waiting!.sos_key }]);
  });

  test('a queued Telegram alert of an account with no linked chat is dropped, not waited on forever', async ({
    page,
    stack,
  }) => {
    const { user } = await setup(stack, page, { telegram: false });
    await openDashboard(page, stack);
    // Stored after the dashboard was drawn, so the reload is what makes the app find the entry at
    // start-up.
    await storeQueue(page, [entry(user.id, 'Asha Rao', 1_000)]);
    await page.reload();
    // Drawn from the queue, the notice waits on Telegram only until the relay says nobody is linked.
    await expect.poll(() => storedQueue(page)).toEqual([]);
    await expect(button(page)).toHaveAttribute('data-state', 'idle');
    // Leaving and returning draws the dashboard anew; the dropped alert must not bring the waiting
    // notice back.
    await goTo(page, '#profile');
    await goTo(page, '#dashboard');
    await expect(button(page)).toHaveAttribute('data-state', 'idle');
    await expect(page.locator('#sos-outcome')).toBeHidden();
  });

  test('marked safe since: a text still waiting for the gateway is not sent', async ({
    page,
    context,
    stack,
  }) => {
    const { numbers } = await setup(stack, page);
    await openDashboard(page, stack);
    // The SMS request never reaches the relay; Telegram does, so the SOS is active.
    await page.route('**/api/sos-fast2sms', (route) => route.abort('connectionrefused'));
    await button(page).click();
    await expect(button(page)).toContainText('PARTLY SENT');
    // The refused SMS request leaves its text in the queue, which gives the all-clear below
    // something to remove.
    expect(await storedSMSQueue(page)).toHaveLength(1);
    await tapAfterHandOver(page, page.locator('#safe-now'));
    await expect(page.locator('#safe-now')).toBeHidden();
    expect(await storedSMSQueue(page)).toEqual([]);
    // The gateway path has to be open again before the retry triggers run. With the route still in
    // place, an empty outbox would prove nothing.
    await page.unroute('**/api/sos-fast2sms');
    // Going offline and back raises the browser's online event, and the 31 s that follow cover the
    // 30 s retry: both ways of starting a flush get their chance.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.clock.runFor(31_000);
    // Only texts that open with the alert sign count, so any other message to these numbers does
    // not fail the check.
    for (const n of numbers)
      expect((await outbox(stack, 'sms', n)).filter((m) => m.text?.startsWith('🚨'))).toEqual([]);
  });
});
