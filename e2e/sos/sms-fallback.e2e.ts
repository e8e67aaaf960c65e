// The messaging-app fallback when the relay cannot be reached for SMS: "sms:" in a browser.
import { expect, test } from '../fixtures.ts';
import {
  button,
  ENCODED_SOS_BODY,
  messagingAppLinks,
  notifications,
  openDashboard,
  OPENED,
  setup,
} from '../../testkit/sos.ts';

// Cuts the page off from the SMS relay only, presses SOS, and checks that the message goes to the
// messaging app while Telegram still delivers. The blocked route and the link recorder must be in
// place before the click.
test.describe('SMS fallback', () => {
  test('in a browser: "sms:" with the numbers joined by "," and the exact encoded text', async ({
    page,
    stack,
  }) => {
    const { numbers } = await setup(stack, page);
    await openDashboard(page, stack);
    await page.route('**/api/sos-fast2sms', (route) => route.abort('connectionrefused'));
    const links = messagingAppLinks(page);
    await button(page).click();
    await expect.poll(() => links).toEqual([`sms:${numbers[0]},${numbers[1]}?body=${ENCODED_SOS_BODY}`]);
    // Index 0 announces the start, so index 1 holds the result.
    await expect
      .poll(async () => (await notifications(page))[1]?.body)
      .toBe(`Telegram: Sent | SMS: ${OPENED}`);
  });
});
