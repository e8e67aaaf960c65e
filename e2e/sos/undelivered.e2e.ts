// When Telegram stayed unreachable for a whole day, or no chat would take the alert, the relay gives
// it up and records it; the person learns it from the dashboard and a notification at the next start. And the incident an SOS
// announces carries the device's own random ref, never a way to tell who raised it.
import { expect, test } from '../fixtures.ts';
import { insertRows } from '../../testkit/backend.ts';
import { notifications, openDashboard, setup } from '../../testkit/sos.ts';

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
