// The SOS inside the Android shell (the simulated bridge): the messaging-app fallback opens
// "smsto:" through the shell, and the SOS notifications are local notifications with id 2001.
import { expect, test } from '../fixtures.ts';
import { ALL_PLUGINS, SimulatedAndroid } from '../../testkit/simulated-android.ts';
import { button, ENCODED_SOS_BODY, openDashboard, setup } from '../../testkit/sos.ts';

// Runs the SOS with a simulated Android bridge in the page and the SMS endpoint refused, which
// forces the messaging-app fallback while Telegram still works. The bridge goes in before the
// dashboard opens, and the recorded plugin calls, or a replaced window.open, then show which link
// left the page.
test.describe('SOS on the Android shell', () => {
  test('relay unreachable for SMS: the shell browser opens "smsto:" with ";" and the exact text', async ({
    page,
    stack,
  }) => {
    const android = await SimulatedAndroid.install(page);
    const { numbers } = await setup(stack, page);
    await openDashboard(page, stack);
    // Refuses the SMS route alone, so the Telegram alert still goes out and the button ends at
    // "PARTLY SENT" rather than at a full failure.
    await page.route('**/api/sos-fast2sms', (route) => route.abort('connectionrefused'));
    await button(page).click();
    await expect(button(page)).toContainText('PARTLY SENT');
    const opened = await android.calls('Browser', 'open');
    expect(opened.map((c) => c.options.url)).toEqual([
      `smsto:${numbers[0]};${numbers[1]}?body=${ENCODED_SOS_BODY}`,
    ]);

    // Each schedule call carries a list of notifications; the first of each is taken, in call
    // order.
    const shown = (await android.calls('LocalNotifications', 'schedule')).map(
      (c) => (c.options.notifications as { id: number; title: string; channelId: string }[])[0],
    );
    // Both carry id 2001, so on Android the outcome replaces the opening notification instead of
    // standing beside it.
    expect(shown).toEqual([
      expect.objectContaining({ id: 2001, title: '🚨 SOS Alert Initiated!', channelId: 'kestrava-alerts' }),
      expect.objectContaining({ id: 2001, title: '⚠️ SOS partly sent', channelId: 'kestrava-alerts' }),
    ]);
  });

  test('without the shell browser service the link is handed to the system', async ({ page, stack }) => {
    await SimulatedAndroid.install(page, { plugins: ALL_PLUGINS.filter((p) => p !== 'Browser') });
    // The system hand-over is a window.open with the "_system" target, which the real shell catches.
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      // Records address and target as one string, then returns null, as a browser does when no
      // window opens. Installed as an init script, it is in place before the app's own code runs.
      window.open = (url?: string | URL, target?: string) => (opened.push(`${String(url)} ${target}`), null);
    });
    const { numbers } = await setup(stack, page);
    await openDashboard(page, stack);
    await page.route('**/api/sos-fast2sms', (route) => route.abort('connectionrefused'));
    await button(page).click();
    await expect(button(page)).toContainText('PARTLY SENT');
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      `smsto:${numbers[0]};${numbers[1]}?body=${ENCODED_SOS_BODY} _system`,
    ]);
  });
});
