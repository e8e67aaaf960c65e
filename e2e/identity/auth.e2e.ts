/*
 * Drives the sign-in and registration screens in a real browser against a running backend: by
 * password, through Google in its web and phone forms, and out again. Most tests use the worker's
 * shared stack and make accounts with new addresses, so they don't disturb one another; those
 * needing other backend settings start a stack and close it themselves. Google's script is blocked
 * before each test, and a test that needs it puts a fake or a silent one in its place before
 * opening the app. Success is mostly read from the address, which moves to #dashboard, and from
 * the session kept in localStorage.
 */
import { createHash } from 'node:crypto';
import type { Request, Route } from '@playwright/test';
import { mintGoogleIdToken } from '../../devstack/backend/index.ts';
import { expect, test } from '../fixtures.ts';
import { startStack } from '../../devstack/start.ts';
import { openApp, seedStorage } from '../../testkit/app.ts';
import { createUser, freshEmail } from '../../testkit/backend.ts';
import { blockGoogleScript, installFakeGoogleScript, signedInAccount } from '../../testkit/identity.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';

test.beforeEach(async ({ page }) => {
  // Without the script the app falls back to its own Google button, so no test depends on reaching
  // Google. Tests that want another behaviour change this after the hook has run.
  await blockGoogleScript(page);
});

test.describe('sign-in screen', () => {
  test('shows its texts, toggles the password, stacks at 900 px and offers Emergency Access', async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 1200, height: 900 });
    await openApp(page, stack, '#login');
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

    // Read from the computed style, so it is the layout in force at the current width and not a
    // class name that is tested.
    const direction = () => page.locator('.auth-page').evaluate((el) => getComputedStyle(el).flexDirection);
    expect(await direction()).toBe('row');
    await expect(page.locator('.auth-lead')).toBeVisible();
    // Exactly 900 px already counts as narrow: the form stacks and the lead text goes, while the
    // heading stays.
    await page.setViewportSize({ width: 900, height: 900 });
    expect(await direction()).toBe('column');
    await expect(page.locator('.auth-lead')).toBeHidden();
    await expect(page.locator('.auth-heading')).toBeVisible();

    await page.getByRole('button', { name: 'Emergency Access' }).click();
    await expect(page).toHaveURL(/#services$/);
    // The flag lives in sessionStorage, so it lasts for this tab only.
    expect(await page.evaluate(() => sessionStorage.getItem('ks_emergency_access'))).toBe('1');
  });

  test('a wrong password shows the backend message and gives the button back', async ({ page, stack }) => {
    const { email, password } = await createUser(stack);
    await openApp(page, stack, '#login');

    let tokenRequests = 0;
    // The count rises only for token requests; void drops the value of the expression so that the
    // listener returns nothing.
    page.on('request', (r) => void (r.url().includes('/auth/v1/token') && tokenRequests++));
    await page.getByRole('button', { name: 'Log In' }).click();
    expect(tokenRequests).toBe(0); // the browser's own check stops an empty form

    await page.locator('#login-email').fill(email);
    // Putting "not " in front guarantees a password that differs from the real one, whatever
    // createUser chose.
    await page.locator('#login-password').fill(`not ${password}`);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('#auth-error')).toHaveText('Invalid login credentials');
    const button = page.locator('#login-submit');
    await expect(button).toBeEnabled();
    await expect(button).toContainText('Log In');
    await expect(page).toHaveURL(/#login$/);

    // The same form is used again without a reload, which shows that a refused attempt leaves it
    // working.
    await page.locator('#login-password').fill(password);
    await button.click();
    await expect(page).toHaveURL(/#dashboard$/);
  });
});

test.describe('registration', () => {
  test('through the form lands on the dashboard with full_name "First Last"', async ({ page, stack }) => {
    const email = freshEmail('register');
    await openApp(page, stack, '#register');
    await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
    await page.locator('#reg-first-name').fill('First');
    await page.locator('#reg-last-name').fill('Last');
    await page.locator('#reg-email').fill(email);
    await page.locator('#reg-password').fill('secret1');

    // Waiting begins before the click that sends the form and is awaited after it; started later,
    // it could miss a fast request.
    const signUp = page.waitForRequest((r) => r.url().endsWith('/auth/v1/signup'));
    await page.getByRole('button', { name: 'Complete Registration' }).click();
    // The unticked agreement stops the form before any request.
    await expect(page).toHaveURL(/#register$/);
    await page.locator('#reg-terms').check();
    await page.getByRole('button', { name: 'Complete Registration' }).click();
    const body = (await signUp).postDataJSON() as { data: Record<string, string> };
    // full_name is built from the two fields with one space between them. Equality also rules out
    // further keys in the data sent with the account.
    expect(body.data).toEqual({ first_name: 'First', last_name: 'Last', full_name: 'First Last' });
    await expect(page).toHaveURL(/#dashboard$/);
  });

  test('times out after 15 s on a stalled backend; a late success still signs in', async ({
    page,
    stack,
  }) => {
    let held: Route | undefined;
    // The handler stores the route and neither answers nor continues it, so the request hangs
    // until the test lets it go.
    await page.route('**/auth/v1/signup', (route) => void (held = route));
    await openApp(page, stack, '#register');
    await page.locator('#reg-first-name').fill('Late');
    await page.locator('#reg-last-name').fill('Comer');
    await page.locator('#reg-email').fill(freshEmail('late'));
    await page.locator('#reg-password').fill('secret1');
    await page.locator('#reg-terms').check();
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.getByRole('button', { name: 'Complete Registration' }).click();
    await expect(page.locator('#register-submit')).toHaveText('Creating account...');
    // The request must be caught before time moves: from here on the app is waiting for an answer,
    // and held is set for its release below.
    await expect.poll(() => held).toBeDefined();

    // Together the two steps make 14,900 + 100 = 15,000 ms. The error must still be hidden after
    // the first and shown after the second, which pins the limit to within a tenth of a second.
    await page.clock.runFor(14_900);
    await expect(page.locator('#auth-error')).toBeHidden();
    await page.clock.runFor(100);
    await expect(page.locator('#auth-error')).toHaveText(
      'Registration timed out. Please check your internet connection and try again.',
    );
    await expect(page.locator('#register-submit')).toBeEnabled();
    await expect(page.locator('#register-submit')).toContainText('Complete Registration');

    // The request goes on to the real backend only after the form has given up. The account is
    // then created, and the app must take the late session and not leave the person at the error.
    await held!.continue();
    await expect(page).toHaveURL(/#dashboard$/);
  });
});

test.describe('Google sign-in', () => {
  test("without Google's script the app's button shows 5 s after the screen is drawn", async ({
    page,
    stack,
  }) => {
    // The block from beforeEach is taken off first, as this test needs a script that neither loads
    // nor fails. A failed load would be a different case from one still pending.
    await page.unroute('https://accounts.google.com/**');
    await page.route('https://accounts.google.com/**', () => {}); // never answered
    await openApp(page, stack, '#login', { pausedClock: true });
    await expect(page.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();
    // The page's time stands still: the script is still being waited for.
    const fallback = page.getByRole('button', { name: 'Sign in with Google' });
    await expect(page.locator('#google-signin-area')).toBeEmpty();
    // With the clock paused from the start, these 5000 ms are all the time the page has seen since
    // it opened, so the button comes from the timer.
    await page.clock.runFor(5000);
    await expect(fallback).toBeVisible();
  });

  test('the redirect through the backend ends signed in on a clean address', async ({ page, stack }) => {
    const email = freshEmail('redirect');
    await openApp(page, stack, '#login');
    const fallback = page.getByRole('button', { name: 'Sign in with Google' });
    await fallback.click();
    await expect(page).toHaveURL(/\/auth\/v1\/authorize\?/);
    const other = page.getByRole('form', { name: 'Another test account' });
    await other.getByLabel('E-mail').fill(email);
    await other.getByRole('button', { name: 'Continue' }).click();

    // The exact address, so no token or query from the redirect may remain. It is checked again
    // once the splash is gone, to catch a later change of route.
    await expect(page).toHaveURL(`${stack.appUrl}#dashboard`);
    await expect(page.locator('#splash')).toBeHidden();
    await expect(page).toHaveURL(`${stack.appUrl}#dashboard`);
    // Looks for the session by the form of its key, "sb-…-auth-token", so the test need not know
    // the project part in the middle.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).some((k) => k.startsWith('sb-') && k.endsWith('-auth-token')),
    );
    expect(stored).toBe(true);
    // Cleaning the visible address is not enough: an entry in the history with the tokens in it
    // would come back with the Back button.
    await page.goBack();
    expect(page.url()).not.toContain('access_token');
  });

  test('One Tap hands the hashed nonce to Google and the raw one to the backend', async ({ page, stack }) => {
    await installFakeGoogleScript(page);
    await openApp(page, stack, '#login');
    await expect(page.locator('#google-signin-area')).toHaveText('Google button');
    const gis = await page.evaluate(() => {
      const c = (
        window as unknown as {
          __gis: { initialize: Record<string, unknown>; button: unknown; prompts: number };
        }
      ).__gis;
      // The callback is a function, which cannot be handed from the page to the test, so it is
      // split off and the plain options are returned.
      const { callback: _cb, ...options } = c.initialize;
      return { options, button: c.button, prompts: c.prompts };
    });
    expect(gis.options).toMatchObject({
      client_id: 'kestrava-local.apps.googleusercontent.com',
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    // A SHA-256 digest in hex has 64 digits. The value Google receives must have that form, and
    // further down it is compared with the hash of the raw nonce.
    expect(gis.options.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(gis.button).toEqual({ theme: 'outline', size: 'large', width: 300, shape: 'rectangular' });
    expect(gis.prompts).toBe(1);

    const callback = (token: string) =>
      page.evaluate((t) => {
        const c = (
          window as unknown as { __gis: { initialize: { callback: (r: { credential: string }) => void } } }
        ).__gis;
        // Calls the function the app registered, just as Google's script does when a person picks
        // an account.
        c.initialize.callback({ credential: t });
      }, token);

    // A token issued for another sign-in carries another nonce: the backend refuses it.
    const alerts: string[] = [];
    // Listening starts before the callback runs, because an open alert holds up the page until it
    // is answered.
    page.once('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // Sixty-four times "f" has the right form of a hashed nonce but is not this page's, so only
    // the comparison in the backend can refuse it.
    await callback(await mintGoogleIdToken({ email: freshEmail('replay'), nonce: 'f'.repeat(64) }));
    await expect.poll(() => alerts).toEqual(['Google Sign-In Error: Nonces mismatch']);
    await expect(page).toHaveURL(/#login$/);

    // This token carries the hash the page gave to Google, as a genuine answer to this sign-in
    // would.
    const credential = await mintGoogleIdToken({
      email: freshEmail('onetap'),
      nonce: String(gis.options.nonce),
    });
    const grant = page.waitForRequest((r: Request) => r.url().includes('grant_type=id_token'));
    await callback(credential);
    const sent = (await grant).postDataJSON() as { provider: string; id_token: string; nonce: string };
    expect(sent.provider).toBe('google');
    expect(sent.id_token).toBe(credential);
    expect(sent.nonce).toHaveLength(44);
    // Ties the two halves together: the raw nonce reaches only the backend request, and hashing it
    // gives what Google was told. Sending the hash to both would fail here.
    expect(createHash('sha256').update(sent.nonce).digest('hex')).toBe(gis.options.nonce);
    await expect(page).toHaveURL(/#dashboard$/);
  });
});

test.describe("at a hosted project's rate limits", () => {
  test('a refused sign-in and sign-up say when to try again', async ({ page }) => {
    // A stack of its own, its limits per address as hosted: the browser shares the loopback address
    // with the requests this test sends first, as people behind one router share theirs.
    const stack = await startStack();
    // The worker fixture does not know this stack, so finally closes it even when an expectation
    // fails.
    try {
      // Spends the address's whole allowance for a kind of request, just before the page's own;
      // the requests beyond it are refused without counting.
      const spend = (path: string, body: unknown) =>
        Promise.all(
          Array.from({ length: 40 }, () =>
            fetch(`${stack.supabaseUrl}/auth/v1${path}`, {
              method: 'POST',
              headers: { apikey: stack.anonKey!, 'content-type': 'application/json' },
              body: JSON.stringify(body),
            }),
          ),
        );
      const { email, password } = await createUser(stack);
      await openApp(page, stack, '#login');
      await page.locator('#login-email').fill(email);
      await page.locator('#login-password').fill(password);
      // Spent only after the form is filled, so that as little as possible of the waiting time
      // passes before the page's own request. The password typed is right: the refusal comes from
      // the limit alone.
      await spend('/token?grant_type=password', {});
      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(page.locator('#auth-error')).toHaveText('Too many attempts — try again in 1 minute');
      await expect(page.locator('#login-submit')).toBeEnabled();
      await expect(page).toHaveURL(/#login$/);

      await page.getByRole('link', { name: 'Sign Up' }).click();
      await page.locator('#reg-first-name').fill('Many');
      await page.locator('#reg-last-name').fill('Tries');
      await page.locator('#reg-email').fill(freshEmail('limited'));
      await page.locator('#reg-password').fill('secret1');
      await page.locator('#reg-terms').check();
      // Sign-up is spent separately, again with the form ready to send. The wait named below is 5
      // minutes and not 1, so the message has to follow the kind of request that was refused.
      await spend('/signup', { email: 'spent@example.test', password: '1' });
      await page.getByRole('button', { name: 'Complete Registration' }).click();
      await expect(page.locator('#auth-error')).toHaveText('Too many attempts — try again in 5 minutes');
      await expect(page).toHaveURL(/#register$/);
    } finally {
      await stack.close();
    }
  });
});

test.describe('with e-mail confirmation on', () => {
  test('registration ends on the sign-in screen', async ({ page }) => {
    const stack = await startStack({ backendEmailConfirmation: true });
    try {
      await openApp(page, stack, '#register');
      await page.locator('#reg-first-name').fill('Conf');
      await page.locator('#reg-last-name').fill('Irm');
      await page.locator('#reg-email').fill(freshEmail('confirm'));
      await page.locator('#reg-password').fill('secret1');
      await page.locator('#reg-terms').check();
      // The response is awaited here, not the request, because the next check reads the body the
      // backend returned.
      const signUp = page.waitForResponse((r) => r.url().endsWith('/auth/v1/signup'));
      await page.getByRole('button', { name: 'Complete Registration' }).click();
      // With confirmation on, the backend creates the account but gives no session, so the app has
      // nothing to open the dashboard with and goes to sign-in.
      expect(((await (await signUp).json()) as { access_token?: string }).access_token).toBeUndefined();
      await expect(page).toHaveURL(/#login$/);
      await expect(page.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();
    } finally {
      await stack.close();
    }
  });
});

test.describe('sign-out', () => {
  test('declined keeps the session; accepted shows the splash and ends on sign-in', async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 1200, height: 900 });
    // The location prompt was answered earlier in this session: no dialog over the dashboard.
    await seedStorage(page, {}, { ks_loc_handled: '1' });
    await signedInAccount(page, stack);
    // Checks only that a key of the session's form exists, not what is stored under it.
    const hasSession = () =>
      page.evaluate(() =>
        Object.keys(localStorage).some((k) => k.startsWith('sb-') && k.endsWith('-auth-token')),
      );

    // Once a listener is set, Playwright no longer closes dialogs by itself, so the handler has to
    // answer or the click would hang. Being set with once, it leaves the next dialog to the
    // handler below.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Are you sure you want to sign out?');
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/#dashboard$/);
    await expect(page.locator('#splash')).toBeHidden();
    expect(await hasSession()).toBe(true);

    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // The splash is a passing state, so it is looked for directly after the click, before the
    // address and before it is hidden again.
    await expect(page.locator('#splash')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
    await expect(page.locator('#splash')).toBeHidden();
    expect(await hasSession()).toBe(false);
    await expect(page.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();
  });
  test('offline, the session still ends on this device', async ({ page, context, stack }) => {
    await page.setViewportSize({ width: 1200, height: 900 });
    // The location prompt was answered earlier in this session: no dialog over the dashboard.
    await seedStorage(page, {}, { ks_loc_handled: '1' });
    await signedInAccount(page, stack);
    // Cut only after signing in, so the sign-out is the first thing that cannot reach the backend.
    // The local session must go even though the backend is never told.
    await context.setOffline(true);
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/#login$/);
    // Polled, as the key may be removed slightly after the sign-in screen appears.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(localStorage).some((k) => k.startsWith('sb-') && k.endsWith('-auth-token')),
        ),
      )
      .toBe(false);
  });
});

test.describe('inside the phone app', () => {
  test("the app's button signs in with the bridge's token; a missing token shows a fresh button", async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 1200, height: 900 });
    const idToken = await mintGoogleIdToken({ email: freshEmail('android') });
    // Installed before the app opens, so the app finds itself in the phone shell from its first
    // line. The two login answers are used in turn: the first attempt gets no token, the second a
    // valid one.
    const android = await SimulatedAndroid.install(page, {
      answers: {
        SocialLogin: {
          login: [
            { data: { provider: 'google', result: { idToken: null } } },
            { data: { provider: 'google', result: { idToken } } },
          ],
        },
      },
    });
    await installFakeGoogleScript(page);
    await openApp(page, stack, '#login');
    // The sign-in screen goes to the app's own button at once, never to Google's web button.
    const button = page.getByRole('button', { name: 'Sign in with Google' });
    await expect(button).toBeVisible();
    // The fake script is on hand but was never set up, so the button seen above is the app's own
    // and not Google's.
    expect(
      await page.evaluate(() => (window as unknown as { __gis: { initialize?: unknown } }).__gis.initialize),
    ).toBeUndefined();

    const alerts: string[] = [];
    page.once('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await button.click();
    await expect
      .poll(() => alerts)
      .toEqual(['Google Sign-In failed: Google Sign-In did not return a valid token.']);
    // After the failure the button must be usable again, because the second attempt starts from
    // the same screen without a reload.
    await expect(button).toBeEnabled();

    const grant = page.waitForRequest((r) => r.url().includes('grant_type=id_token'));
    await button.click();
    const sent = (await grant).postDataJSON() as { id_token: string; nonce?: string };
    expect(sent.id_token).toBe(idToken);
    // The token was minted without a nonce, so the app must send none: there is nothing for the
    // backend to compare it with.
    expect(sent.nonce).toBeUndefined();
    await expect(page).toHaveURL(/#dashboard$/);

    const init = await android.calls('SocialLogin', 'initialize');
    // The phone's plugin gets the same client ID as the web script, under the name webClientId.
    expect(init[0]?.options).toEqual({
      google: { webClientId: 'kestrava-local.apps.googleusercontent.com' },
    });
    const logins = await android.calls('SocialLogin', 'login');
    expect(logins[0]?.options).toEqual({ provider: 'google', options: { scopes: ['profile', 'email'] } });

    // Sign-out also signs out of the phone's Google account.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/#login$/);
    // Read once and not polled: the phone's logout must have been called by the time the sign-in
    // screen shows, and exactly once.
    expect(await android.calls('SocialLogin', 'logout')).toHaveLength(1);
  });

  test("the registration screen uses Google's web button when its script is there", async ({
    page,
    stack,
  }) => {
    // Being in the phone shell does not decide the button on this screen: unlike sign-in,
    // registration takes the web button as soon as the script offers it.
    await SimulatedAndroid.install(page);
    await installFakeGoogleScript(page);
    await openApp(page, stack, '#register');
    await expect(page.locator('#google-signin-area')).toHaveText('Google button');
  });
});
