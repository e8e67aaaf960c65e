// "I'm safe now", against a private stack: the relay ends the SOS and stops the live location, every
// alerted contact is told once over the road they were alerted on, and while the relay cannot be
// reached nothing is reported as ended.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { KEYS } from '../../app/src/core/storage-keys.ts';
import { RELAY_PATHS } from '../../contract/relay-api.ts';
import { storeSession } from '../../testkit/app.ts';
import { historyOf, selectRows } from '../../testkit/backend.ts';
import { linkTelegram, outbox, setFaults } from '../../testkit/providers.ts';
import {
  triggerSOSAuto,
  button,
  messagingAppLinks,
  openDashboard,
  relayRequests,
  setup,
  storedQueue,
} from '../../testkit/sos.ts';

/**
 * Drives the dashboard's all-clear end to end: a test raises an SOS, clicks #safe-now, then
 * compares what the page shows with what the stack's outboxes, session rows and history hold. The
 * helpers ahead of the tests locate the button and the confirmation line and supply the patterns
 * for the page text and the sent messages. The button shows while an SOS is active, so the tests
 * let the alert go out before pressing it. After the plain case, the others vary one condition: a
 * blocked contact, an unreachable relay, an SOS raised offline or automatically, no Telegram, or a
 * second session.
 */
const safeNow = (page: Page) => page.locator('#safe-now');
const confirmation = (page: Page) => page.locator('#safe-confirmation');
/**
 * String.raw keeps the backslashes, so this text can be spliced into a RegExp later. It has no
 * anchors of its own; callers add ^ and $. The AM/PM part is optional, so both 14:05 and 2:05 PM
 * match.
 */
const SAFE_AT = String.raw`You marked yourself safe at \d{1,2}:\d{2}(?: [AP]M)?\.`;
/**
 * Anchored at the start only, so a message may carry more text after the time. Without the g flag,
 * test() keeps no position between calls and the pattern can be reused inside filters.
 */
const SAFE = /^✅ Asha Rao marked themselves safe at \d{1,2} [A-Z][a-z]{2,3} \d{4}, \d{2}:\d{2}/;

/**
 * Gives the raw stored string, or null when no SOS is active. The key goes in as an argument
 * because the callback runs in the browser, where KEYS does not exist.
 */
const activeSos = (page: Page) => page.evaluate((key) => localStorage.getItem(key), KEYS.ACTIVE_SOS);

test.describe("I'm safe now", () => {
  test('tells every alerted contact once, stops the live location, and is recorded', async ({
    page,
    stack,
  }) => {
    const { user, numbers, chatId } = await setup(stack, page);
    // Collected from before the dashboard opens until after the reload, so a second end request at
    // any point would break the count of one checked last.
    const ends = relayRequests(page, RELAY_PATHS.sosEnd);
    await openDashboard(page, stack);
    await expect(safeNow(page)).toBeHidden();
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    await expect(safeNow(page)).toBeVisible();

    await safeNow(page).click();
    await expect(safeNow(page)).toBeHidden();
    await expect(page.locator('#sos-status')).toHaveText(
      'SOS ended: you marked yourself safe. Telegram: 1 contact(s) told. SMS: Sent.',
    );
    await expect(button(page)).toHaveAttribute('data-state', 'idle');
    await expect(confirmation(page)).toBeVisible();
    // This template is not raw, so the full stop needs a doubled backslash. With both anchors, any
    // extra sentence, such as one about contacts not told, would fail the match.
    await expect(confirmation(page)).toHaveText(new RegExp(`^${SAFE_AT} Your contacts were told\\.$`));
    expect(await activeSos(page)).toBeNull();

    const telegram = await outbox(stack, 'telegram', String(chatId));
    // Entries such as edits may have no text, hence the check before the pattern is applied.
    expect(telegram.filter((m) => m.text && SAFE.test(m.text))).toHaveLength(1);
    // The end of the live location shows in the outbox as an edit entry marked "stop", separate
    // from the all-clear message itself.
    expect(telegram.filter((m) => m.edit === 'stop')).toHaveLength(1);
    for (const n of numbers) {
      const sms = await outbox(stack, 'sms', n);
      // Comparing the whole list proves order and number together: the alert first, the all-clear
      // second, and no third text.
      expect(sms.map((m) => m.text)).toEqual([
        expect.stringMatching(/^🚨 SOS ALERT/),
        expect.stringMatching(SAFE),
      ]);
    }
    const [session] = await selectRows(stack, 'sos_sessions', 'ended_at', { user_id: user.id });
    expect(session?.ended_at).not.toBeNull();

    // The history shows the all-clear beside the SOS.
    await expect(page.locator('.alert-row')).toHaveCount(2);
    // The page lists the newest record first, so the all-clear is row one, while the stored
    // history compared below runs oldest first.
    await expect(page.locator('.alert-row').first()).toContainText('Marked Safe');
    await expect(page.locator('.alert-row').first()).toContainText('Telegram + SMS · Sent');
    await expect
      .poll(() => historyOf(stack, user.id))
      .toEqual([
        expect.objectContaining({ method: 'Telegram + SMS', outcome: 'sent' }),
        expect.objectContaining({ method: 'Telegram + SMS', outcome: 'sent', kind: 'all_clear' }),
      ]);

    // Reopened, the dashboard offers no all-clear again and nobody is told twice.
    await page.reload();
    // Waits for the reloaded dashboard to render. Without it the hidden check below could pass on
    // a page that has not drawn anything yet.
    await button(page).waitFor();
    await expect(page.locator('.alert-row')).toHaveCount(2);
    await expect(safeNow(page)).toBeHidden();
    expect(ends).toHaveLength(1);
    for (const n of numbers) expect(await outbox(stack, 'sms', n)).toHaveLength(2);
  });

  test('says which contacts the all-clear could not reach, and the line goes with the next SOS or after a while', async ({
    page,
    stack,
  }) => {
    const { user } = await setup(stack, page);
    // Linked on top of the chat that setup made, which gives the two Telegram contacts counted in
    // "1 of 2" below.
    const second = await linkTelegram(stack, user);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(safeNow(page)).toBeVisible();
    // Both chats have the alert (the SMS answer can make the SOS active before Telegram's is in).
    await expect(button(page)).toContainText('SOS SENT');
    // The second contact blocked the bot since the alert.
    await setFaults(stack, { telegram: { blocked: [second] } });
    await safeNow(page).click();
    // One of the two chats is blocked, so the line must name the shortfall and still credit the
    // roads that worked.
    await expect(confirmation(page)).toHaveText(
      new RegExp(
        `^${SAFE_AT} Told over Telegram and SMS\\. 1 of 2 Telegram contact\\(s\\) could not be told: tell them yourself\\.$`,
      ),
    );
    // A new SOS takes the line away at once.
    await button(page).click();
    await expect(confirmation(page)).toBeHidden();
    await expect(safeNow(page)).toBeVisible();
    await safeNow(page).click();
    await expect(confirmation(page)).toBeVisible();
    // Moves the page's clock, not real time. The line must still stand after 9 minutes and be gone
    // one minute later, at 10.
    await page.clock.runFor(9 * 60_000);
    await expect(confirmation(page)).toBeVisible();
    await page.clock.runFor(60_000);
    await expect(confirmation(page)).toBeHidden();
  });

  test('the relay out of reach: said so, the SOS stays active, then a retry ends it', async ({
    page,
    stack,
  }) => {
    const { chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');

    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered one
    // would block the page. The text is therefore kept and the dialog dismissed in one go.
    page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()));
    // Set after the SOS went out and for the end request alone, so the alert is delivered normally
    // and just the all-clear fails.
    await page.route(`**${RELAY_PATHS.sosEnd}`, (route) => route.abort('connectionrefused'));
    await safeNow(page).click();
    // Polled because the message comes after the failed request. Comparing the whole list also
    // proves that a single dialog appeared.
    await expect
      .poll(() => dialogs)
      .toEqual([
        'Failed to end the SOS: the relay could not be reached. Your SOS is still active and nobody was told.',
      ]);
    await expect(page.locator('#sos-status')).toContainText('SOS still active');
    await expect(safeNow(page)).toBeVisible();
    // The button must be usable again after the failure, or the person could not retry.
    await expect(safeNow(page)).toBeEnabled();
    expect(await activeSos(page)).not.toBeNull();
    // A function rather than a value, because the outbox has to be read afresh: it gives 0 after
    // the failed attempt and 1 after the retry.
    const told = async () =>
      (await outbox(stack, 'telegram', String(chatId))).filter((m) =>
        m.text?.includes('marked themselves safe'),
      );
    expect(await told()).toHaveLength(0);
    await expect(page.locator('.alert-row')).toHaveCount(1);

    // Must be given the same pattern as the route above, otherwise the block stays and the retry
    // fails too.
    await page.unroute(`**${RELAY_PATHS.sosEnd}`);
    await safeNow(page).click();
    await expect(safeNow(page)).toBeHidden();
    expect(await told()).toHaveLength(1);
  });

  test('an SOS raised offline: once delivered on return, the all-clear reaches the SMS contacts through the gateway', async ({
    page,
    context,
    stack,
  }) => {
    const { numbers, chatId } = await setup(stack, page);
    const links = messagingAppLinks(page);
    await openDashboard(page, stack);
    // Cut off after the dashboard has loaded, so the page itself is there and just its requests
    // fail.
    await context.setOffline(true);
    await button(page).click();
    await expect(button(page)).toContainText('NOT SENT YET');
    // The alert is still queued, so there is no delivered SOS to end and the all-clear is not
    // offered.
    await expect(safeNow(page)).toBeHidden();
    expect(links).toHaveLength(1);

    // With a network again the queued alert goes out and its SOS becomes the active one.
    await context.setOffline(false);
    await expect.poll(() => storedQueue(page)).toEqual([]);
    await expect(safeNow(page)).toBeVisible();

    // The person comes back from the messaging app to the app, opened anew.
    await page.close();
    // A page in the same context shares its storage, so the active SOS survives the closed page.
    // Links are recorded anew for this page, which lets the empty list below prove that the
    // messaging app stayed shut.
    const again = await context.newPage();
    const linksAgain = messagingAppLinks(again);
    await openDashboard(again, stack);
    await safeNow(again).click();
    await expect(again.locator('#sos-status')).toHaveText(
      'SOS ended: you marked yourself safe. Telegram: 1 contact(s) told. SMS: Sent.',
    );
    // The text left in the messaging app went through the gateway on return too: so does the
    // all-clear, and the messaging app is not opened again.
    for (const n of numbers)
      expect((await outbox(stack, 'sms', n)).map((m) => m.text)).toEqual([
        expect.stringMatching(/^🚨 SOS ALERT from Asha Rao!/u),
        expect.stringMatching(SAFE),
      ]);
    expect(linksAgain).toEqual([]);
    expect(
      (await outbox(stack, 'telegram', String(chatId))).filter((m) =>
        m.text?.includes('marked themselves safe'),
      ),
    ).toHaveLength(1);
  });

  test('the automatic SOS (voice guard, safety timer) is ended the same way', async ({ page, stack }) => {
    const { numbers, chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    // Raises the SOS without the button, so the test waits for the all-clear to appear instead of
    // a button label.
    await triggerSOSAuto(page);
    await expect(safeNow(page)).toBeVisible();
    await safeNow(page).click();
    await expect(page.locator('#sos-status')).toHaveText(
      'SOS ended: you marked yourself safe. Telegram: 1 contact(s) told. SMS: Sent.',
    );
    const told = (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.text && SAFE.test(m.text));
    expect(told).toHaveLength(1);
    for (const n of numbers)
      expect((await outbox(stack, 'sms', n)).filter((m) => SAFE.test(m.text ?? ''))).toHaveLength(1);
  });

  test('with no Telegram contact linked, the SMS contacts alone get the all-clear', async ({
    page,
    stack,
  }) => {
    // With no chat linked, the status must say "nobody to tell" for Telegram rather than report a
    // failure or a count of zero.
    const { numbers } = await setup(stack, page, { telegram: false });
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    await safeNow(page).click();
    await expect(page.locator('#sos-status')).toHaveText(
      'SOS ended: you marked yourself safe. Telegram: nobody to tell. SMS: Sent.',
    );
    for (const n of numbers)
      expect((await outbox(stack, 'sms', n)).map((m) => m.text)).toEqual([
        expect.stringMatching(/^🚨 SOS ALERT/),
        expect.stringMatching(SAFE),
      ]);
    await expect(page.locator('.alert-row').first()).toContainText('SMS · Sent');
  });

  test('taken up by another session: the all-clear there reaches the SMS contacts the SOS texted, and says so', async ({
    page,
    browser,
    stack,
  }) => {
    const { user, numbers } = await setup(stack, page, { telegram: false });
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    // Every number must have its alert before the second session ends the SOS, so that the later
    // list of two starts from a known state.
    for (const n of numbers) await expect.poll(async () => (await outbox(stack, 'sms', n)).length).toBe(1);

    // The same person on another device: the SOS is taken up there, with nothing of its texts known.
    const other = await browser.newContext();
    // The finally block closes the extra context even when an expectation inside fails.
    try {
      const there = await other.newPage();
      // A new context starts with empty storage, so the session has to be placed there before the
      // dashboard opens.
      await storeSession(there, stack, user);
      await openDashboard(there, stack, { position: false });
      await expect(safeNow(there)).toBeVisible();
      // Started by its texts with no chat linked: Telegram is not named.
      await expect(there.locator('#sos-reason')).not.toContainText('Telegram');
      await safeNow(there).click();
      await expect(safeNow(there)).toBeHidden();
      await expect(confirmation(there)).toHaveText(new RegExp(`^${SAFE_AT} Your contacts were told\\.$`));
      await expect(there.locator('#sos-status')).toHaveText(
        'SOS ended: you marked yourself safe. Telegram: nobody to tell. SMS: Sent.',
      );
      for (const n of numbers)
        await expect
          .poll(async () => (await outbox(stack, 'sms', n)).map((m) => m.text))
          .toEqual([expect.stringMatching(/^🚨 SOS ALERT/), expect.stringMatching(SAFE)]);
    } finally {
      await other.close();
    }
  });
});
