// A person watching the local outbox sees what an SOS sent, with every value shown as text.
import { createClient } from '@supabase/supabase-js';
import { expect, test } from '../fixtures.ts';

test('the outbox page shows a linked contact’s SOS as plain text', async ({ page, stack }) => {
  const supabase = createClient(stack.supabaseUrl!, stack.anonKey!, { auth: { persistSession: false } });
  const email = `outbox-${Date.now()}@example.test`;
  const { data, error } = await supabase.auth.signUp({
    email,
    password: 'correct horse',
    options: { data: { full_name: 'Asha <b>Rao</b>' } },
  });
  expect(error).toBeNull();
  const user = data.user!;

  const linked = await fetch(`${stack.outboxUrl}/telegram/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ start: (await supabase.rpc('telegram_invite_code')).data, first_name: 'Meera' }),
  });
  expect(((await linked.json()) as { ok: boolean }).ok).toBe(true);

  const sos = await fetch(`${stack.relayUrl}/api/sos-telegram`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${data.session!.access_token}` },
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
  const supabase = createClient(stack.supabaseUrl!, stack.anonKey!, { auth: { persistSession: false } });
  const { data, error } = await supabase.auth.signUp({
    email: `outbox-form-${Date.now()}@example.test`,
    password: 'correct horse',
    options: { data: { full_name: 'Ravi Kumar' } },
  });
  expect(error).toBeNull();

  await page.goto(stack.outboxUrl!);
  const code = (await supabase.rpc('telegram_invite_code')).data as string;
  await page.getByLabel('Bot link or invite code').fill(`https://t.me/KestravaLocalBot?start=${code}`);
  await page.getByLabel('First name').fill('Priya <i>');
  await page.getByLabel('Telegram user name').fill('@priya_k');
  await page.getByRole('button', { name: 'Press START' }).click();

  await expect(page.getByText('START delivered to the relay')).toBeVisible();
  await expect(page.getByText('You are now linked to Ravi Kumar')).toBeVisible();
  const { data: rows } = await createClient(stack.supabaseUrl!, stack.serviceRoleKey!, {
    auth: { persistSession: false },
  })
    .from('telegram_contacts')
    .select('telegram_first_name, telegram_username')
    .eq('user_id', data.user!.id);
  expect(rows).toEqual([{ telegram_first_name: 'Priya <i>', telegram_username: 'priya_k' }]);
});
