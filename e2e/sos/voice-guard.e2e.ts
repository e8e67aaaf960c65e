// The voice guard: a spoken call for help starts a 10-second countdown that ends in the automatic
// SOS unless the person cancels. In Chromium with a fake web recogniser, and inside the simulated
// Android shell with its speech service; time moves only when the test moves Playwright's clock.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openApp, seedStorage } from '../../testkit/app.ts';
import {
  installFakeSpeech,
  recogniserError,
  recordDialogs,
  recordTones,
  say,
  speechState,
  toneLog,
} from '../../testkit/page-fakes.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';
import type { Stack } from '../../devstack/start.ts';
import { outbox } from '../../testkit/providers.ts';
import { notifications, setup } from '../../testkit/sos.ts';

/**
 * Found by role and accessible name, so a countdown that is not exposed as an alert dialog with
 * this title counts as absent.
 */
const overlay = (page: Page) => page.getByRole('alertdialog', { name: 'SOS Detected!' });
const toggle = (page: Page) => page.locator('#voice-guard-toggle-menu');
const micIcon = (page: Page) => page.locator('#vg-menu-icon');

/** Signed in with contacts and a linked chat, on the dashboard, the clock paused after the splash. */
async function openGuarded(page: Page, stack: Stack, { android = false } = {}) {
  // The fakes go in before openApp, so the app finds them when it starts. In a browser the result
  // is null, which is why the Android tests write android! when they use it.
  const android_ = android ? await SimulatedAndroid.install(page) : null;
  // Left out for Android, so a test there can first install a fake of its own choosing, such as
  // one with no web recogniser.
  if (!android) await installFakeSpeech(page);
  await recordTones(page);
  const s = await setup(stack, page);
  await seedStorage(page, {}, { ks_loc_handled: '1' });
  // Wide enough that the sidebar, with its switch, is always shown.
  await page.setViewportSize({ width: 1100, height: 800 });
  await openApp(page, stack, '#dashboard');
  await page.locator('#sos-btn').waitFor();
  // In a browser the position is awaited here, before the clock stops. On Android this is left to
  // the test that sends an SOS.
  if (!android) await page.waitForFunction(() => !!window.App?.userLocation);
  // pauseAt can only move forward, so the target is the page's own time plus one second. From here
  // on the page's timers wait for runFor or resume.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return { ...s, android: android_ };
}

/**
 * Waits for the microphone icon as well as the switch, so a phrase spoken right afterwards meets a
 * guard that is already listening.
 */
async function switchOn(page: Page) {
  await toggle(page).check();
  await expect(micIcon(page)).toHaveText('mic');
  await expect(micIcon(page)).toHaveClass(/vg-listening/);
}

/** The app's own Telegram SOS messages to the chat (the watcher's timer alerts say "safety timer"). */
const sosMessages = async (stack: Stack, chatId: number | null) =>
  (await outbox(stack, 'telegram', String(chatId))).filter(
    (m) => m.text?.startsWith('🚨 SOS ALERT') && !m.text.includes('safety timer'),
  );

test.describe('voice guard in a browser', () => {
  test('which transcripts trigger, and cancelling: overlay gone, alarm stopped, listening again 1 s later', async ({
    page,
    stack,
  }) => {
    await openGuarded(page, stack);
    await switchOn(page);
    // Reads what the app set on the recogniser, not what it was given. The cast is needed because
    // __speech has no declared type on Window.
    const settings = await page.evaluate(() =>
      (window as unknown as { __speech: { settings(): unknown } }).__speech.settings(),
    );
    expect(settings).toEqual({ lang: 'en-US', continuous: true, interimResults: true });

    // Each entry holds the pieces of one result and whether they must trigger. Case does not
    // matter ('HELP HELP'), but the space does: 'helpme' stays silent while 'help' and ' help'
    // join to 'help help'. 'elf help' counts as well, though its first word is not "help".
    const cases: [string[], boolean][] = [
      [['please help me now'], true],
      [['helpme'], false],
      [['HELP HELP'], true],
      [['help', ' help'], true], // results joined with nothing between them
      [['elf help'], true],
      [['hello'], false],
      [[''], false],
    ];
    // The cases share one page. A triggering one therefore has to end with the guard listening
    // again, or the next phrase would go unheard.
    for (const [texts, triggers] of cases) {
      await say(page, texts);
      if (!triggers) {
        // The phrase is passed as the message, so a failure names the case it belongs to.
        await expect(overlay(page), JSON.stringify(texts)).toHaveCount(0);
        continue;
      }
      await expect(overlay(page), JSON.stringify(texts)).toBeVisible();
      // With the focus on Cancel, the keyboard can stop the countdown without first looking for
      // the button.
      await expect(page.getByRole('button', { name: "Cancel — I'm Safe" })).toBeFocused();
      // Both counters run on through the cases, so they are noted here and compared by difference:
      // one more alarm closed, one more start.
      const starts = (await speechState(page)).starts;
      const tonesBefore = (await toneLog(page)).closed;
      // Escape does not make the countdown disappear.
      await page.keyboard.press('Escape');
      await expect(overlay(page)).toBeVisible();
      await page.getByRole('button', { name: "Cancel — I'm Safe" }).click();
      await expect(overlay(page)).toHaveCount(0);
      expect((await toneLog(page)).closed).toBe(tonesBefore + 1);
      // The two steps pin the delay from both sides: no start after 999 ms, one after 1000 ms.
      await page.clock.runFor(999);
      expect((await speechState(page)).starts).toBe(starts);
      await page.clock.runFor(1);
      await expect.poll(async () => (await speechState(page)).starts).toBe(starts + 1);
      await expect(toggle(page)).toBeChecked();
    }
  });

  test('the countdown: 10 to 1, a second phrase ignored, one automatic SOS, the guard left off', async ({
    page,
    stack,
  }) => {
    const { chatId } = await openGuarded(page, stack);
    await switchOn(page);
    await say(page, ['help help']);
    const box = overlay(page);
    await expect(box).toBeVisible();
    await expect(box).toContainText('Voice Guard heard "Help Help"');
    await expect(box).toContainText('SOS will trigger automatically.');
    await expect(box).toContainText('Telegram + SMS alert will be sent.');
    // The first number is there before any page time has passed.
    await expect(page.locator('#vg-countdown-number')).toHaveText('10');
    // The guard stopped listening for the countdown; the alarm beeps 1400 then 1800 Hz.
    await expect(toggle(page)).not.toBeChecked();
    // Both beeps are already on record although the clock has not moved since the phrase.
    expect((await toneLog(page)).tones.slice(0, 2)).toEqual([
      { frequency: 1400, gain: 0.8, type: 'square' },
      { frequency: 1800, gain: 0.8, type: 'square' },
    ]);
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.title))
      .toContain('🚨 Voice Guard: SOS Detected!');

    // Three of the ten seconds: 10 - 3 = 7.
    await page.clock.runFor(3000);
    await expect(page.locator('#vg-countdown-number')).toHaveText('7');
    await say(page, ['help me']);
    await page.clock.runFor(6000);
    // 7 - 6 = 1. Had the second phrase restarted the countdown, it would stand at 10 - 6 = 4 here.
    await expect(page.locator('#vg-countdown-number')).toHaveText('1');
    // The tenth second (3 + 6 + 1) ends the countdown and takes the overlay away.
    await page.clock.runFor(1000);
    await expect(box).toHaveCount(0);
    // The clock runs by itself again, as a held one would stall any page timer that the sending
    // waits for.
    await page.clock.resume();
    await expect.poll(() => sosMessages(stack, chatId), { timeout: 15_000 }).toHaveLength(1);
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.title))
      .toContain('🚨 Auto SOS Sent!');
    // Unlike a cancelled countdown, one that ran out does not switch the guard on again.
    await expect(toggle(page)).not.toBeChecked();
    await expect(micIcon(page)).toHaveText('mic_off');
    // The poll above stops at the first message. This second reading comes after the notification
    // and would show another SOS that followed.
    expect(await sosMessages(stack, chatId)).toHaveLength(1);
  });

  test('recogniser errors: "aborted" keeps the guard on, any other code switches it off', async ({
    page,
    stack,
  }) => {
    await openGuarded(page, stack);
    await switchOn(page);
    await recogniserError(page, 'aborted');
    // The ended recogniser starts again at once while the guard is on.
    await expect.poll(async () => (await speechState(page)).running).toBe(true);
    await expect(toggle(page)).toBeChecked();
    // A newly drawn frame shows the guard on.
    await page.getByRole('link', { name: 'Profile Setup' }).click();
    await expect(page.locator('#app h1')).toHaveText('Profile Settings');
    await expect(toggle(page)).toBeChecked();
    await expect(micIcon(page)).toHaveText('mic');
    // Silence is no failure: the recogniser ends and starts again.
    await recogniserError(page, 'no-speech');
    await expect.poll(async () => (await speechState(page)).running).toBe(true);
    await expect(toggle(page)).toBeChecked();
    // Recording starts here, so the list holds what the network error brings up and nothing from
    // the two errors before it.
    const dialogs = recordDialogs(page);
    await recogniserError(page, 'network');
    await expect(toggle(page)).not.toBeChecked();
    await expect(micIcon(page)).toHaveText('mic_off');
    // Read once, after the switch has gone off: unlike the two earlier errors, this one must not
    // be followed by a restart.
    expect((await speechState(page)).running).toBe(false);
    await expect
      .poll(() => dialogs)
      .toEqual(['Voice Guard stopped listening: the speech service could not be reached.']);
  });

  test('a recogniser that cannot start: the switch says why and stays off', async ({ page, stack }) => {
    // This test opens the app itself, because openGuarded would install the ordinary fake, which
    // does start.
    await installFakeSpeech(page, { refuse: 'not-allowed' });
    await setup(stack, page);
    await page.setViewportSize({ width: 1100, height: 800 });
    const dialogs = recordDialogs(page);
    await openApp(page, stack, '#dashboard');
    // A plain click, as check() would fail when the switch does not stay on, and staying off is
    // what is expected here.
    await toggle(page).click();
    await expect
      .poll(() => dialogs)
      .toEqual([
        'Voice Guard could not start: microphone access was refused. Allow the microphone for this site, then switch it on again.',
      ]);
    await expect(toggle(page)).not.toBeChecked();
    await expect(micIcon(page)).toHaveText('mic_off');
    // Still off a while later: nothing starts it again by itself.
    await page.clock.runFor(12_000);
    await expect(toggle(page)).not.toBeChecked();
    // The 12 s cover two rounds of the 5 s watchdog. The single start is the refused attempt
    // itself.
    expect((await speechState(page)).starts).toBe(1);
  });

  test('the watchdog starts the recogniser again every 5 s while on', async ({ page, stack }) => {
    await openGuarded(page, stack);
    await switchOn(page);
    // A recogniser that stopped by itself without an end event is started again within 5 s.
    await page.evaluate(() => {
      (window as unknown as { __speech: { state: { running: boolean } } }).__speech.state.running = false;
    });
    // Noted after the recogniser was stopped by hand, so the difference below is the watchdog's
    // work alone.
    const starts = (await speechState(page)).starts;
    await page.clock.runFor(5000);
    // Exactly one more: a single 5 s round has passed, and it finds the recogniser stopped.
    expect((await speechState(page)).starts).toBe(starts + 1);
    await toggle(page).uncheck();
    // Two further rounds with the guard switched off. The count must not move, so switching off
    // has to end the watchdog too.
    await page.clock.runFor(10_000);
    expect((await speechState(page)).starts).toBe(starts + 1);
  });

  test('no recogniser: "Your device doesn\'t support Voice Guard." and the switch stays off', async ({
    page,
    stack,
  }) => {
    // Here the browser has no recogniser at all, as opposed to one that refuses to start, and the
    // person gets a different message.
    await installFakeSpeech(page, { absent: true });
    await setup(stack, page, { telegram: false });
    await seedStorage(page, {}, { ks_loc_handled: '1' });
    await page.setViewportSize({ width: 1100, height: 800 });
    const dialogs = recordDialogs(page);
    await openApp(page, stack, '#dashboard');
    // Clicked rather than checked, since the switch has to fall back to off.
    await toggle(page).click();
    await expect.poll(() => dialogs).toEqual(["Your device doesn't support Voice Guard."]);
    await expect(toggle(page)).not.toBeChecked();
    await expect(micIcon(page)).toHaveText('mic_off');
  });
});

test.describe('voice guard on the Android shell', () => {
  test('two alternatives "help" "help" trigger; cancel withdraws 2001 and listens again', async ({
    page,
    stack,
  }) => {
    const { android } = await openGuarded(page, stack, { android: true });
    await switchOn(page);
    // The shell keeps a log of the calls made to each plugin. The latest start is compared in
    // full, so a changed option shows up here.
    const starts = await android!.calls('SpeechRecognition', 'start');
    expect(starts.at(-1)?.options).toEqual({
      language: 'en-US',
      maxResults: 5,
      prompt: '',
      partialResults: true,
      popup: false,
    });
    expect(await android!.speak(['help'])).toBe(1);
    // A single "help" is not enough; it takes the two alternatives together.
    await expect(overlay(page)).toHaveCount(0);
    await android!.speak(['help', 'help']);
    await expect(overlay(page)).toBeVisible();
    await expect
      .poll(async () =>
        (await android!.calls('LocalNotifications', 'schedule')).map(
          (c) => (c.options.notifications as { id: number; title: string }[])[0],
        ),
      )
      .toContainEqual(expect.objectContaining({ id: 2001, title: '🚨 Voice Guard: SOS Detected!' }));
    // One stop call: the phone's recogniser rests while the countdown runs.
    await expect.poll(async () => (await android!.calls('SpeechRecognition', 'stop')).length).toBe(1);

    // Earlier cancels are counted first and sliced off below, so an old withdrawal of 2001 cannot
    // pass for the one this tap must cause.
    const cancelsBefore = (await android!.calls('LocalNotifications', 'cancel')).length;
    await page.getByRole('button', { name: "Cancel — I'm Safe" }).click();
    await expect(overlay(page)).toHaveCount(0);
    await expect
      .poll(async () => (await android!.calls('LocalNotifications', 'cancel')).slice(cancelsBefore))
      .toContainEqual(expect.objectContaining({ options: { notifications: [{ id: 2001 }] } }));
    // Taken while the clock is still held. The restart is due one second after the cancel, so it
    // cannot be in this count yet.
    const startsBefore = (await android!.calls('SpeechRecognition', 'start')).length;
    await page.clock.runFor(1000);
    await expect(toggle(page)).toBeChecked();
    expect((await android!.calls('SpeechRecognition', 'start')).length).toBe(startsBefore + 1);
    // The new subscription replaced the old one: one phrase, one countdown.
    expect(await android!.listenerCount('SpeechRecognition', 'partialResults')).toBe(1);
  });

  test('the countdown ends in one automatic SOS; its notifications replace 2001', async ({ page, stack }) => {
    const { android, chatId } = await openGuarded(page, stack, { android: true });
    // openGuarded does not wait for the position on Android, and the SOS at the end of this
    // countdown should have one.
    await page.waitForFunction(() => !!window.App?.userLocation);
    await switchOn(page);
    // The phrase is split over two alternatives and starts with a capital, and it must still count
    // as "help me".
    await android!.speak(['Help', 'me']);
    await expect(overlay(page)).toBeVisible();
    // The whole countdown in one go, 10 × 1000 ms.
    await page.clock.runFor(10_000);
    await expect(overlay(page)).toHaveCount(0);
    await page.clock.resume();
    await expect.poll(() => sosMessages(stack, chatId), { timeout: 15_000 }).toHaveLength(1);
    // Each schedule call is reduced to the title of its first notification; the ?. covers a call
    // with an empty list.
    await expect
      .poll(async () =>
        (await android!.calls('LocalNotifications', 'schedule')).map(
          (c) => (c.options.notifications as { id: number; title: string }[])[0]?.title,
        ),
      )
      .toContain('🚨 Auto SOS Sent!');
    await expect(toggle(page)).not.toBeChecked();
  });

  test('the phone speech service failing to start, with no web recogniser, leaves the guard off', async ({
    page,
    stack,
  }) => {
    // Removes the web recogniser before the app starts, so there is nothing to fall back on when
    // the phone's service fails.
    await installFakeSpeech(page, { absent: true });
    const { android } = await openGuarded(page, stack, { android: true });
    // Set once the shell exists and before the switch is touched, so the very first start is
    // answered with the error.
    await android!.setAnswer('SpeechRecognition', 'start', { error: { message: 'busy', code: 'BUSY' } });
    await toggle(page).click();
    // Waits for the failed attempt. Without it the switch could be found off simply because the
    // guard had not yet tried.
    await expect.poll(async () => (await android!.calls('SpeechRecognition', 'start')).length).toBe(1);
    await expect(toggle(page)).not.toBeChecked();
    await expect(micIcon(page)).toHaveText('mic_off');
  });
});
