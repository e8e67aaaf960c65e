// What the SOS makes of relay answers it cannot use: a web page, a server error, no answer at all.
import { expect, test } from '../fixtures.ts';
import {
  button,
  messagingAppLinks,
  notifications,
  openDashboard,
  OPENED,
  setup,
  storedQueue,
} from '../../testkit/sos.ts';

/**
 * The two answers differ in whether they can be read. HTML cannot be parsed despite its status
 * 200, so Telegram counts it as a network error and queues; the JSON error is a definite refusal
 * and is not retried. In both the relay did answer, so no messaging app opens.
 */
const cases = [
  {
    name: 'a web page',
    answer: { status: 200, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' },
    body: 'Telegram: Queued (network error) | SMS: Fast2SMS server returned an invalid response.',
    queued: 1,
    opened: 0,
    // The Telegram request waits in the queue: not sent yet, not failed.
    button: 'NOT SENT YET',
  },
  {
    name: 'a 500 with a reason',
    answer: {
      status: 500,
      contentType: 'application/json',
      body: '{"sent":0,"success":false,"error":"Internal error"}',
    },
    body: 'Telegram: Internal error | SMS: Fast2SMS error: Internal error',
    queued: 0,
    opened: 0,
    button: 'FAILED',
  },
];

test.describe('relay answers', () => {
  for (const c of cases) {
    test(`the relay answering ${c.name}`, async ({ page, stack }) => {
      await setup(stack, page);
      await openDashboard(page, stack);
      // The pattern gives the Telegram and SMS requests the same answer, and is set before the
      // press so that neither reaches the real relay.
      await page.route('**/api/sos-*', (route) => route.fulfill(c.answer));
      const links = messagingAppLinks(page);
      await button(page).click();
      await expect(button(page)).toContainText(c.button);
      // The result is the second notification; until it arrives the lookup gives undefined and the
      // poll goes on.
      await expect.poll(async () => (await notifications(page))[1]?.body).toBe(c.body);
      expect(await storedQueue(page)).toHaveLength(c.queued);
      expect(links).toHaveLength(c.opened);
    });
  }

  test('a relay that never answers: after the time limit Telegram is queued and the messaging app opens', async ({
    page,
    stack,
  }) => {
    await setup(stack, page);
    await openDashboard(page, stack);
    // A handler that neither answers, continues nor aborts leaves the request pending, so just the
    // app's own time limit can end it.
    await page.route('**/api/sos-*', () => {
      /* never answered */
    });
    const links = messagingAppLinks(page);
    await button(page).click();
    // The sending state shows that the press was taken before the clock is moved; time run earlier
    // would not count towards the limit.
    await expect(button(page)).toContainText('SENDING...');
    await page.clock.runFor(15_000);
    await expect(button(page)).toContainText('NOT SENT YET');
    await expect
      .poll(async () => (await notifications(page))[1]?.body)
      .toBe(`Telegram: Queued (network error) | SMS: ${OPENED}`);
    expect(await storedQueue(page)).toHaveLength(1);
    // Unlike in the cases above, silence leaves the SMS unanswered too, and the phone's messaging
    // app takes over.
    expect(links).toHaveLength(1);
  });
});
