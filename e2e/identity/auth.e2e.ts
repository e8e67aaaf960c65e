import { createHash } from 'node:crypto';
import type { Request, Route } from '@playwright/test';
import { mintGoogleIdToken } from '../../devstack/backend/index.ts';
import { expect, test } from '../fixtures.ts';
import { blockGoogleScript, freshEmail, makeAccount, openApp } from './support.ts';

test.beforeEach(async ({ page }) => {
  await blockGoogleScript(page);
});

test.describe('sign-in screen', () => {
  test('shows its texts, toggles the password, stacks at 900 px and offers Emergency Access', async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 1200, height: 900 });
    await openApp(page, stack.appUrl, 'login');
    await expect(page.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();
    await expect(page.getByText('Please enter your credentials to continue.')).toBeVisible();
    await expect(page.locator('.auth-heading')).toHaveText('EmergencyResponse Portal');
    await expect(page.locator('#auth-error')).toBeHidden();
    await expect(page.locator('#login-password')).toHaveAttribute('placeholder', '••••••••••');
    await expect(page.getByText('OR CONTINUE WITH')).toBeVisible();
    await expect(
      page.getByText('No login required — find nearby emergency services instantly'),
    ).toBeVisible();

    const eye = page.locator('.auth-eye');
    await expect(eye).toHaveText('visibility_off');
    await eye.click();
    await expect(page.locator('#login-password')).toHaveAttribute('type', 'text');
    await expect(eye).toHaveText('visibility');
    await eye.click();
    await expect(page.locator('#login-password')).toHaveAttribute('type', 'password');

    const direction = () => page.locator('.auth-page').evaluate((el) => getComputedStyle(el).flexDirection);
    expect(await direction()).toBe('row');
    await expect(page.locator('.auth-lead')).toBeVisible();
    await page.setViewportSize({ width: 900, height: 900 });
    expect(await direction()).toBe('column');
    await expect(page.locator('.auth-lead')).toBeHidden();
    await expect(page.locator('.auth-heading')).toBeVisible();

    await page.getByRole('button', { name: 'Emergency Access' }).click();
    await expect(page).toHaveURL(/#services$/);
    expect(await page.evaluate(() => sessionStorage.getItem('ks_emergency_access'))).toBe('1');
  });

  test('a wrong password shows the backend message and gives the button back', async ({ page, stack }) => {
    const email = freshEmail('wrongpw');
    await makeAccount(stack, email, 'right-password');
    await openApp(page, stack.appUrl, 'login');

    let tokenRequests = 0;
    page.on('request', (r) => void (r.url().includes('/auth/v1/token') && tokenRequests++));
    await page.getByRole('button', { name: 'Log In' }).click();
    expect(tokenRequests).toBe(0); // the browser's own check stops an empty form

    await page.locator('#login-email').fill(email);
    await page.locator('#login-password').fill('wrong-password');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('#auth-error')).toHaveText('Invalid login credentials');
    const button = page.locator('#login-submit');
    await expect(button).toBeEnabled();
    await expect(button).toContainText('Log In');
    await expect(page).toHaveURL(/#login$/);

    await page.locator('#login-password').fill('right-password');
    await button.click();
    await expect(page).toHaveURL(/#dashboard$/);
  });
});

test.describe('registration', () => {
  test('through the form lands on the dashboard with full_name "First Last"', async ({ page, stack }) => {
    const email = freshEmail('register');
    await openApp(page, stack.appUrl, 'register');
    await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
    await page.locator('#reg-first-name').fill('First');
    await page.locator('#reg-last-name').fill('Last');
    await page.locator('#reg-email').fill(email);
    await page.locator('#reg-password').fill('secret1');

    const signUp = page.waitForRequest((r) => r.url().endsWith('/auth/v1/signup'));
    await page.getByRole('button', { name: 'Complete Registration' }).click();
    // The unticked agreement stops the form before any request.
    await expect(page).toHaveURL(/#register$/);
    await page.locator('#reg-terms').check();
    await page.getByRole('button', { name: 'Complete Registration' }).click();
    const body = (await signUp).postDataJSON() as { data: Record<string, string> };
    expect(body.data).toEqual({ first_name: 'First', last_name: 'Last', full_name: 'First Last' });
    await expect(page).toHaveURL(/#dashboard$/);
  });

  test('times out after 15 s on a stalled backend; a late success still signs in', async ({
    page,
    stack,
  }) => {
    await page.clock.install();
    let held: Route | undefined;
    await page.route('**/auth/v1/signup', (route) => void (held = route));
    await page.goto(`${stack.appUrl}#register`);
    await page.clock.runFor(2500);
    await page.locator('#reg-first-name').fill('Late');
    await page.locator('#reg-last-name').fill('Comer');
    await page.locator('#reg-email').fill(freshEmail('late'));
    await page.locator('#reg-password').fill('secret1');
    await page.locator('#reg-terms').check();
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    await page.getByRole('button', { name: 'Complete Registration' }).click();
    await expect(page.locator('#register-submit')).toHaveText('Creating account...');
    await expect.poll(() => held).toBeDefined();

    await page.clock.runFor(14_900);
    await expect(page.locator('#auth-error')).toBeHidden();
    await page.clock.runFor(100);
    await expect(page.locator('#auth-error')).toHaveText(
      'Registration timed out. Please check your internet connection and try again.',
    );
    await expect(page.locator('#register-submit')).toBeEnabled();
    await expect(page.locator('#register-submit')).toContainText('Complete Registration');

    await held!.continue();
    await expect(page).toHaveURL(/#dashboard$/);
  });
});

test.describe('Google sign-in', () => {
  test('the redirect through the backend ends signed in on a clean address', async ({ page, stack }) => {
    const email = freshEmail('redirect');
    await openApp(page, stack.appUrl, 'login');
    const fallback = page.getByRole('button', { name: 'Sign in with Google' });
    await fallback.click();
    await expect(page).toHaveURL(/\/auth\/v1\/authorize\?/);
    const other = page.getByRole('form', { name: 'Another test account' });
    await other.getByLabel('E-mail').fill(email);
    await other.getByRole('button', { name: 'Continue' }).click();

    await expect(page).toHaveURL(`${stack.appUrl}#dashboard`);
    await expect(page.locator('#splash')).toBeHidden();
    await expect(page).toHaveURL(`${stack.appUrl}#dashboard`);
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).some((k) => k.startsWith('sb-') && k.endsWith('-auth-token')),
    );
    expect(stored).toBe(true);
    await page.goBack();
    expect(page.url()).not.toContain('access_token');
  });

  test('One Tap hands the hashed nonce to Google and the raw one to the backend', async ({ page, stack }) => {
    await page.addInitScript(() => {
      const calls: {
        initialize?: Record<string, unknown>;
        button?: Record<string, unknown>;
        prompts: number;
      } = {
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
    await openApp(page, stack.appUrl, 'login');
    await expect(page.locator('#google-signin-area')).toHaveText('Google button');
    const gis = await page.evaluate(() => {
      const c = (
        window as unknown as {
          __gis: { initialize: Record<string, unknown>; button: unknown; prompts: number };
        }
      ).__gis;
      const { callback: _cb, ...options } = c.initialize;
      return { options, button: c.button, prompts: c.prompts };
    });
    expect(gis.options).toMatchObject({
      client_id: 'kestrava-local.apps.googleusercontent.com',
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    expect(gis.options.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(gis.button).toEqual({ theme: 'outline', size: 'large', width: 300, shape: 'rectangular' });
    expect(gis.prompts).toBe(1);

    const credential = await mintGoogleIdToken({
      email: freshEmail('onetap'),
      nonce: String(gis.options.nonce),
    });
    const grant = page.waitForRequest((r: Request) => r.url().includes('grant_type=id_token'));
    await page.evaluate((token) => {
      const c = (
        window as unknown as { __gis: { initialize: { callback: (r: { credential: string }) => void } } }
      ).__gis;
      c.initialize.callback({ credential: token });
    }, credential);
    const sent = (await grant).postDataJSON() as { provider: string; id_token: string; nonce: string };
    expect(sent.provider).toBe('google');
    expect(sent.id_token).toBe(credential);
    expect(sent.nonce).toHaveLength(44);
    expect(createHash('sha256').update(sent.nonce).digest('hex')).toBe(gis.options.nonce);
    await expect(page).toHaveURL(/#dashboard$/);
  });
});
