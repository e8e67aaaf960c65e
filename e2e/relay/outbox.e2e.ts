// A person watching the local outbox sees what an SOS sent, with every value shown as text.
import { expect, test } from '../fixtures.ts';
import { createUser, inviteCode, selectRows } from '../../testkit/backend.ts';
import { linkTelegram } from '../../testkit/providers.ts';

test('the outbox page shows a linked contact’s SOS as plain text', async ({ page, stack }) => {
  const user = await createUser(stack, { full_name: 'Asha <b>Rao</b>' });
  await linkTelegram(stack, user, 'Meera');

  const sos = await fetch(`${stack.relayUrl}/api/sos-telegram`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify({ user_id: user.id, lat: 12.9716, lng: 77.5946, userName: 'Asha <img src=x>' }),
  });
  expect(await sos.json()).toMatchObject({ sent: 1 });

  await page.goto(stack.outboxUrl!);
  await expect(page.getByRole('heading', { name: 'Outbox of the local providers' })).toBeVisible();
  await expect(page.getByText('🚨 SOS ALERT from Asha <img src=x>!')).toBeVisible();
  await expect(page.getByText('You are now linked to Asha <b>Rao</b>')).toBeVisible();
  await expect(page.getByText('📍 12.9716, 77.5946')).toBeVisible();
  await expect(page.locator('img')).toHaveCount(0);
});

test('a person links a Telegram contact through the outbox page’s START form', async ({ page, stack }) => {
  const user = await createUser(stack, { full_name: 'Ravi Kumar' });

  await page.goto(stack.outboxUrl!);
  const code = await inviteCode(user);
  await page.getByLabel('Bot link or invite code').fill(`https://t.me/KestravaLocalBot?start=${code}`);
  await page.getByLabel('First name').fill('Priya <i>');
  await page.getByLabel('Telegram user name').fill('@priya_k');
  await page.getByRole('button', { name: 'Press START' }).click();

  await expect(page.getByText('START delivered to the relay')).toBeVisible();
  await expect(page.getByText('You are now linked to Ravi Kumar')).toBeVisible();
  expect(
    await selectRows(stack, 'telegram_contacts', 'telegram_first_name, telegram_username', {
      user_id: user.id,
    }),
  ).toEqual([{ telegram_first_name: 'Priya <i>', telegram_username: 'priya_k' }]);
});
