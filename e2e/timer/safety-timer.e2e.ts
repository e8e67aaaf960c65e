// The safety timer against a private stack, time moved by Playwright's clock: starting (what the
// row, the record and the screen hold), the warning, "I'm Safe", "Cancel", the expiry on another
// screen, reopening after the end, and the status update that the backend first refuses.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { toneLog } from '../../testkit/page-fakes.ts';
import { outbox, telegramSOS } from '../../testkit/providers.ts';
import {
  HERE,
  messagingAppLinks,
  notifications,
  relayRequests,
  tapAfterHandOver,
} from '../../testkit/sos.ts';
import {
  countdown,
  openTimer,
  setupCard,
  startTextSent,
  startTimer,
  storedTimer,
  timerRows,
} from '../../testkit/timer.ts';

/**
 * What the status line reads while more than ten minutes remain. In the table below the 45 and 120
 * minute starts meet it, while the 2 minute one goes straight to the alarm text.
 */
const RUNNING_LINE =
  "Timer synced to server. SOS will trigger automatically via Telegram if you don't respond.";

/** The app's own SOS messages (the relay's watcher writes "safety timer ran out" instead). */
const appSOS = async (stack: Parameters<typeof telegramSOS>[0], chatId: number | null) =>
  (await telegramSOS(stack, chatId)).filter((m) => !m.text?.includes('safety timer'));

test.describe('safety timer', () => {
  test('starting: minutes and destination as typed become the row, the record and the screen', async ({
    page,
    stack,
  }) => {
    const { user, dialogs, numbers } = await openTimer(page, stack);
    const [first] = numbers as [string, string];
    // Collecting starts before any timer does, so the count of links begins at zero and each later
    // hand-over can be found by its index.
    const links = messagingAppLinks(page);
    await expect(page.locator('.timer-how')).toContainText('Share your live location with contacts via SMS');
    await expect(page.locator('#timer-minutes')).toHaveValue('45');
    // The preset has to write its minutes into the field (1.5 hr is 90) and take the pressed state
    // from the 45 minute default, so that field and buttons agree.
    await page.getByRole('button', { name: '1.5 hr' }).click();
    await expect(page.locator('#timer-minutes')).toHaveValue('90');
    await expect(page.getByRole('button', { name: '1.5 hr' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: '45 min' })).toHaveAttribute('aria-pressed', 'false');

    // A case holds either `refused`, the dialog expected, or the values of a timer that starts. An
    // empty field falls back to 45 minutes, 2.7 is cut to 2, a destination of blanks becomes null
    // in the row and "  Home " is trimmed. `shows` is the countdown one second in: 45:00 has
    // become 44:59, and 120 minutes read 119:59, not rolled over into hours.
    const cases: {
      minutes: string;
      destination: string;
      refused?: string;
      duration?: number;
      shows?: string;
      rowDestination?: string | null;
      /** A new account's texts after its first start text and that timer's check-in, within 10
       *  minutes: the relay refuses them (the last of the young account's texts is kept for an SOS), so
       *  the app hands them to the messaging app. */
      handedOver?: boolean;
    }[] = [
      { minutes: '0', destination: '', refused: 'Please set at least 1 minute.' },
      { minutes: '-3', destination: '', refused: 'Please set at least 1 minute.' },
      { minutes: '', destination: '', duration: 45, shows: '44:59', rowDestination: null },
      {
        minutes: '2.7',
        destination: '   ',
        duration: 2,
        shows: '01:59',
        rowDestination: null,
        handedOver: true,
      },
      {
        minutes: '120',
        destination: '  Home ',
        duration: 120,
        shows: '119:59',
        rowDestination: 'Home',
        handedOver: true,
      },
    ];
    // Counts by the opening words, because the check-in texts land in the same outbox and must not
    // be taken for starts.
    const startTexts = async (n: string) =>
      (await outbox(stack, 'sms', n)).filter((m) => m.text?.startsWith('📍 Safety Timer started')).length;
    // Starts whose text went through the SMS gateway. It serves for the check-ins too, since every
    // such start is cancelled before the next case and so owes exactly one of them.
    let texts = 0;
    /** Links the messaging app was handed so far; once one was, the page's input is dispatched in it. */
    let handed = 0;
    // The cases share one account and one page, so rows, texts and links pile up and each check is
    // relative to the counts so far. The order matters as well: the first accepted start is the
    // one whose text the relay still sends, so moving a case changes which of them need
    // `handedOver`.
    for (const c of cases) {
      const label = `${JSON.stringify(c.minutes)} ${JSON.stringify(c.destination)}`;
      // Emptied in place, as the test goes on reading the same array that `openTimer` returned.
      // Without this the Cancel question of one case would show up in the next one's refusal
      // check.
      dialogs.length = 0;
      const before = (await timerRows(stack, user.id)).length;
      // With this table it is the 120 minute case that starts this way: the 2.7 case before it
      // leaves `handed` at 2, one link for its start and one for its check-in.
      if (handed > 0) await startAfterHandOver(page, c.minutes, c.destination);
      else await startTimer(page, c.minutes, c.destination);
      if (c.refused) {
        await expect.poll(() => dialogs, label).toEqual([c.refused]);
        await expect(setupCard(page)).toBeVisible();
        // A refusal must leave no trace: the row count is what it was before the tap and the phone
        // keeps no record. Both are read after the dialog has shown, when the app has already
        // decided.
        expect(await timerRows(stack, user.id), label).toHaveLength(before);
        expect(await storedTimer(page)).toBeNull();
        continue;
      }
      // Ten minutes or less warn at the first tick.
      await expect(page.locator('#timer-status'), label).toContainText(
        c.duration! > 10 ? RUNNING_LINE : 'Alarm active!',
      );
      // The start text's road is settled before the clock moves, whichever it took.
      if (c.handedOver) {
        // `handed` is the number of links already accounted for, so it is also the index of the
        // new one. Waiting for the length first keeps `links[handed]` from being undefined.
        await expect.poll(() => links.length, label).toBe(handed + 1);
        expect(links[handed], label).toContain(first);
        handed += 1;
      } else {
        texts += 1;
        await expect.poll(() => startTexts(first), label).toBe(texts);
        // A text the gateway took must not be offered to the messaging app as well, so the number
        // of links stays put.
        expect(links, label).toHaveLength(handed);
      }
      // Read before the clock is moved: the stored `endTime` is compared below to the millisecond,
      // and a reading taken after `runFor` would be a second late.
      const startedAt = await page.evaluate(() => Date.now());
      await page.clock.runFor(1000);
      await expect(countdown(page), label).toHaveText(c.shows!);
      const rows = await timerRows(stack, user.id);
      expect(rows, label).toHaveLength(before + 1);
      // The last row is taken as the new one, which relies on `timerRows` listing them in the
      // order they were created.
      const row = rows.at(-1)!;
      expect(row, label).toMatchObject({
        user_name: 'Asha Rao',
        latitude: HERE.latitude,
        longitude: HERE.longitude,
        destination: c.rowDestination,
        status: 'active',
      });
      // The server's clock sets the end; the phone counts down to its own (the two clocks agree here).
      expect(row.duration_minutes, label).toBe(c.duration);
      // Both stamps are in the row, so the difference is exact whatever the phone's clock says: 45
      // minutes give 2,700,000 ms.
      expect(Date.parse(row.end_time) - Date.parse(row.created_at), label).toBe(c.duration! * 60_000);
      // Here a server time meets a phone time, so ten seconds of difference are allowed, where the
      // check above allows none.
      expect(Math.abs(Date.parse(row.end_time) - (startedAt + c.duration! * 60_000)), label).toBeLessThan(
        10_000,
      );
      // The record differs from the row in one point: a missing destination is null in the row but
      // an empty string here. `serverId` ties the two together.
      expect(await storedTimer(page), label).toMatchObject({
        endTime: startedAt + c.duration! * 60_000,
        duration: c.duration,
        destination: c.rowDestination ?? '',
        serverId: row.id,
      });
      // Who the start text reached is kept with it, for the check-in (the first start: a new account
      // has used its few texts after that).
      if (c.duration === 45)
        await expect
          .poll(async () => (await storedTimer(page))?.texted, label)
          .toEqual({ sender: 'Asha Rao', gateway: numbers, messagingApp: [] });
      const line = page.locator('#timer-destination-line');
      if (c.rowDestination) await expect(line, label).toContainText(c.rowDestination);
      else await expect(line, label).toBeHidden();
      // `handed` may have just gone up in this same pass: the 2.7 case starts with an ordinary
      // tap, yet its Cancel already has to be dispatched in the page.
      if (handed > 0) await tapAfterHandOver(page, page.getByRole('button', { name: 'Cancel' }));
      else await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(setupCard(page), label).toBeVisible();
      // Those the start text reached are told of the check-in over the same road (waited for: the
      // next start's text must not race it for the account's last text).
      if (!c.handedOver)
        await expect
          .poll(
            async () =>
              (await outbox(stack, 'sms', first)).filter((m) => /checked in safe/.test(m.text ?? '')).length,
            label,
          )
          .toBe(texts);
      else {
        // The check-in makes a second link for the same case. Its text is percent-encoded inside
        // the link, so it is decoded before the words are looked for.
        await expect.poll(() => links.length, label).toBe(handed + 1);
        expect(decodeURIComponent(links[handed]!), label).toContain('checked in safe at');
        handed += 1;
      }
      expect((await timerRows(stack, user.id)).at(-1)?.status, label).toBe('cancelled');
      expect(await storedTimer(page), label).toBeNull();
    }
    // The array was last emptied at the start of the 120 minute case, so this covers that case
    // alone: one question on cancelling and no complaint at the start.
    expect(dialogs).toEqual(['Cancel the safety timer?']);
  });

  /** The start, its inputs set and its tap dispatched in the page (see `tapAfterHandOver`). */
  async function startAfterHandOver(page: Page, minutes: string, destination: string) {
    for (const [id, value] of [
      ['#timer-minutes', minutes],
      ['#timer-destination', destination],
    ] as const)
      await page.locator(id).evaluate((el, v) => {
        // Setting `value` from script fires no event, so the `input` event is sent by hand for
        // listeners that follow the typing. It bubbles, which also reaches listeners placed on a
        // parent element.
        (el as HTMLInputElement).value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    await tapAfterHandOver(page, page.getByRole('button', { name: 'Start Safety Timer' }));
  }

  test('a 5-minute timer warns at once; the start SMS reaches the contacts; "I\'m Safe" ends it', async ({
    page,
    stack,
  }) => {
    const { user, numbers } = await openTimer(page, stack);
    // The warning is due ten minutes before the end, which for five minutes lies five minutes
    // before the start, so it must come without the clock being moved far.
    await startTimer(page, '5');
    await expect(page.locator('#timer-warning')).toBeVisible();
    await expect(page.locator('#timer-label')).toHaveText('RESPOND NOW!');
    await expect(page.locator('#timer-status')).toContainText(
      'Alarm active! Tap "I\'m Safe" or SOS will be sent automatically!',
    );
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.title))
      .toContain('⏰ Safety Timer Warning!');
    const log = await toneLog(page);
    // One burst of the alarm is three rising square tones at full gain. The slice keeps the check
    // to the first burst, however many have sounded by now.
    expect(log.tones.slice(0, 3)).toEqual([
      { frequency: 1200, gain: 1, type: 'square' },
      { frequency: 1500, gain: 1, type: 'square' },
      { frequency: 1800, gain: 1, type: 'square' },
    ]);
    await page.clock.runFor(2000);
    // Nine tones are three bursts: the first one and two more in the two seconds just run, so the
    // alarm repeats about once a second.
    expect((await toneLog(page)).tones.length).toBe(9);

    // The whole list is compared, not just searched, so a second start text to either contact
    // would fail the test too.
    for (const n of numbers) {
      await expect
        .poll(async () => (await outbox(stack, 'sms', n)).map((m) => m.text))
        .toEqual([
          `📍 Safety Timer started by Asha Rao. Current location: https://maps.google.com/?q=${HERE.latitude},${HERE.longitude} — If I don't confirm safe before timer expires, SOS is auto-sent.`,
        ]);
    }

    await page.getByRole('button', { name: "I'm Safe" }).click();
    await expect(page.getByRole('heading', { name: "You're Safe!" })).toBeVisible();
    await expect(page.locator('#timer-safe-line')).toHaveText(
      'Timer cancelled on server. No SOS will be sent.',
    );
    // Those told of the timer hear that the person is safe, once.
    for (const n of numbers) {
      // `slice(1)` drops the start text checked above. What remains must be a single check-in, so
      // a repeated one fails.
      await expect
        .poll(async () => (await outbox(stack, 'sms', n)).map((m) => m.text).slice(1))
        .toEqual([
          expect.stringMatching(/^✅ Asha Rao checked in safe at \d{1,2} [A-Z][a-z]{2,3} \d{4}, \d{2}:\d{2}/),
        ]);
    }
    expect((await toneLog(page)).closed).toBe(1);
    const tones = (await toneLog(page)).tones.length;
    // At the pace seen above, three seconds would add about nine tones if the alarm were still
    // going, so an unchanged count shows that it has stopped.
    await page.clock.runFor(3000);
    expect((await toneLog(page)).tones.length).toBe(tones);
    expect((await timerRows(stack, user.id))[0]?.status).toBe('safe');
    expect(await storedTimer(page)).toBeNull();
    await page.getByRole('button', { name: 'Set New Timer' }).click();
    await expect(setupCard(page)).toBeVisible();
  });

  test('declining "Cancel the safety timer?" leaves it running, alarm included', async ({ page, stack }) => {
    // The callback reads this variable whenever a question comes up, so changing it further down
    // turns the second answer into a yes without opening the page again.
    let answer = false;
    const { user, dialogs } = await openTimer(page, stack, { confirmAnswer: () => answer });
    await startTimer(page, '3');
    await expect(page.locator('#timer-warning')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialogs).toEqual(['Cancel the safety timer?']);
    // One second off three minutes gives 02:59, which shows that the countdown survived the
    // refusal. The audio not being closed and the row still being active show the same for the
    // alarm and the server.
    await page.clock.runFor(1000);
    await expect(countdown(page)).toHaveText('02:59');
    expect((await toneLog(page)).closed).toBe(0);
    expect((await timerRows(stack, user.id))[0]?.status).toBe('active');
    answer = true;
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(setupCard(page)).toBeVisible();
    expect((await toneLog(page)).closed).toBe(1);
    await expect.poll(async () => (await timerRows(stack, user.id))[0]?.status).toBe('cancelled');
  });

  test('expiry on the dashboard: notification 1002 and one automatic SOS; the timer screen is set-up again', async ({
    page,
    stack,
  }) => {
    const { chatId, numbers } = await openTimer(page, stack);
    await startTimer(page, '1');
    await expect(countdown(page)).toHaveText('01:00');
    await startTextSent(stack, numbers);
    await page.getByRole('link', { name: 'Homepage' }).click();
    await expect(page.locator('#sos-btn')).toBeVisible();
    // The minute is run in two parts to pin the moment of expiry: nothing after 59 seconds, the
    // notice once the sixtieth has passed.
    await page.clock.runFor(59_000);
    expect((await notifications(page)).map((n) => n.title)).not.toContain('🚨 SOS AUTO-TRIGGERED!');
    await page.clock.runFor(1000);
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.title))
      .toContain('🚨 SOS AUTO-TRIGGERED!');
    // From here the page's time flows by itself, since sending the SOS mixes timers with real
    // requests whose length the test cannot know in advance.
    await page.clock.resume();
    await expect.poll(() => appSOS(stack, chatId), { timeout: 15_000 }).toHaveLength(1);
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.title))
      .toContain('🚨 Auto SOS Sent!');
    // Notification 1002 says nothing it does not know: first that the SOS is on its way, then its
    // outcome (beside the SOS's own result notification).
    const shown = await notifications(page);
    expect(shown.find((n) => n.title === '🚨 SOS AUTO-TRIGGERED!')?.body).toBe('Sending your SOS…');
    await expect
      .poll(async () => (await notifications(page)).filter((n) => n.title === '🚨 Auto SOS Sent!'))
      .toHaveLength(2);
    expect(shown.some((n) => n.body.includes('Emergency SOS sent'))).toBe(false);
    expect(await storedTimer(page)).toBeNull();
    await page.getByRole('link', { name: 'Take Me Safe' }).click();
    await expect(setupCard(page)).toBeVisible();
    // Going back to the timer screen after the expiry must not raise the SOS again, so the count
    // is taken once more. `appSOS` leaves out the relay watcher's own message, which would
    // otherwise blur it.
    expect(await appSOS(stack, chatId)).toHaveLength(1);
  });

  test('expiry on the timer screen: "SOS Auto-Triggered!", then "I\'m Actually Safe" sets the row safe', async ({
    page,
    stack,
  }) => {
    const { user, numbers } = await openTimer(page, stack);
    await startTimer(page, '1');
    await expect(countdown(page)).toHaveText('01:00');
    await startTextSent(stack, numbers);
    await page.clock.runFor(60_000);
    await expect(page.getByRole('heading', { name: 'SOS Auto-Triggered!' })).toBeVisible();
    await page.clock.resume();
    await page.getByRole('button', { name: "I'm Actually Safe — Cancel SOS" }).click();
    await expect(setupCard(page)).toBeVisible();
    // Ending the timer after its expiry still writes "safe" over the row. It is polled because the
    // set-up card can be drawn before the update has arrived.
    await expect.poll(async () => (await timerRows(stack, user.id))[0]?.status).toBe('safe');
  });

  test('a reload resumes the countdown; reopening after the end time shows set-up and raises nothing', async ({
    page,
    stack,
  }) => {
    const { chatId, numbers } = await openTimer(page, stack);
    await startTimer(page, '20');
    // The start message has gone (a reload would cut its request short).
    await startTextSent(stack, numbers);
    await page.clock.runFor(30_000);
    // `commit` returns as soon as the navigation has taken place, without waiting for the load
    // event. The next line then waits for the app itself.
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => !!window.App);
    await page.clock.runFor(2400);
    // 30 seconds before the reload and 2.4 after it leave 1200 − 32.4 = 1167.6 seconds, shown as
    // 19:27. A countdown begun afresh would read close to 20:00.
    await expect(countdown(page)).toHaveText('19:27');
    await expect(page.locator('#timer-warning')).toBeHidden();
    // Taken while the page is still open, since the clock of the later page is set from it.
    const endTime = (await storedTimer(page))!.endTime as number;

    // The app is closed, and opened again after the end time.
    const context = page.context();
    await page.close();
    const later = await context.newPage();
    // The clock must be in place before the app loads, so that its first look at the stored timer
    // already finds the end two minutes past.
    await later.clock.install({ time: endTime + 120_000 });
    await later.goto(`${stack.appUrl}#safety-timer`);
    await later.waitForFunction(() => !!window.App);
    await later.clock.runFor(2400);
    await expect(setupCard(later)).toBeVisible();
    expect(await storedTimer(later)).toBeNull();
    await later.clock.runFor(5000);
    expect((await notifications(later)).map((n) => n.title)).not.toContain('🚨 SOS AUTO-TRIGGERED!');
    // An expiry found on reopening clears the record without an SOS from the app. The relay's
    // watcher is a separate sender, and `appSOS` filters its message out.
    expect(await appSOS(stack, chatId)).toHaveLength(0);
  });

  test('the backend refusing "safe": the screen says so, and the retry sets the row once it accepts', async ({
    page,
    stack,
  }) => {
    const { user, numbers } = await openTimer(page, stack);
    await startTimer(page, '30');
    await expect(countdown(page)).toHaveText('30:00');
    await startTextSent(stack, numbers);
    // The route handler looks at this flag on each request, so setting it to false later lets the
    // next update through without removing the route. Reads pass in both states, as PATCH alone is
    // refused.
    let refusing = true;
    await page.route('**/rest/v1/safety_timers?*', (route) =>
      route.request().method() === 'PATCH' && refusing
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"unavailable"}' })
        : route.fallback(),
    );
    await page.getByRole('button', { name: "I'm Safe" }).click();
    const line = page.locator('#timer-safe-line');
    await expect(line).toContainText('The server could not be told that your timer has ended');
    await expect(line).toContainText('your emergency contacts may still be alerted at');
    // The screen already says the person is safe while the row still runs. `timerRows` asks from
    // the test and not through the page, so the refusing route does not colour what it reports.
    expect((await timerRows(stack, user.id))[0]?.status).toBe('active');

    // Still refusing at the first retry; the notice stays on a fresh drawing of the screen.
    await page.clock.runFor(15_000);
    await page.getByRole('button', { name: 'Set New Timer' }).click();
    await expect(page.locator('#timer-pending-notice')).toContainText('may still be alerted at');
    expect((await timerRows(stack, user.id))[0]?.status).toBe('active');

    refusing = false;
    await page.clock.runFor(30_000);
    await expect.poll(async () => (await timerRows(stack, user.id))[0]?.status).toBe('safe');
    await expect(page.locator('#timer-pending-notice')).toBeEmpty();
    // The update still owed is kept under this key, so it has to be gone once the backend has
    // accepted, or there would be something left to send again.
    expect(await page.evaluate(() => localStorage.getItem('ks_safety_timer_pending'))).toBeNull();
  });

  test('a "cancelled" that failed offline is sent at the next reconnection', async ({ page, stack }) => {
    const { user, numbers } = await openTimer(page, stack);
    await startTimer(page, '30');
    await expect(countdown(page)).toHaveText('30:00');
    // Offline before the start text went, the app would open the messaging app with it.
    await startTextSent(stack, numbers);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(setupCard(page)).toBeVisible();
    await expect(page.locator('#timer-pending-notice')).toContainText('may still be alerted at');
    expect((await timerRows(stack, user.id))[0]?.status).toBe('active');
    // The test does not move the page's clock after this, so the update that follows comes from
    // the reconnection and not from running time forward to a retry.
    await page.context().setOffline(false);
    await expect.poll(async () => (await timerRows(stack, user.id))[0]?.status).toBe('cancelled');
    await expect(page.locator('#timer-pending-notice')).toBeEmpty();
  });
});

test('the row refused or unreachable: a clear message, nothing stored, no timer running', async ({
  page,
  stack,
}) => {
  const { user, dialogs } = await openTimer(page, stack);
  // Each entry is a label, what the route does with the insert, and the dialog expected. When the
  // backend answers, its own message is shown behind a fixed prefix; when there is no answer at
  // all, the app uses a text of its own about the connection.
  const cases: [string, (r: import('@playwright/test').Route) => Promise<void>, string][] = [
    [
      'the backend refuses (a fourth running timer)',
      (r) =>
        r.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({
            code: '23514',
            message: 'At most 3 safety timers can run at once. End one first.',
          }),
        }),
      'Failed to start the safety timer: At most 3 safety timers can run at once. End one first.',
    ],
    [
      'the backend cannot be reached',
      (r) => r.abort('connectionrefused'),
      'Failed to sync timer to server. Please check your internet connection and try again.',
    ],
  ];
  for (const [label, answer, message] of cases) {
    dialogs.length = 0;
    // Just the insert is interfered with. Other requests to the table fall through to the real
    // backend.
    await page.route('**/rest/v1/safety_timers*', (r) =>
      r.request().method() === 'POST' ? answer(r) : r.fallback(),
    );
    await startTimer(page, '30');
    await expect.poll(() => dialogs, label).toEqual([message]);
    await expect(setupCard(page), label).toBeVisible();
    expect(await storedTimer(page), label).toBeNull();
    // Removed before the next case, so that each insert meets the answer of its own case and the
    // start after the loop meets neither.
    await page.unroute('**/rest/v1/safety_timers*');
  }
  // Gives a timer wrongly left running five seconds to draw a countdown before its absence is
  // checked.
  await page.clock.runFor(5000);
  await expect(countdown(page)).toHaveCount(0);
  expect(await timerRows(stack, user.id)).toEqual([]);
  // A timer longer than the backend allows is refused before anything is sent.
  dialogs.length = 0;
  // One minute over the limit of 24 × 60 = 1440, the smallest whole number that must be refused.
  await startTimer(page, '1441');
  await expect.poll(() => dialogs).toEqual(['A safety timer can run for at most 24 hours (1440 minutes).']);
});

test('no position: null position columns and no start message', async ({ page, stack }) => {
  const { user } = await openTimer(page, stack, { setup: { position: false } });
  // Listening begins before the start, so a text sent at any point of the test would be in the
  // list when it is compared with an empty one.
  const sms = relayRequests(page, '/api/sos-fast2sms');
  await startTimer(page, '30');
  await expect(countdown(page)).toHaveText('30:00');
  // The start message needs the position first of all; it has given up before the card is drawn.
  await expect(page.getByRole('button', { name: "I'm Safe" })).toBeVisible();
  expect((await timerRows(stack, user.id))[0]).toMatchObject({ latitude: null, longitude: null });
  expect(sms).toEqual([]);
  // Nobody was told of the timer: nobody is told of the check-in either.
  await page.getByRole('button', { name: "I'm Safe" }).click();
  await expect(page.getByRole('heading', { name: "You're Safe!" })).toBeVisible();
  await expect.poll(async () => (await timerRows(stack, user.id))[0]?.status).toBe('safe');
  expect(sms).toEqual([]);
});

// Both skews are longer than the timer. An end worked out by the slow phone would be five minutes
// in the past for the server, and by the fast one fifteen minutes ahead.
for (const [label, skewMs] of [
  ['10 minutes slow', -10 * 60_000],
  ['10 minutes fast', 10 * 60_000],
] as const) {
  test(`a phone clock ${label}: a 5-minute timer is taken, and ends 5 minutes from now by the server`, async ({
    page,
    stack,
  }) => {
    const { user, dialogs } = await openTimer(page, stack, { clockAt: Date.now() + skewMs });
    const before = Date.now();
    await startTimer(page, '5');
    // The phone counts its five minutes down by its own clock.
    await expect(countdown(page)).toHaveText('05:00');
    await expect.poll(async () => (await timerRows(stack, user.id)).length).toBe(1);
    expect(dialogs).toEqual([]);
    const [row] = await timerRows(stack, user.id);
    const end = Date.parse(row!.end_time);
    // `before` and the later `Date.now()` are the test's own clock, not the page's shifted one.
    // The end must lie five minutes after some moment between the two, with a second to spare on
    // either side, which a ten minute skew could not meet.
    expect(end).toBeGreaterThanOrEqual(before + 5 * 60_000 - 1000);
    expect(end).toBeLessThanOrEqual(Date.now() + 5 * 60_000 + 1000);
    expect(row!.time_zone).toBeTruthy();
  });
}
