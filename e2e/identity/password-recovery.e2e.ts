import { expect, test } from '../fixtures.ts';
import { openApp } from '../../testkit/app.ts';
import { anonClient, createUser, TEST_PASSWORD } from '../../testkit/backend.ts';
import { blockGoogleScript } from '../../testkit/identity.ts';

test.beforeEach(async ({ page }) => {
  await blockGoogleScript(page);
});

test('Forgot password: the mailed link opens "Set a new password", and the new password signs in', async ({
  page,
  stack,
}) => {
  const { email } = await createUser(stack);
  await openApp(page, stack, '#login');
  await page.locator('#login-email').fill(email);
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await expect(page.locator('#forgot-email')).toHaveValue(email);
  await page.getByRole('button', { name: 'Send link' }).click();
  await expect(page.locator('#forgot-sent')).toHaveText(
    `If an account exists for ${email}, a link to set a new password is on its way.`,
  );
  // The mail is read where a person on the local stack reads it: the providers' outbox page.
  await page.goto(`${stack.outboxUrl}/view`);
  const row = page.getByRole('row').filter({ hasText: email });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Reset your Kestrava password');
  await row.getByRole('link', { name: /\/auth\/v1\/verify\?/ }).click();
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  expect(page.url()).not.toContain('access_token');
  await page.locator('#new-password').fill('a brand new one');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page).toHaveURL(/#dashboard$/);

  const old = await anonClient(stack).auth.signInWithPassword({ email, password: TEST_PASSWORD });
  expect(old.error).not.toBeNull();
  const fresh = await anonClient(stack).auth.signInWithPassword({ email, password: 'a brand new one' });
  expect(fresh.error).toBeNull();
});
