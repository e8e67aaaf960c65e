// Who receives a person's SOS over Telegram stays the person's choice: every new link is announced
// (a notification at the next start, a line on the profile), any linked account can be removed, and
// "New link" ends a link that went too far.
import { expect, test } from '../fixtures.ts';
import { openApp, goTo, storeSession } from '../../testkit/app.ts';
import { createUser, inviteCode } from '../../testkit/backend.ts';
import { linkTelegram, outbox, pressStart, telegramSOS } from '../../testkit/providers.ts';
import { notifications, recordNotifications } from '../../testkit/sos.ts';

test('a new link is announced at the next start and on the profile, and the person removes it', async ({
  page,
  context,
  stack,
}) => {
  const user = await createUser(stack, { full_name: 'Lina' });
  const chat = await linkTelegram(stack, user, 'Tara', 'tara_t');
  await storeSession(page, stack, user);
  await recordNotifications(context);
  // The person opens the app two minutes after Tara linked herself.
  await page.clock.install({ time: new Date(Date.now() + 2 * 60_000 + 5_000) });
  await openApp(page, stack, '#dashboard', { clockInstalled: true });
  await expect
    .poll(() => notifications(page))
    .toContainEqual({
      title: 'New Telegram contact linked',
      body: 'Tara (@tara_t) linked 2 min ago and will receive your SOS alerts. Not someone you know? Remove it on your profile.',
    });

  await goTo(page, '#profile');
  await expect(page.getByText('New: Tara (@tara_t) linked 2 min ago')).toBeVisible();
  const row = page.locator('.tg-contact');
  await expect(row).toHaveCount(1);
  // Shown once: the next visit lists Tara without the line.
  await goTo(page, '#dashboard');
  await goTo(page, '#profile');
  await expect(row).toHaveCount(1);
  await expect(page.locator('.tg-new-line')).toHaveCount(0);

  // Declining the question keeps the account; confirming removes it.
  const questions: string[] = [];
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await page.getByRole('button', { name: 'Remove Tara (@tara_t)' }).click();
  await expect
    .poll(() => questions)
    .toEqual(['Remove Tara (@tara_t)? This Telegram account will get no further SOS alerts from you.']);
  await expect(row).toHaveCount(1);
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Remove Tara (@tara_t)' }).click();
  await expect(page.getByText('No Telegram contacts linked yet.')).toBeVisible();

  // Tara's chat gets no further alert.
  const sos = await fetch(`${stack.relayUrl}/api/sos-telegram`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify({ user_id: user.id, lat: 12.97, lng: 77.59, userName: 'Lina' }),
  });
  expect(await sos.json()).toMatchObject({ sent: 0 });
  expect(await telegramSOS(stack, chat)).toEqual([]);
});

test('"New link" ends the old link: a contact pressing START on it links nothing', async ({
  page,
  stack,
}) => {
  const user = await createUser(stack, { full_name: 'Omar' });
  await storeSession(page, stack, user);
  await openApp(page, stack, '#profile');
  await page.getByRole('button', { name: 'Generate Telegram Link' }).click();
  const field = page.locator('#tg-link');
  await expect(field).toHaveValue(/\?start=/);
  const old = new URL(await field.inputValue()).searchParams.get('start')!;
  expect(old).toBe(await inviteCode(user));

  await page.getByRole('button', { name: 'New link' }).click();
  await expect(page.getByRole('button', { name: 'New link made' })).toBeVisible();
  await expect(field).not.toHaveValue(new RegExp(`start=${old}$`));
  const fresh = new URL(await field.inputValue()).searchParams.get('start')!;

  const stale = await pressStart(stack, { start: old, first_name: 'Stranger' });
  expect((await outbox(stack, 'telegram', String(stale.chat_id)))[0]?.text).toMatch(/isn't valid/);
  const linked = await pressStart(stack, { start: fresh, first_name: 'Friend' });
  expect((await outbox(stack, 'telegram', String(linked.chat_id)))[0]?.text).toMatch(
    /You are now linked to Omar/,
  );
  await goTo(page, '#dashboard');
  await goTo(page, '#profile');
  await expect(page.locator('.tg-contact .tg-name')).toHaveText(['Friend']);
});
