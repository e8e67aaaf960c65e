// The relay's watcher is what alerts the contacts when the app is closed: a timer the app left
// "active" past its end time reaches the linked Telegram chat; one the person marked "safe" does
// not. The watcher runs on the server's real clock, which also sets the timer's end (a minute after
// its start), so this stack checks every 250 ms and the test moves each timer's end 35 s forward, the
// row and the phone's record alike: a one-minute timer ends 25 real seconds later, time enough for a
// slow machine to start the second person's timer before the first one ends. The alert is an SOS like the app's: reopened, the app
// shows it active until "I'm safe now".
import type { Browser, Page } from '@playwright/test';
import { startStack, type Stack } from '../../devstack/start.ts';
import { expect, test as base } from '../fixtures.ts';
import { KEYS } from '../../app/src/core/storage-keys.ts';
import { RELAY_PATHS } from '../../contract/relay-api.ts';
import { historyOf, selectRows, serviceClient } from '../../testkit/backend.ts';
import { outbox } from '../../testkit/providers.ts';
import { HERE, openDashboard, pressAlertButton, relayRequests } from '../../testkit/sos.ts';
import { openTimer, startTimer, timerRows } from '../../testkit/timer.ts';

const test = base.extend<object, { stack: Stack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const stack = await startStack({ relayEnv: { RELAY_WATCHER_INTERVAL_MS: '250' } });
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
});

const timerAlerts = async (stack: Stack, chatId: number | null) =>
  (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.text?.includes('safety timer ran out'));
/** The SOS alerts a chat got (each carries the answer buttons), whoever raised them. */
const sosAlerts = async (stack: Stack, chatId: number | null) =>
  (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.reply_markup && !m.edit);
/** The SOS texts a number got. */
const sosTexts = async (stack: Stack, number: string) =>
  (await outbox(stack, 'sms', number)).filter((m) => m.text?.startsWith('🚨 SOS ALERT from Asha Rao!'));

/** A person starts a one-minute timer in a browser of their own and waits for the start message. */
async function startOneMinute(browser: Browser, stack: Stack) {
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  const s = await openTimer(page, stack);
  await startTimer(page, '1');
  await expect.poll(async () => (await outbox(stack, 'sms', s.numbers[0])).length).toBe(1);
  // 35 s of the minute pass at once: the server's end comes that much sooner, and the phone's record,
  // whose clock the test runs ahead, ends at the same moment.
  const [started] = await timerRows(stack, s.user.id);
  const endTime = Date.parse(started!.end_time) - 35_000;
  const { error } = await serviceClient(stack)
    .from('safety_timers')
    .update({ end_time: new Date(endTime).toISOString() })
    .eq('id', started!.id);
  if (error) throw new Error(error.message);
  await page.evaluate(
    ([key, end]) => {
      const record = JSON.parse(localStorage.getItem(key)!) as { endTime: number };
      localStorage.setItem(key, JSON.stringify({ ...record, endTime: end }));
    },
    [KEYS.SAFETY_TIMER, endTime] as const,
  );
  return { ...s, page, context, endTime };
}

test('a timer left active with the app closed is alerted over Telegram; one set to "safe" is not', async ({
  browser,
  stack,
}) => {
  test.setTimeout(120_000);
  const left = await startOneMinute(browser, stack);
  const safe = await startOneMinute(browser, stack);
  expect(left.endTime).toBeGreaterThan(Date.now());

  await safe.page.getByRole('button', { name: "I'm Safe" }).click();
  await expect.poll(async () => (await timerRows(stack, safe.user.id))[0]?.status).toBe('safe');
  // Both apps are closed before their timers end.
  await left.context.close();
  await safe.context.close();

  await expect.poll(() => timerAlerts(stack, left.chatId), { timeout: 60_000 }).toHaveLength(1);
  const [alert] = await timerAlerts(stack, left.chatId);
  expect(alert?.text).toContain("Asha Rao's safety timer ran out");
  expect(alert?.text).toContain(`${HERE.latitude},${HERE.longitude}`);
  // Every emergency contact is texted the SOS too, the one without Telegram included, with the
  // position the timer stored and a live page.
  for (const number of left.numbers) {
    await expect.poll(() => sosTexts(stack, number)).toHaveLength(1);
    expect((await sosTexts(stack, number))[0]!.text).toMatch(
      new RegExp(
        `q=${HERE.latitude},${HERE.longitude} \\(last known position, \\d+ min ago\\)\\nLive location: http`,
      ),
    );
  }

  // The server's own clock decides: wait until the safe timer is well past its end (several checks).
  const pastSafeEnd = safe.endTime + 2000 - Date.now();
  if (pastSafeEnd > 0) await new Promise((resolve) => setTimeout(resolve, pastSafeEnd));
  expect(await timerAlerts(stack, safe.chatId)).toEqual([]);
  expect(await timerAlerts(stack, left.chatId)).toHaveLength(1);
  for (const number of safe.numbers) expect(await sosTexts(stack, number)).toEqual([]);
  for (const number of left.numbers) expect(await sosTexts(stack, number)).toHaveLength(1);
});

test('the app open at the end time and the watcher raise one SOS: each contact is alarmed once', async ({
  browser,
  stack,
}) => {
  test.setTimeout(90_000);
  const person = await startOneMinute(browser, stack);
  // The page's clock runs ahead of the server's: the app sees the end first and raises its SOS.
  await person.page.clock.runFor(61_000);
  await expect.poll(() => sosAlerts(stack, person.chatId)).toHaveLength(1);
  for (const number of person.numbers) await expect.poll(() => sosTexts(stack, number)).toHaveLength(1);
  // The watcher claims the timer on the server's clock, later, and joins that SOS.
  await expect
    .poll(
      async () =>
        (await selectRows(stack, 'safety_timers', 'alerted_at', { user_id: person.user.id }))[0]
          ?.alerted_at ?? null,
      { timeout: 45_000 },
    )
    .not.toBeNull();
  // A few more checks of the watcher: still one alert per chat and per number, one SOS.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await sosAlerts(stack, person.chatId)).toHaveLength(1);
  for (const number of person.numbers) expect(await sosTexts(stack, number)).toHaveLength(1);
  const sessions = (await selectRows(stack, 'sos_sessions', 'id, source', { user_id: person.user.id })) as {
    source: string;
  }[];
  expect(sessions).toEqual([expect.objectContaining({ source: 'safety_timer' })]);
  await person.context.close();
});

test('the SOS a timer raised while the app was closed is active on reopening, until "I\'m safe now"', async ({
  browser,
  stack,
}) => {
  const person = await startOneMinute(browser, stack);
  await person.page.close();

  await expect.poll(() => timerAlerts(stack, person.chatId), { timeout: 30_000 }).toHaveLength(1);
  const [alert] = await timerAlerts(stack, person.chatId);
  const sosId = /^sos:(.+):coming$/.exec(
    alert!.reply_markup?.inline_keyboard[0]?.[0]?.callback_data ?? '',
  )?.[1];
  expect(sosId).toBeDefined();
  const pins = (await outbox(stack, 'telegram', String(person.chatId))).filter((m) => m.location && !m.edit);
  expect(pins).toMatchObject([{ live_period: 3600, location: { latitude: HERE.latitude } }]);

  // The person opens the app again on the same phone.
  let page = await person.context.newPage();
  let positions = relayRequests(page, RELAY_PATHS.sosPosition);
  await openDashboard(page, stack);
  await expect(page.locator('#safe-now')).toBeVisible();
  expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEYS.ACTIVE_SOS))!)).toMatchObject({
    sosId,
    userId: person.user.id,
  });
  // The screen says why an SOS is active, and the history holds that SOS once, before its all-clear.
  const reason =
    /^Your safety timer ran out: the server raised this SOS at .+ — 1 Telegram contact was alerted\.$/;
  await expect(page.locator('#sos-reason')).toHaveText(reason);
  await expect(page.locator('#sos-status')).toHaveText(reason);
  const timerRow = 'Safety timer SOS · sent by the server to 1 Telegram contact · Sent';
  const methods = (p: Page) => p.locator('#alerts-list .alert-row-method');
  await expect(methods(page)).toHaveText([timerRow]);
  // Taken up afresh (as another of the person's devices would), it is not recorded a second time.
  await page.evaluate(
    (keys) => keys.forEach((k) => localStorage.removeItem(k)),
    [KEYS.ACTIVE_SOS, KEYS.TAKEN_UP_SOS],
  );
  await page.close();
  page = await person.context.newPage();
  positions = relayRequests(page, RELAY_PATHS.sosPosition);
  await openDashboard(page, stack);
  await expect(page.locator('#sos-reason')).toHaveText(reason);
  await expect(methods(page)).toHaveText([timerRow]);
  const stored = (await historyOf(stack, person.user.id)) as { sosId?: string }[];
  expect(stored.filter((a) => a.sosId === sosId)).toHaveLength(1);
  const safeNow = page.locator('#safe-now');

  // As the person moves on, the positions go to the relay (one interval after the alert's own).
  await person.context.setGeolocation({ latitude: HERE.latitude + 0.001, longitude: HERE.longitude });
  await page.clock.runFor(16_000);
  await expect
    .poll(() => positions.map((r) => (r.postDataJSON() as { sos_id: string }).sos_id))
    .toContain(sosId);
  await pressAlertButton(browser, stack, person.chatId!, "I'm on my way");
  await expect(page.locator('#sos-answers .sos-answer-text')).toContainText(/is on the way/, {
    timeout: 2000,
  });

  await safeNow.click();
  await expect(safeNow).toBeHidden();
  await expect(page.locator('#sos-status')).toContainText('Telegram: 1 contact(s) told.');
  const safe = (await outbox(stack, 'telegram', String(person.chatId))).filter((m) =>
    m.text?.startsWith('✅ Asha Rao marked themselves safe at '),
  );
  expect(safe).toHaveLength(1);
  // Reopened once more, it is over: nothing offered, nobody told twice.
  await page.close();
  const again = await person.context.newPage();
  // The app's look for an open SOS has been answered before the screen is judged.
  const looked = again.waitForResponse(
    (r) => r.url().includes('/rest/v1/sos_sessions') && r.url().includes('ended_at=is.null'),
  );
  await openDashboard(again, stack);
  await looked;
  await expect(again.locator('#safe-now')).toBeHidden();
  await expect(again.locator('#sos-reason')).toBeHidden();
  expect(await again.evaluate((k) => localStorage.getItem(k), KEYS.ACTIVE_SOS)).toBeNull();
  // The history shows the SOS and the all-clear that ended it, each once.
  await expect(again.locator('#alerts-list .alert-row-title')).toHaveText([
    'Marked Safe',
    'SOS Alert Triggered',
  ]);
  await expect(methods(again).nth(1)).toHaveText(timerRow);
  expect(
    (await outbox(stack, 'telegram', String(person.chatId))).filter((m) =>
      m.text?.includes('marked themselves safe'),
    ),
  ).toHaveLength(1);
  await person.context.close();
});
