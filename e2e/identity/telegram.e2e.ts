/*
 * Checks the Telegram part of the profile: which linked accounts are listed, how the invite link
 * is made and copied, and how a contact who uses it appears. One test writes the linked accounts
 * straight into the table, the other goes through the bot's START. In both, the accounts must
 * exist before the profile is drawn, because the list is loaded once per drawing.
 */
import { expect, test } from '../fixtures.ts';
import { createUser, insertRows } from '../../testkit/backend.ts';
import { signedInAccount } from '../../testkit/identity.ts';
import { pressStart } from '../../testkit/providers.ts';

test('Telegram linking: the bot link with the invite code, copying, and two linked accounts', async ({
  page,
  context,
  stack,
}) => {
  const { id } = await signedInAccount(page, stack, { full_name: 'Tara' });
  const stranger = await createUser(stack);
  // Three rows go in and two may show: the first belongs to another user. The last has no first
  // name and is listed as "Telegram User"; the empty usernames must not leave an empty username
  // element behind.
  await insertRows(stack, 'telegram_contacts', [
    { user_id: stranger.id, chat_id: 2001, telegram_first_name: 'Not Yours', telegram_username: 'stranger' },
    { user_id: id, chat_id: 1001, telegram_first_name: 'Ann', telegram_username: '' },
    { user_id: id, chat_id: 1002, telegram_first_name: '', telegram_username: '' },
  ]);
  // Reading the clipboard back below needs this permission, granted for the app's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(stack.appUrl).origin,
  });
  await page.evaluate(() => (location.hash = '#profile'));

  const rows = page.locator('.tg-contact');
  await expect(rows).toHaveCount(2);
  await expect(rows.locator('.tg-name')).toHaveText(['Ann', 'Telegram User']);
  await expect(rows.locator('.tg-linked')).toHaveText(['Linked ✓', 'Linked ✓']);
  await expect(rows.locator('.tg-username')).toHaveCount(0);

  await expect(page.locator('#tg-result')).toBeHidden();
  await page.getByRole('button', { name: 'Generate Telegram Link' }).click();
  await expect(page.getByRole('button', { name: 'Link Generated!' })).toBeVisible();
  await expect(page.locator('#tg-link')).toHaveValue(
    /^https:\/\/t\.me\/KestravaLocalBot\?start=[A-Za-z0-9_-]{20,64}$/,
  );
  const link = await page.locator('#tg-link').inputValue();
  // A user id written as a UUID has 36 characters of hex and hyphens and would fit the pattern
  // above, so it is ruled out separately.
  expect(link).not.toContain(id);

  await page.getByRole('button', { name: 'Copy Link' }).click();
  await expect(page.locator('#tg-copy')).toHaveText(/Copied!/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  // The check retries until the "Copied!" notice has passed; the label then settles on the short
  // "Copy", not the first wording.
  await expect(page.locator('#tg-copy')).toHaveText(/Copy$/);
  await expect(page.locator('#tg-copy')).not.toHaveText(/Copy Link/);
});

test('a contact who presses START on the shared link is listed at the next visit', async ({
  page,
  stack,
}) => {
  await signedInAccount(page, stack, { full_name: 'Lina' });
  await page.evaluate(() => (location.hash = '#profile'));
  await expect(page.getByText('No Telegram contacts linked yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Generate Telegram Link' }).click();
  // Reading an input's value does not wait for it to be filled, so the link has to be seen here
  // first.
  await expect(page.locator('#tg-link')).toHaveValue(/\?start=/);
  const link = new URL(await page.locator('#tg-link').inputValue());

  // The contact opens the link in Telegram and presses START; the bot side links the chat.
  const press = await pressStart(stack, {
    start: link.searchParams.get('start') ?? '',
    first_name: 'Omar',
    username: 'omar_k',
  });
  expect(press.ok).toBe(true);

  // The list is loaded once per drawing: the new account shows at the next visit.
  await expect(page.locator('.tg-contact')).toHaveCount(0);
  // Setting the fragment to "#profile" again would change nothing; going through the dashboard
  // makes the app draw the profile, and load its list, anew.
  await page.evaluate(() => (location.hash = '#dashboard'));
  await page.evaluate(() => (location.hash = '#profile'));
  await expect(page.locator('.tg-contact .tg-name')).toHaveText(['Omar @omar_k']);
});
