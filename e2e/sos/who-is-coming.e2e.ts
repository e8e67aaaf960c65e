// After an SOS, the person sees on the dashboard which contacts answered the Telegram alert's
// buttons, as they press them, and after reopening the app; nobody else sees any of it.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { KEYS } from '../../app/src/core/storage-keys.ts';
import type { StackInfo } from '../../devstack/start.ts';
import { seedStorage, storeSession } from '../../testkit/app.ts';
import { seriousViolations, smallTargets } from '../accessibility/checks.ts';
import { createUser, insertRows, selectRows, serviceClient } from '../../testkit/backend.ts';
import { linkTelegram } from '../../testkit/providers.ts';
import { button, notifications, openDashboard, pressAlertButton as press, setup } from '../../testkit/sos.ts';

/** The lines under the SOS button (their text, without the icons' names). */
const answers = (page: Page) => page.locator('#sos-answers .sos-answer-text');

/** Raises the SOS from the button and waits until the relay's answer made it the active one. */
async function raiseSOS(page: Page): Promise<string> {
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  const stored = await page.waitForFunction((key) => localStorage.getItem(key), KEYS.ACTIVE_SOS);
  return (JSON.parse((await stored.jsonValue()) as string) as { sosId: string }).sosId;
}

/**
 * What the SOS live region has said since the dashboard opened (it is read out as it changes; the
 * button's own states write to it too).
 */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const region = document.getElementById('sos-status')!;
    const said: string[] = [];
    (window as unknown as { __said: string[] }).__said = said;
    new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}
const announced = (page: Page) => page.evaluate(() => (window as unknown as { __said: string[] }).__said);

/**
 * Asha raises an SOS that reaches Ravi and Meera on Telegram; nobody has answered, then Ravi presses
 * "I'm on my way" and the dashboard shows it within 2 s.
 */
async function sosWithRaviOnTheWay(page: Page, stack: StackInfo, browser: Browser) {
  const { user, chatId } = await setup(stack, page);
  const meera = await linkTelegram(stack, user, 'Meera');
  await openDashboard(page, stack);
  await recordAnnouncements(page);
  await raiseSOS(page);
  await expect(answers(page)).toHaveText(['Waiting for your contacts to answer']);
  await press(browser, stack, chatId!, "I'm on my way");
  await expect(answers(page)).toHaveText(['Ravi is on the way · just now'], { timeout: 2000 });
  return { user, meera };
}

test('a contact on the way shows at once, the age keeps up, and what was answered while closed shows on reopening', async ({
  page,
  stack,
  browser,
}) => {
  const { meera } = await sosWithRaviOnTheWay(page, stack, browser);
  await expect.poll(() => announced(page)).toContain('Ravi is on the way.');
  // Two and a half minutes on the phone's clock: the age follows without any new answer. (The
  // answer's time is the server's; the paused page clock trails it by the real seconds the test
  // took, so a bare two minutes may still read "1 min ago" on a slow machine.)
  await page.clock.runFor(2 * 60_000 + 30_000);
  await expect(answers(page)).toContainText('Ravi is on the way · 2 min ago');

  // The app is closed; meanwhile Meera answers. Reopened, it shows both.
  const context = page.context();
  await page.close();
  await press(browser, stack, meera, "I can't help now");
  const reopened = await context.newPage();
  await openDashboard(reopened, stack);
  await expect(answers(reopened)).toHaveText([
    /^Ravi is on the way · (just now|\d min ago)$/,
    "Meera can't help now",
  ]);
  // Left active, the SOS is over after its live period: the answers go with it.
  await reopened.clock.runFor(60 * 60_000);
  await expect(answers(reopened)).toHaveCount(0);
});

test('"I\'m safe now" ends the following: the answers go, and a press after it shows nowhere', async ({
  page,
  stack,
  browser,
}) => {
  const { user, meera } = await sosWithRaviOnTheWay(page, stack, browser);

  await page.getByRole('button', { name: "I'm safe now" }).click();
  await expect(answers(page)).toHaveCount(0);
  // Meera answers the old alert late: the relay records it, the person's screen stays clear.
  await press(browser, stack, meera, "I'm on my way");
  await expect
    .poll(async () => (await selectRows(stack, 'sos_responses', 'chat_id', { user_id: user.id })).length)
    .toBe(2);
  await page.clock.runFor(20_000);
  await expect(answers(page)).toHaveCount(0);
  expect((await announced(page)).join(' ')).not.toContain('Meera');
});

test('an answer the feed missed while the phone slept shows once the app is back in the foreground', async ({
  page,
  stack,
  browser,
}) => {
  // The feed's socket passes through the test, which can hold back what the backend sends.
  let asleep = false;
  await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (!asleep || !String(m).includes('postgres_changes')) ws.send(m);
    });
  });
  const { meera } = await sosWithRaviOnTheWay(page, stack, browser);

  asleep = true;
  await press(browser, stack, meera, "I'm on my way");
  await page.clock.runFor(3000);
  await expect(answers(page)).toHaveText(['Ravi is on the way · just now']);
  asleep = false;
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(answers(page)).toHaveText(['Ravi is on the way · just now', 'Meera is on the way · just now']);
  await expect.poll(() => announced(page)).toContain('Meera is on the way.');
});

test('the feed failing mid-SOS: the dashboard says live updates paused, and the answer given meanwhile shows once it is back', async ({
  page,
  stack,
  browser,
}) => {
  const { meera } = await sosWithRaviOnTheWay(page, stack, browser);
  const paused = page.locator('#live-updates');
  await expect(paused).toBeHidden();
  // The page's timers wait for the test from here on: the app's rejoin comes when the test says.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The realtime service ends every channel, and fails the next two subscriptions before one holds.
  const plant = await fetch(`${stack.supabaseUrl}/devstack/realtime`, {
    method: 'POST',
    headers: { apikey: stack.anonKey!, authorization: `Bearer ${stack.serviceRoleKey}` },
    body: JSON.stringify({ failSubscriptions: 2, closeChannels: 'Node shutting down' }),
  });
  expect(plant.status).toBe(200);
  await expect(paused).toHaveText('Live updates paused — reconnecting…');
  await press(browser, stack, meera, "I'm on my way");
  await expect(answers(page)).toHaveText(['Ravi is on the way · just now']);
  // The app joins again after its back-off; the service's own retries then hold.
  await page.clock.runFor(1500);
  await expect(answers(page)).toHaveText(['Ravi is on the way · just now', 'Meera is on the way · just now']);
  await expect(paused).toBeHidden();
});

test('out of view, a contact setting out also comes as a notification', async ({ page, stack, browser }) => {
  const { meera } = await sosWithRaviOnTheWay(page, stack, browser);
  // Ravi set out while the dashboard was in view: the screen said it, no notification did.
  expect((await notifications(page)).map((n) => n.title)).not.toContain('Ravi is on the way');

  // The person switches to another app.
  await page.evaluate(() =>
    Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true }),
  );
  await press(browser, stack, meera, "I'm on my way");
  await expect
    .poll(() => notifications(page))
    .toContainEqual({
      title: 'Meera is on the way',
      body: 'Your SOS is still active. Open Kestrava to see who answered.',
    });
});

test('another account sees none of an SOS’s answers, even knowing its id', async ({
  page,
  stack,
  browser,
}) => {
  const { user, chatId } = await setup(stack, page);
  await openDashboard(page, stack);
  const sosId = await raiseSOS(page);

  // Phones of another account holding the person's SOS: planted as that account's own, and left
  // behind by the person (who used that phone before).
  const holders = [
    { held: 'as its own', owner: null, shown: ['Waiting for your contacts to answer'] },
    { held: 'left behind', owner: user.id, shown: [] },
  ];
  const strangers: { page: Page; shown: string[] }[] = [];
  for (const h of holders) {
    const context = await browser.newContext();
    const stranger = await context.newPage();
    const other = await createUser(stack, { full_name: 'Stranger' });
    await storeSession(stranger, stack, other);
    await seedStorage(stranger, {
      [KEYS.ACTIVE_SOS]: JSON.stringify({
        sosId,
        startedAt: Date.now(),
        userId: h.owner ?? other.id,
        userName: 'Stranger',
      }),
    });
    await openDashboard(stranger, stack, { position: false });
    strangers.push({ page: stranger, shown: h.shown });
  }

  await press(browser, stack, chatId!, "I'm on my way");
  await expect(answers(page)).toContainText('Ravi is on the way', { timeout: 2000 });
  for (const s of strangers) {
    await expect(answers(s.page)).toHaveText(s.shown);
    // Reading again (a reload) shows nothing more.
    await s.page.reload();
    await s.page.clock.runFor(3000);
    await expect(s.page.locator('#sos-btn')).toBeVisible();
    await expect(answers(s.page)).toHaveText(s.shown);
    await s.page.context().close();
  }
});

test.describe('accessibility', () => {
  // axe is injected as an inline script, which the relay's policy rightly refuses on the app's page.
  test.use({ bypassCSP: true });

  test('the dashboard during an SOS, with answers and the reminder, passes the checks', async ({
    page,
    stack,
  }) => {
    const { user, chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    const sosId = await raiseSOS(page);
    const at = new Date().toISOString();
    await insertRows(stack, 'sos_responses', [
      {
        sos_id: sosId,
        user_id: user.id,
        chat_id: chatId,
        choice: 'coming',
        responder_name: 'Ravi',
        answered_at: at,
      },
      {
        sos_id: sosId,
        user_id: user.id,
        chat_id: 1,
        choice: 'cannot',
        responder_name: 'Meera',
        answered_at: at,
      },
    ]);
    const { error } = await serviceClient(stack)
      .from('sos_sessions')
      .update({ escalated_at: at })
      .eq('id', sosId);
    expect(error).toBeNull();
    await expect(answers(page)).toHaveText([
      'Ravi is on the way · just now',
      "Meera can't help now",
      'Reminder sent to your contacts · just now',
    ]);
    expect({ axe: await seriousViolations(page), targets: await smallTargets(page) }).toEqual({
      axe: [],
      targets: [],
    });
  });
});
