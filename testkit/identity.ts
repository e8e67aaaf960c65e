// The signed-in person as the identity screens make them: the form sign-in, an account signed in
// through it, and the stand-ins for Google's script.
import { expect, type Page } from '@playwright/test';
import type { StackInfo } from '../devstack/start.ts';
import { openApp } from './app.ts';
import { createUser, type TestUser } from './backend.ts';

/** Google's script is out of reach in tests: every request to its host fails at once. */
export async function blockGoogleScript(page: Page): Promise<void> {
  await page.route('https://accounts.google.com/**', (route) => route.abort());
}

export async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page).toHaveURL(/#dashboard$/);
}

/** An account made on the backend and signed in through the form. */
export async function signedInAccount(
  page: Page,
  stack: StackInfo,
  metadata: Record<string, unknown> = {},
): Promise<TestUser> {
  const user = await createUser(stack, metadata);
  await blockGoogleScript(page);
  await openApp(page, stack, '#login');
  await signInThroughForm(page, user.email, user.password);
  return user;
}

/** A stand-in for Google Identity Services that records what the app asks of it (in `window.__gis`). */
export async function installFakeGoogleScript(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: { initialize?: Record<string, unknown>; button?: Record<string, unknown>; prompts: number } =
      {
        prompts: 0,
      };
    (window as unknown as { __gis: typeof calls }).__gis = calls;
    (window as unknown as { google: unknown }).google = {
      accounts: {
        id: {
          initialize: (o: Record<string, unknown>) => void (calls.initialize = o),
          renderButton: (el: HTMLElement, o: Record<string, unknown>) => {
            calls.button = o;
            el.textContent = 'Google button';
          },
          prompt: () => void calls.prompts++,
        },
      },
    };
  });
}
