// The SOS pressed again while the person's own SOS is live: the contacts are alerted again within
// the same SOS, so who already answered "I'm on my way" still shows, and still counts.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { KEYS } from '../../app/src/core/storage-keys.ts';
import { selectRows } from '../../testkit/backend.ts';
import { outbox } from '../../testkit/providers.ts';
import { button, openDashboard, pressAlertButton as press, setup } from '../../testkit/sos.ts';

const answers = (page: Page) => page.locator('#sos-answers .sos-answer-text');
const activeSosId = async (page: Page) => {
  const stored = await page.waitForFunction((key) => localStorage.getItem(key), KEYS.ACTIVE_SOS);
  return (JSON.parse((await stored.jsonValue()) as string) as { sosId: string }).sosId;
};

test('a second SOS alerts everyone again and keeps who is on the way', async ({ page, stack, browser }) => {
  const { user, chatId, numbers } = await setup(stack, page);
  await openDashboard(page, stack);
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  const first = await activeSosId(page);
  await press(browser, stack, chatId!, "I'm on my way");
  await expect(answers(page)).toHaveText(['Ravi is on the way · just now'], { timeout: 2000 });

  // The button is ready again a few seconds later; the person presses it once more.
  await page.clock.runFor(6000);
  await expect(button(page)).toHaveAttribute('data-state', 'idle');
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');

  const alerts = (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.reply_markup && !m.edit);
  expect(alerts).toHaveLength(2);
  for (const n of numbers)
    expect((await outbox(stack, 'sms', n)).filter((m) => m.text?.startsWith('🚨 SOS ALERT'))).toHaveLength(2);
  // One SOS throughout: the same id, nothing replaced, and Ravi still on the way.
  expect(await activeSosId(page)).toBe(first);
  expect(await selectRows(stack, 'sos_sessions', 'id, ended_at', { user_id: user.id })).toEqual([
    { id: first, ended_at: null },
  ]);
  await expect(answers(page)).toHaveText(['Ravi is on the way · just now']);
  await page.reload();
  await expect(answers(page)).toHaveText([/^Ravi is on the way/]);
});
