// What the SOS makes of relay answers it cannot use: a web page, a server error, no answer at all.
import { SOS_TELEGRAM_TIME_LIMIT_MS } from '../../contract/relay-api.ts';
import { expect, test } from '../fixtures.ts';
import {
  button,
  messagingAppLinks,
  notifications,
  openDashboard,
  OPENED,
  setup,
  storedQueue,
  storedSMSQueue,
} from '../../testkit/sos.ts';

const cases = [
  {
    name: 'a web page',
    answer: { status: 200, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' },
    body: `Telegram: Queued (network error) | SMS: ${OPENED}`,
    queued: 1,
    // Nothing was taken: the messaging app has the text, and the gateway gets it later too.
    opened: 1,
    smsWaiting: 1,
    line: "SMS: the relay's answer could not be read (HTTP 200): your messaging app is open with the text. Press Send.",
    button: 'NOT SENT YET',
  },
  {
    name: 'a 500 with a reason',
    answer: {
      status: 500,
      contentType: 'application/json',
      body: '{"sent":0,"success":false,"error":"Internal error"}',
    },
    body: `Telegram: Internal error | SMS: ${OPENED}`,
    queued: 0,
    // The relay refused it: the messaging app has the text, nothing waits for the gateway.
    opened: 1,
    smsWaiting: 0,
    line: 'SMS: the relay refused (Internal error): your messaging app is open with the text. Press Send.',
    button: 'NOT SENT YET',
  },
];

test.describe('relay answers', () => {
  for (const c of cases) {
    test(`the relay answering ${c.name}`, async ({ page, stack }) => {
      await setup(stack, page);
      await openDashboard(page, stack);
      await page.route('**/api/sos-*', (route) => route.fulfill(c.answer));
      const links = messagingAppLinks(page);
      await button(page).click();
      await expect(button(page)).toContainText(c.button);
      await expect.poll(async () => (await notifications(page))[1]?.body).toBe(c.body);
      await expect(page.locator('#sos-outcome li').last()).toHaveText(c.line);
      expect(await storedQueue(page)).toHaveLength(c.queued);
      expect(links).toHaveLength(c.opened);
      expect(await storedSMSQueue(page)).toHaveLength(c.smsWaiting);
    });
  }

  test('a relay that never answers: after the time limit Telegram is queued and the messaging app opens', async ({
    page,
    stack,
  }) => {
    await setup(stack, page);
    await openDashboard(page, stack);
    await page.route('**/api/sos-*', () => {
      /* never answered */
    });
    const links = messagingAppLinks(page);
    await button(page).click();
    await expect(button(page)).toContainText('SENDING...');
    // The SMS request gives up after 15 s; the Telegram SOS waits longer, as the relay may still be
    // sending it (it answers within its own limit, below this one).
    await page.clock.runFor(15_000);
    await expect(button(page)).toContainText('SENDING...');
    await page.clock.runFor(SOS_TELEGRAM_TIME_LIMIT_MS - 15_000);
    await expect(button(page)).toContainText('NOT SENT YET');
    await expect
      .poll(async () => (await notifications(page))[1]?.body)
      .toBe(`Telegram: Queued (network error) | SMS: ${OPENED}`);
    expect(await storedQueue(page)).toHaveLength(1);
    expect(links).toHaveLength(1);
    await expect(page.locator('#sos-outcome li').last()).toHaveText(
      'SMS: the relay did not answer within 15 s: your messaging app is open with the text. Press Send.',
    );
    expect(await storedSMSQueue(page)).toHaveLength(1);
  });
});
