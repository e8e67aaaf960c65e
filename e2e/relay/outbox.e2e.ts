// A person watching the local outbox sees what an SOS sent, with every value shown as text.
import { expect, test } from '../fixtures.ts';
import { createUser, inviteCode, selectRows } from '../../testkit/backend.ts';
import { linkTelegram } from '../../testkit/providers.ts';

test('the outbox page shows a linked contact’s SOS as plain text', async ({ page, stack }) => {
  // The profile's name carries a bold tag and the name sent with the SOS an image tag. The link
  // message shows the first and the alert the second, so two paths are covered.
  const user = await createUser(stack, { full_name: 'Asha <b>Rao</b>' });
  const chatId = await linkTelegram(stack, user, 'Meera');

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
  // Other tests on this stack raise SOS at the same position: read this contact's rows only.
  const rows = page.getByRole('row').filter({ hasText: String(chatId) });
  await expect(rows.filter({ hasText: '📍 12.9716, 77.5946' })).toHaveCount(1);
  // Covers the whole page. The alert is already known to be visible at this point, so a count of
  // zero is not due to an empty page.
  await expect(page.locator('img')).toHaveCount(0);
});

test('a person links a Telegram contact through the outbox page’s START form', async ({ page, stack }) => {
  const user = await createUser(stack, { full_name: 'Ravi Kumar' });

  await page.goto(stack.outboxUrl!);
  const code = await inviteCode(user);
  // The field accepts a whole bot link, and the code after "start=" ties the contact to this user.
  await page.getByLabel('Bot link or invite code').fill(`https://t.me/KestravaLocalBot?start=${code}`);
  await page.getByLabel('First name').fill('Priya <i>');
  await page.getByLabel('Telegram user name').fill('@priya_k');
  await page.getByRole('button', { name: 'Press START' }).click();

  await expect(page.getByText('START delivered to the relay')).toBeVisible();
  await expect(page.getByText('You are now linked to Ravi Kumar')).toBeVisible();
  // The first name is kept with its markup as typed, while the leading @ of the user name is
  // dropped.
  expect(
    await selectRows(stack, 'telegram_contacts', 'telegram_first_name, telegram_username', {
      user_id: user.id,
    }),
  ).toEqual([{ telegram_first_name: 'Priya <i>', telegram_username: 'priya_k' }]);
});

test('a person sees an SOS’s live location on the outbox page and answers it as the contact', async ({
  page,
  stack,
}) => {
  const user = await createUser(stack, { full_name: 'Lena' });
  const chatId = await linkTelegram(stack, user, 'Ravi');
  const post = (path: string, body: object) =>
    fetch(`${stack.relayUrl}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({ user_id: user.id, ...body }),
    });
  const sos = await post('sos-telegram', { lat: 12.9716, lng: 77.5946, userName: 'Lena' });
  const { sos_id } = (await sos.json()) as { sos_id: string };
  // A second position at once is too soon: the live location stays where it was.
  const soon = await post('sos-position', { sos_id, lat: 12.99, lng: 77.5946 });
  expect(soon.status).toBe(429);

  await page.goto(stack.outboxUrl!);
  // The page is shared with other tests' messages: read this contact's rows only.
  const rows = page.getByRole('row').filter({ hasText: String(chatId) });
  // Waiting for this row first gives the next check its meaning: a count of zero would also hold
  // on a page that has not loaded.
  await expect(rows.filter({ hasText: '📍 12.9716, 77.5946 (live for 3600 s)' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'live location of message' })).toHaveCount(0);
  await rows.getByRole('button', { name: "I'm on my way" }).click();
  await expect(page.getByText('The button press was delivered to the relay')).toBeVisible();
  // Looks at the whole page, not at this contact's rows, and other tests may leave the same text
  // there, so one match or more is accepted.
  await expect(
    page.getByRole('row').filter({ hasText: 'Thank you. They will see that you are on your way.' }),
  ).not.toHaveCount(0);
  await expect(rows.filter({ hasText: '🚶 Ravi is on the way' })).toHaveCount(1);
  // The id returned by the relay limits the query to this SOS. The button is stored as "coming",
  // and the name is the one the contact was linked with.
  expect(await selectRows(stack, 'sos_responses', 'choice, responder_name', { sos_id })).toEqual([
    { choice: 'coming', responder_name: 'Ravi' },
  ]);
});
