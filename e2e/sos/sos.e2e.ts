// The SOS from the dashboard's button and from the automatic triggers, against a private stack:
// what reaches the provider stand-ins' outbox, what the person sees, and what is recorded.
import { expect, test } from '../fixtures.ts';
import { historyOf } from '../../testkit/backend.ts';
import { seedStorage } from '../../testkit/app.ts';
import { outbox, resetFaults, setFaults, telegramSOS } from '../../testkit/providers.ts';
import {
  button,
  ENCODED_SOS_BODY,
  HERE,
  incidents,
  messagingAppLinks,
  notifications,
  openDashboard,
  OPENED,
  relayRequests,
  setup,
  SOS_TEXT,
  storedQueue,
  tapAfterHandOver,
  withLiveLink,
} from '../../testkit/sos.ts';

test.describe('SOS', () => {
  // The hook runs after a failed test as well, so a gateway fault set by one test cannot make a
  // later test's SMS be refused.
  test.afterEach(async ({ stack }) => {
    await resetFaults(stack);
  });

  test('online: Telegram and SMS reach the contacts, the person sees it, it is recorded and announced', async ({
    page,
    stack,
  }) => {
    // The three values are the keys for later look-ups: the numbers for the SMS outbox, chatId for
    // the Telegram outbox, user.id for the history and the incidents.
    const { user, numbers, chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    await expect(button(page)).toContainText('Alert triggered successfully');

    // Read once, without polling: when the button says SOS SENT, the messages must already have
    // reached the outbox.
    const telegram = await outbox(stack, 'telegram', String(chatId));
    expect(telegram.some((m) => m.text?.includes('SOS ALERT from Asha Rao'))).toBe(true);
    for (const n of numbers) {
      // Takes the first message to this number. With an empty outbox sms is undefined, and the
      // match below fails instead of the line throwing.
      const [sms] = await outbox(stack, 'sms', n);
      expect(sms?.text).toMatch(
        withLiveLink(
          `🚨 SOS ALERT from Asha Rao! I need help! My location: https://maps.google.com/?q=${HERE.latitude},${HERE.longitude}`,
          stack,
        ),
      );
    }
    await expect
      .poll(() => notifications(page))
      .toContainEqual({
        title: '✅ SOS Alert Sent!',
        body: 'Telegram: Sent | SMS: Sent',
      });
    // The poll above has already seen the closing notification, so index 0 can be read at once. It
    // holds the opening one, which must come before the result.
    expect((await notifications(page))[0]).toEqual({
      title: '🚨 SOS Alert Initiated!',
      body: 'Sending emergency alerts to your contacts...',
    });
    await expect(page.locator('.alert-row')).toHaveCount(1);
    await expect(page.locator('.alert-row')).toContainText('SOS Alert Triggered');
    await expect(page.locator('#clear-alerts')).toBeVisible();
    // The whole array is compared, so a second row for the same SOS would fail here too.
    expect(await historyOf(stack, user.id)).toEqual([
      {
        timestamp: expect.any(Number),
        lat: HERE.latitude,
        lng: HERE.longitude,
        method: 'Telegram + SMS',
        outcome: 'sent',
      },
    ]);
    await expect(page.locator('.alert-row')).toContainText('Telegram + SMS · Sent');
    await expect.poll(() => incidents(stack, user.id)).toEqual([{ lat: HERE.latitude, lng: HERE.longitude }]);

    // 5000 ms after the result the button is ready again.
    await expect(button(page)).toHaveAttribute('data-state', 'idle', { timeout: 8000 });
    // The 8 s allowed above leave 3 s of slack over the 5 s for which the result stays on the
    // button.
    await expect(button(page)).toContainText('Tap for Emergency');
  });

  // Stays in force until resetFaults. The gateway's message comes back word for word inside
  // REFUSED_LINE, so the two texts have to change together.
  const LOW_BALANCE = {
    fast2sms: { always: { status_code: 416, message: 'You have insufficient balance in your wallet.' } },
  };
  const REFUSED_LINE =
    'SMS: the gateway refused (You have insufficient balance in your wallet.): your messaging app is open with the text. Press Send.';
  // In both rows the SMS is refused, and Telegram decides the rest. With a linked chat one channel
  // got through, so the method names it and the outcome is 'partly'. Without one nothing went out:
  // the method is 'Attempted', the outcome 'waiting', and the notice has no Telegram line.
  const outcomes = [
    {
      name: 'Telegram reached, SMS refused by the gateway',
      telegram: true,
      button: ['PARTLY SENT', 'Sent on Telegram only'],
      lines: ['Telegram: sent to your linked contacts.', REFUSED_LINE],
      title: '⚠️ SOS partly sent',
      method: 'Telegram',
      outcome: 'partly',
    },
    {
      name: 'no Telegram chat linked, SMS refused by the gateway',
      telegram: false,
      button: ['NOT SENT YET', 'Press Send in your messaging app'],
      lines: [REFUSED_LINE],
      title: '⏳ SOS not sent yet',
      method: 'Attempted',
      outcome: 'waiting',
    },
  ];
  // One test per row, registered while the file loads. The name has to differ from row to row, as
  // Playwright rejects duplicate titles in a file.
  for (const c of outcomes) {
    test(`manual SOS, ${c.name}: the messaging app has the text, the screen says why, the next tap sends`, async ({
      page,
      stack,
    }) => {
      const { user, numbers } = await setup(stack, page, { telegram: c.telegram });
      await setFaults(stack, LOW_BALANCE);
      await openDashboard(page, stack);
      // Collecting has to start before the tap that opens the link. The same array keeps filling
      // up and is read again after the second SOS.
      const links = messagingAppLinks(page);
      await button(page).click();
      for (const text of c.button) await expect(button(page)).toContainText(text);
      await expect(button(page)).not.toContainText('SOS SENT');
      // Given an array, toHaveText checks the number and the order of the items too, so an extra
      // line for the unlinked Telegram would fail.
      await expect(page.locator('#sos-outcome li')).toHaveText(c.lines);
      // Both contacts share one link, their numbers separated by a comma, so one press of Send
      // reaches the two of them.
      await expect.poll(() => links).toEqual([`sms:${numbers[0]},${numbers[1]}?body=${ENCODED_SOS_BODY}`]);
      await expect.poll(async () => (await notifications(page)).map((n) => n.title)).toContain(c.title);
      // Time and position are left out here. The one-element array still demands a single history
      // row.
      await expect
        .poll(() => historyOf(stack, user.id))
        .toEqual([expect.objectContaining({ method: c.method, outcome: c.outcome })]);
      for (const n of numbers) expect(await outbox(stack, 'sms', n)).toEqual([]);

      // The gateway is back: the very next tap sends through it, whatever the button showed.
      await resetFaults(stack);
      // Quick taps count as one SOS. Moving the page's clock on by 3 s makes the next tap a new
      // one.
      await page.clock.runFor(3000);
      await tapAfterHandOver(page);
      await expect(button(page)).toContainText('SOS SENT');
      // With an array, toContainText accepts further items around the match, so this holds with
      // the Telegram line of the first row and without it in the second.
      await expect(page.locator('#sos-outcome li')).toContainText(['SMS: sent through the gateway.']);
      for (const n of numbers) await expect.poll(async () => (await outbox(stack, 'sms', n)).length).toBe(1);
      // Still the link from the first SOS: the second went through the gateway and opened no
      // messaging app.
      expect(links).toHaveLength(1);
    });
  }

  test('the notice under the button has its own dismiss control; a tap on SOS always raises one, quick taps stay one', async ({
    page,
    stack,
  }) => {
    // With no chat linked, the refused SMS leaves the SOS waiting, which is the state the notice
    // and the later taps are tried in.
    const { numbers } = await setup(stack, page, { telegram: false });
    await setFaults(stack, LOW_BALANCE);
    await openDashboard(page, stack);
    // Counts requests rather than delivered messages, because the gateway refuses the first two
    // SOS and the outbox would show nothing for them.
    const sms = relayRequests(page, '/api/sos-fast2sms');
    // Three quick taps: one SOS.
    await button(page).click();
    await button(page).click();
    await button(page).click();
    await expect(button(page)).toContainText('NOT SENT YET');
    // 2.5 s of page time pass before the count, so a request that one of the extra taps had merely
    // put off would show up. They also end the span in which taps are merged.
    await page.clock.runFor(2500);
    expect(sms).toHaveLength(1);
    // Dismissing the notice sends nothing and leaves the button ready.
    await tapAfterHandOver(page, page.getByRole('button', { name: 'Dismiss' }));
    await expect(page.locator('#sos-outcome')).toBeHidden();
    await expect(button(page)).toHaveAttribute('data-state', 'idle');
    expect(sms).toHaveLength(1);
    // A waiting SOS does not swallow a tap either: the next one raises it again.
    // The clock held, so that the tap right after it is part of that SOS however slow the machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // Both taps fall on the same held instant. The first raises the second SOS and the other joins
    // it, so the count goes from 1 to 2, not to 3.
    await tapAfterHandOver(page);
    await tapAfterHandOver(page);
    await expect(button(page)).toContainText('NOT SENT YET');
    await expect.poll(() => sms.length).toBe(2);
    // This is real time, since the page's clock is held. The poll above passes as soon as the
    // count is 2; the half second gives a wrong third request the chance to arrive.
    await page.waitForTimeout(500);
    expect(sms).toHaveLength(2);
    await page.clock.resume();
    // Takes the page past the quick-tap span again, or the tap below would still belong to the
    // second SOS.
    await page.clock.runFor(2500);
    await resetFaults(stack);
    await tapAfterHandOver(page);
    await expect(button(page)).toContainText('SOS SENT');
    // One request for each SOS raised: the three quick taps, the pair under the held clock, and
    // this last tap.
    expect(sms).toHaveLength(3);
    // Of those three requests the gateway took just the last, hence one message.
    await expect.poll(async () => (await outbox(stack, 'sms', numbers[0])).length).toBe(1);
  });

  test('offline with contacts: queued, messaging app opened, "NOT SENT YET", recorded on the device; back online, delivered on both channels and the row turns, keeping its time', async ({
    page,
    context,
    stack,
  }) => {
    const { user, numbers } = await setup(stack, page);
    await openDashboard(page, stack);
    const links = messagingAppLinks(page);
    // Cut off only once the dashboard is open, as the page itself has to load first. The outbox
    // and history helpers ask the stack directly and keep working.
    await context.setOffline(true);
    await button(page).click();
    await expect(button(page)).toContainText('NOT SENT YET');
    await expect
      .poll(() => notifications(page))
      .toContainEqual({ title: '⏳ SOS not sent yet', body: `Telegram: Queued (offline) | SMS: ${OPENED}` });
    // The body is checked by its beginning alone. The doubled backslash in the template leaves \?
    // in the pattern, which matches a real question mark.
    expect(links).toEqual([
      expect.stringMatching(new RegExp(`^sms:${numbers[0]},${numbers[1]}\\?body=%F0%9F%9A%A8%20SOS`)),
    ]);
    // The entry carries what a later delivery needs: who, where, under which name and when. In
    // both patterns the 4 that opens the third group and the 8, 9, a or b that opens the fourth
    // mark a random (version 4) UUID.
    expect(await storedQueue(page)).toEqual([
      {
        user_id: user.id,
        lat: HERE.latitude,
        lng: HERE.longitude,
        userName: 'Asha Rao',
        timestamp: expect.any(Number),
        sos_key: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        // The alert's own name, and why it waits: the relay then labels it as raised offline.
        alert_id: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        queued: 'offline',
      },
    ]);
    // Recorded on the device, shown as not yet uploaded, with its method and outcome.
    expect(await historyOf(stack, user.id)).toEqual([]);
    // A locator is looked up anew at each use, so this one still finds the row after the delivery
    // has redrawn it.
    const row = page.locator('.alert-row').first();
    await expect(row).toContainText('Attempted · Not sent yet');
    await expect(row).toContainText('Not uploaded yet');
    // Kept from the pending row and compared twice after delivery: as milliseconds with the stored
    // timestamp, and as text with the redrawn row. The time of delivery in its place would fail
    // both.
    const raisedAt = await row.locator('time').getAttribute('datetime');

    await context.setOffline(false);
    // The SMS contacts get the text through the gateway too, as part of the same SOS.
    for (const n of numbers)
      await expect
        .poll(async () => (await outbox(stack, 'sms', n)).map((m) => m.text))
        .toEqual([expect.stringMatching(withLiveLink(SOS_TEXT, stack))]);
    // One row is expected, already with its final method and outcome. The earlier 'Attempted'
    // state must not be left behind as a second row.
    await expect
      .poll(() => historyOf(stack, user.id))
      .toEqual([
        {
          timestamp: Date.parse(raisedAt!),
          lat: HERE.latitude,
          lng: HERE.longitude,
          method: 'Telegram + SMS',
          outcome: 'sent',
        },
      ]);
    await expect(row).toContainText('Telegram + SMS · Sent');
    await expect(row.locator('time')).toHaveAttribute('datetime', raisedAt!);
    await expect(row).not.toContainText('Not uploaded yet');
    await expect(button(page)).toContainText('SOS SENT');
    // Nothing is left on the device to append again.
    expect(await page.evaluate(() => localStorage.getItem('ks_pending_alerts'))).toBeNull();
    // Asked again once the device's pending list is gone: a second upload of the same alert would
    // make this 2.
    expect(await historyOf(stack, user.id)).toHaveLength(1);
  });

  test('no position at all: sent with "Location unavailable", then the prompt', async ({ page, stack }) => {
    const { numbers, chatId } = await setup(stack, page, { position: false });
    await openDashboard(page, stack, { position: false });
    // The prompt is put away first, so finding it visible after the SOS shows that the SOS brought
    // it back.
    await page.locator('#skip-location').click();
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    await expect(page.locator('#location-modal')).toBeVisible();
    // Waits for exactly one message, so that index 0 on the next line exists.
    await expect.poll(async () => (await telegramSOS(stack, chatId)).length).toBe(1);
    expect((await telegramSOS(stack, chatId))[0]?.text).toContain('📍 Location unavailable');
    await expect
      .poll(async () => (await outbox(stack, 'sms', numbers[0])).map((m) => m.text))
      .toEqual([expect.stringContaining('My location: Location unavailable')]);
  });

  test('no current fix but a stored one: sent with it and its age', async ({ page, stack }) => {
    const { numbers, chatId } = await setup(stack, page, { position: false });
    // Seeded before the app opens, so the fix is there from its start. Its age is 12 × 60 000 =
    // 720 000 ms, which both messages must give as 12 min.
    await seedStorage(page, {
      ks_last_location: JSON.stringify({ lat: 12.5, lng: 77.25 }),
      ks_last_location_at: String(Date.now() - 12 * 60_000),
      ks_loc_handled: '1',
    });
    await openDashboard(page, stack, { position: false });
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    await expect
      .poll(async () => (await telegramSOS(stack, chatId))[0]?.text)
      .toContain('📍 Last known location (12 min ago): https://maps.google.com/?q=12.5,77.25');
    // The SMS puts the age behind the link, while Telegram puts it in front.
    await expect
      .poll(async () => (await outbox(stack, 'sms', numbers[0])).map((m) => m.text))
      .toEqual([expect.stringContaining('?q=12.5,77.25 (last known position, 12 min ago)')]);
  });

  test('the location prompt never covers the SOS button', async ({ page, context, stack }) => {
    await setup(stack, page, { position: false });
    await openDashboard(page, stack, { position: false });
    await expect(page.locator('#location-modal')).toBeVisible();
    // Tappable while the prompt shows: a click reaches the button itself.
    await button(page).click({ trial: true });
    // Permission and position are in place before the tap on the prompt, so the browser can answer
    // the request without a question of its own.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await page.locator('#allow-location').click();
    await expect(page.locator('#location-modal')).toBeHidden();
  });

  test('a full name longer than an SMS takes: the SMS still goes, under the first words of the name', async ({
    page,
    stack,
  }) => {
    const long = 'Lakshminarasimha Venkatasubramanian Ramaswamy Iyer Kanchipuram Sundararajan Raghavan';
    const { numbers, chatId } = await setup(stack, page, { metadata: { full_name: long } });
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    await expect.poll(async () => (await outbox(stack, 'sms', numbers[0])).length).toBe(1);
    const [sms] = await outbox(stack, 'sms', numbers[0]);
    // The name is cut at a space, not inside a word: two of its seven words remain, 35 of 84
    // characters.
    expect(sms?.text).toMatch(
      withLiveLink(
        `🚨 SOS ALERT from Lakshminarasimha Venkatasubramanian! I need help! My location: https://maps.google.com/?q=${HERE.latitude},${HERE.longitude}`,
        stack,
      ),
    );
    // Telegram takes the whole name.
    expect((await telegramSOS(stack, chatId))[0]?.text).toContain(`SOS ALERT from ${long}!`);
  });

  test('no contacts: the profile screen, nothing sent', async ({ page, stack }) => {
    await setup(stack, page, { contacts: false });
    const telegram = relayRequests(page, '/api/sos-telegram');
    await openDashboard(page, stack);
    // The listener is attached before the click, because an open dialog blocks the page and the
    // click could not finish until it is answered.
    const message = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        // Once a listener exists, Playwright leaves the dialog to it; without accept the page
        // would stay blocked. The handler cannot be awaited, hence void.
        void d.accept();
      }),
    );
    await button(page).click();
    expect(await message).toBe(
      'No emergency contacts found! Please add emergency contacts in your Profile first.',
    );
    await expect(page).toHaveURL(/#profile$/);
    // Read after the profile screen has appeared, when the tap has run its course.
    expect(telegram).toEqual([]);
  });
});
