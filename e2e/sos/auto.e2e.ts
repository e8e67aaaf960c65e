// The automatic SOS (voice guard, safety timer): no button, no message box; its outcome is the
// notification, the outbox and the record.
import { expect, test } from '../fixtures.ts';
import { historyOf } from '../../testkit/backend.ts';
import { telegramSOS } from '../../testkit/providers.ts';
import {
  triggerSOSAuto,
  incidents,
  messagingAppLinks,
  notifications,
  openDashboard,
  OPENED,
  setup,
} from '../../testkit/sos.ts';

// Raises the SOS through triggerSOSAuto instead of the button and judges it by its traces: the
// notifications in order, the Telegram outbox, the history record and the incidents. Conditions
// are set before the trigger: the relay refused, no contacts, or no position.
test.describe('automatic SOS', () => {
  test('online but the relay unreachable: queued, messaging app, "Attempted (Auto)"', async ({
    page,
    stack,
  }) => {
    const { user } = await setup(stack, page);
    await openDashboard(page, stack);
    // The wildcard covers the Telegram and the SMS endpoint alike, so neither road gets through
    // and the outcome is "not sent yet".
    await page.route('**/api/sos-*', (route) => route.abort('connectionrefused'));
    const links = messagingAppLinks(page);
    await triggerSOSAuto(page);
    // Notifications are posted without waiting for them.
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.title))
      .toEqual(['🚨 Auto SOS Triggered!', '⏳ SOS not sent yet']);
    // Index 1 is the outcome; index 0 is the notice posted at the start. The poll above has
    // already made sure that both exist.
    expect((await notifications(page))[1]?.body).toBe(
      `\u26a0\ufe0f Telegram: Queued (network error)\n\u26a0\ufe0f SMS: ${OPENED}`,
    );
    expect(links).toHaveLength(1);
    expect(await historyOf(stack, user.id)).toEqual([
      expect.objectContaining({ method: 'Attempted (Auto)' }),
    ]);
  });

  test('no contacts: SMS is not named, the Telegram alert still goes out', async ({ page, stack }) => {
    const { chatId } = await setup(stack, page, { contacts: false });
    await openDashboard(page, stack);
    await triggerSOSAuto(page);
    // The body is compared whole, so a line about SMS, even one saying that it was skipped, would
    // fail here.
    expect((await notifications(page))[1]).toEqual({
      title: '🚨 Auto SOS Sent!',
      body: '✅ Telegram: Sent',
    });
    expect(await telegramSOS(stack, chatId)).toHaveLength(1);
  });

  test('no position: 0, 0 sent and recorded, "Location unavailable", no incident', async ({
    page,
    stack,
  }) => {
    // The position is withheld in setup and again when the dashboard opens.
    const { user, chatId } = await setup(stack, page, { position: false });
    await openDashboard(page, stack, { position: false });
    await triggerSOSAuto(page);
    const [alert] = await telegramSOS(stack, chatId);
    expect(alert?.text).toContain('Location unavailable');
    // Zero coordinates stand for a missing position in the record, while the message says so in
    // words.
    expect(await historyOf(stack, user.id)).toEqual([
      expect.objectContaining({ lat: 0, lng: 0, method: 'Telegram + SMS (Auto)' }),
    ]);
    expect(await incidents(stack, user.id)).toEqual([]);
  });
});
