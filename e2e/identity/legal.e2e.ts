/*
 * Opens the legal texts from the sign-in and register screens and checks that the half-filled form
 * underneath survives. Each row of the table becomes one test, which opens the same dialog twice:
 * closed first with Escape, then with the Close button. The fields are read only after both
 * rounds, so a loss in either one fails the test.
 */
import { expect, test } from '../fixtures.ts';
import { openApp } from '../../testkit/app.ts';
import { blockGoogleScript } from '../../testkit/identity.ts';

test.beforeEach(async ({ page }) => {
  await blockGoogleScript(page);
});

test.describe('"Terms" and "Privacy" keep what was typed', () => {
  const cases = [
    { screen: '#login', link: 'Terms', title: 'Terms of Service' },
    { screen: '#login', link: 'Privacy', title: 'Privacy' },
    { screen: '#register', link: 'Terms of Service', title: 'Terms of Service' },
    { screen: '#register', link: 'Privacy Policy', title: 'Privacy' },
  ];
  for (const { screen, link, title } of cases) {
    test(`${screen} "${link}"`, async ({ page, stack }) => {
      await openApp(page, stack, screen);
      const email = page.locator('input[type="email"]');
      await email.fill('kept@example.com');
      const password = page.locator('input[name="password"]');
      await password.fill('typed-secret');

      // An exact name keeps "Terms" from also matching a longer link text that contains it.
      const opener = page.getByRole('link', { name: link, exact: true });
      await opener.click();
      const dialog = page.getByRole('dialog', { name: title });
      await expect(dialog).toBeVisible();
      // The text opens over the form without navigating: the address must still end in the
      // screen's own fragment.
      await expect(page).toHaveURL(new RegExp(`${screen}$`));
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await expect(opener).toBeFocused();
      // Opening the terms must not count as accepting them, so the box stays unticked.
      if (screen === '#register') await expect(page.locator('#reg-terms')).not.toBeChecked();

      await opener.click();
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(email).toHaveValue('kept@example.com');
      await expect(password).toHaveValue('typed-secret');
    });
  }
});
