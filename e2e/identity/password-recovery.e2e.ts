/*
 * Walks the forgotten-password journey in a browser against the test backend: asking for a link,
 * reading the mail, following the link and landing on the right screen. Tests that need a mail
 * create their own user, so rows in the outbox are told apart by address. askForLink needs the
 * sign-in screen open and ends on the sent notice; mailedLink then takes a page to the outbox, so
 * a test that still needs the running app must hand it another page.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openApp, seedStorage } from '../../testkit/app.ts';
import { anonClient, createUser, sentMails, TEST_PASSWORD } from '../../testkit/backend.ts';
import { blockGoogleScript } from '../../testkit/identity.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';

const EXPIRED = 'This password reset link is invalid or has expired. Ask for a new one.';

/** Asks for a reset link on the sign-in screen that is open. */
async function askForLink(page: Page, email: string) {
  // The reset form takes over the address typed here, so #forgot-email needs no filling before the
  // link is sent.
  await page.locator('#login-email').fill(email);
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  await page.getByRole('button', { name: 'Send link' }).click();
  // Waiting for the notice keeps a caller from opening the outbox before the app has reported the
  // request as sent.
  await expect(page.locator('#forgot-sent')).toContainText(email);
}

/** The link of the newest mail to this address, as the outbox page shows it. */
async function mailedLink(page: Page, outboxUrl: string, email: string) {
  await page.goto(`${outboxUrl}/view`);
  // The result is a locator, looked up only when used, so read it while this page still shows the
  // outbox. Taking the first row as the newest relies on the outbox listing new mails on top.
  return page
    .getByRole('row')
    .filter({ hasText: email })
    .first()
    .getByRole('link', { name: /\/auth\/v1\/verify\?/ });
}

test.beforeEach(async ({ page }) => {
  // Runs before each test body, so the block is in place before openApp loads anything. It covers
  // this page only; a page from another context needs its own call.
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
  // The session must not stay readable in the address bar or the browser history.
  expect(page.url()).not.toContain('access_token');
  await page.locator('#new-password').fill('a brand new one');
  await page.getByRole('button', { name: 'Save password' }).click();
  // Saving leads straight to the dashboard, with no second sign-in.
  await expect(page).toHaveURL(/#dashboard$/);

  // Fresh clients ask the backend directly, independent of the browser's session. The old password
  // must fail too, or a save that merely added or ignored the new one would go unnoticed.
  const old = await anonClient(stack).auth.signInWithPassword({ email, password: TEST_PASSWORD });
  expect(old.error).not.toBeNull();
  const fresh = await anonClient(stack).auth.signInWithPassword({ email, password: 'a brand new one' });
  expect(fresh.error).toBeNull();
});

test('a used reset link ends on the sign-in screen saying so, with "Forgot password?" at hand', async ({
  page,
  browser,
  stack,
}) => {
  const { email } = await createUser(stack);
  await openApp(page, stack, '#login');
  await askForLink(page, email);
  // The address is taken out as a string because it is opened twice, the second time in another
  // browser context.
  const link = await (await mailedLink(page, stack.outboxUrl!, email)).getAttribute('href');
  await page.goto(link!);
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();

  // The same link again later, in a browser without that session.
  const later = await (await browser.newContext()).newPage();
  await blockGoogleScript(later);
  await later.goto(link!);
  await expect(later.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();
  await expect(later.getByRole('alert')).toHaveText(EXPIRED);
  // The exact match also proves that no error details stay behind in the fragment.
  expect(new URL(later.url()).hash).toBe('#login');
  await later.getByRole('link', { name: 'Forgot password?' }).click();
  await expect(later.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  // Said once: drawn again, the sign-in screen has no message.
  await later.reload();
  await expect(later.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();
  await expect(later.locator('#auth-error')).toBeHidden();
  await later.context().close();
});

test('inside the phone app the mailed link returns to the app through its own link scheme', async ({
  page,
  stack,
}) => {
  const { email } = await createUser(stack);
  // Installed before openApp, so the app finds the simulated phone when it loads.
  const android = await SimulatedAndroid.install(page);
  await openApp(page, stack, '#login');
  // The app must be listening before the events below are fired at it.
  await android.waitForListener('App', 'appUrlOpen');
  await askForLink(page, email);
  // The outbox opens in a second page because the app's page has to keep running to receive the
  // returned link.
  const outbox = await page.context().newPage();
  const href = (await (await mailedLink(outbox, stack.outboxUrl!, email)).getAttribute('href'))!;
  await outbox.close();
  // What the backend sends the phone's browser on to, for a link (as the phone's mail app opens it).
  const returnOf = async (url: string) => (await fetch(url, { redirect: 'manual' })).headers.get('location')!;

  // An older link that no longer works: the app says so.
  const stale = new URL(href);
  // Only the token is swapped, so the real link stays unspent for the second half of the test.
  stale.searchParams.set('token', 'an-old-token');
  const refused = await returnOf(stale.href);
  expect(refused).toMatch(/^kestrava:\/\/auth#error=access_denied&error_code=otp_expired/);
  await android.fire('App', 'appUrlOpen', { url: refused });
  await expect(page.getByRole('alert')).toHaveText(EXPIRED);
  await expect(page.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();

  const back = await returnOf(href);
  // A one-time code for the verifier this app kept, never tokens.
  expect(new URL(back).searchParams.get('code')).toBeTruthy();
  expect(back).not.toContain('access_token');
  await android.fire('App', 'appUrlOpen', { url: back });
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
});

test('an address the backend refuses is said in the reset form itself', async ({ page, stack }) => {
  await openApp(page, stack, '#login');
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  // The browser's check of an e-mail field is GoTrue's, but for the length: 257 characters pass it.
  await page.locator('#forgot-email').fill(`${'a'.repeat(250)}@x.test`);
  await page.getByRole('button', { name: 'Send link' }).click();
  await expect(page.locator('#forgot-error')).toBeVisible();
  await expect(page.locator('#forgot-error')).toHaveText('An email address is too long');
  await expect(page.locator('#forgot-sent')).toBeHidden();
  // The button must come back after a refusal so that the address can be corrected and sent again.
  await expect(page.getByRole('button', { name: 'Send link' })).toBeEnabled();
});

test('a second link within the minute is refused in words, and no second mail goes', async ({
  page,
  stack,
}) => {
  const { email } = await createUser(stack);
  await openApp(page, stack, '#login');
  await askForLink(page, email);
  // The form is still open with the address in it, so this click repeats the request at once, well
  // inside the minute.
  await page.getByRole('button', { name: 'Send link' }).click();
  await expect(page.locator('#forgot-error')).toHaveText(
    'Please wait a minute before asking for another link',
  );
  await expect(page.getByRole('button', { name: 'Send link' })).toBeEnabled();
  // Counted at the backend, since the refusal on the screen alone would not prove that no mail
  // went out.
  expect((await sentMails(stack)).filter((m) => m.to === email)).toHaveLength(1);
});

test('in Hindi: asking for the link and the sent notice are in Hindi, the address kept as typed', async ({
  page,
  stack,
}) => {
  const { email } = await createUser(stack);
  // Stored before the app opens, so its first drawing is already in Hindi.
  await seedStorage(page, { ks_language: 'hi' });
  await openApp(page, stack, '#login');
  await page.locator('#login-email').fill(email);
  await page.getByRole('link', { name: 'पासवर्ड भूल गए?' }).click();
  await expect(page.getByRole('heading', { name: 'अपना पासवर्ड रीसेट करें' })).toBeVisible();
  await page.getByRole('button', { name: 'लिंक भेजें' }).click();
  await expect(page.locator('#forgot-sent')).toHaveText(
    `अगर ${email} का खाता है, तो नया पासवर्ड बनाने का लिंक भेजा जा रहा है।`,
  );
  await expect(page.getByRole('link', { name: 'लॉग इन पर वापस जाएँ' })).toBeVisible();
});
