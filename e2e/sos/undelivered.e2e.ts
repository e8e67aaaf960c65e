// When Telegram stayed unreachable for a whole day, or no chat would take the alert, the relay gives
// it up and records it; the person learns it from the dashboard and a notification at the next start. And the incident an SOS
// announces carries the device's own random ref, never a way to tell who raised it.
import { expect, test } from '../fixtures.ts';
import { insertRows, selectRows } from '../../testkit/backend.ts';
import { button, notifications, openDashboard, setup } from '../../testkit/sos.ts';

test('given-up and refused alerts are shown on the dashboard and announced at the next start', async ({
  page,
  stack,
}) => {
  const { user } = await setup(stack, page, { telegram: false });
  const raised = new Date(Date.now() - 25 * 3600_000);
  await insertRows(stack, 'undelivered_alerts', [
    { user_id: user.id, kind: 'sos', raised_at: raised.toISOString(), chats: 2, reason: 'unreachable' },
    { user_id: user.id, kind: 'safety_timer', raised_at: raised.toISOString(), chats: 1, reason: 'refused' },
  ]);
  await openDashboard(page, stack);
  const line = page.locator('.undelivered-line');
  await expect(line).toHaveCount(2);
  // Newest first.
  await expect(line.nth(0)).toContainText(
    'did not reach your 1 Telegram contact(s): they have blocked the Kestrava bot or left Telegram. Please call them.',
  );
  await expect(line.nth(0)).toContainText(/^warning Your safety timer alert of /);
  await expect(line.nth(1)).toContainText(
    'did not reach your 2 Telegram contact(s): Telegram could not be reached for 24 hours. Please call them.',
  );
  await expect(line.nth(1)).toContainText(/^warning Your SOS of /);
  await expect
    .poll(() => notifications(page))
    .toContainEqual({
      title: '⚠️ 2 alerts not delivered',
      body: expect.stringMatching(/^Your safety timer alert of .* left Telegram\. Please call them\.$/),
    });
});

test('an SOS’s incident carries a ref only this device remembers', async ({ page, stack }) => {
  const { user } = await setup(stack, page);
  await openDashboard(page, stack);
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  await expect
    .poll(
      async () => (await selectRows(stack, 'active_incidents', 'sender_ref', { user_id: user.id })).length,
    )
    .toBe(1);
  const [row] = await selectRows(stack, 'active_incidents', 'sender_ref', { user_id: user.id });
  const remembered = await page.evaluate(
    () => JSON.parse(localStorage.getItem('ks_own_incidents') ?? '[]') as { ref: string }[],
  );
  expect(remembered.map((r) => r.ref)).toEqual([row!.sender_ref]);
  expect(String(row!.sender_ref)).toMatch(/^[A-Za-z0-9_-]{32}$/);
});
