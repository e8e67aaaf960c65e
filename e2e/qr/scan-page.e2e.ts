// The standalone public profile page, `/scan.html`, as a first responder's browser opens it.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { buildPayload, qrLink } from '../../app/src/qr/qr-link.ts';
import { openApp, SCREEN_HEADINGS, seedStorage } from '../../testkit/app.ts';
import { recordPolicyViolations } from './support.ts';

/**
 * Parsed as HTML, this name would create an image that fails to load, and its error handler would
 * set the document title to "owned". The tests therefore look for the literal text, for the
 * absence of an image element and for an unchanged title.
 */
const MARKUP_NAME = '<img src=x onerror="document.title=\'owned\'">Asha';

const profile = {
  full_name: MARKUP_NAME,
  blood_type: 'B-',
  phone: '+91 90000 11111',
  address: 'Flat 4, <b>MG</b> Road',
  medical_details: 'Epilepsy\nAsthma',
  allergies: 'Penicillin',
  insurance: 'Star Health 42',
  contacts: [{ name: 'Ravi Rao', phone: '+91 (984) 501-2345', relation: 'Father' }],
};

/** Every request the page makes, by URL. */
function requestsOf(page: Page): string[] {
  // The array is returned at once and keeps filling as the listener fires, so call this before
  // navigating and read the result after the page has settled.
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

test.describe('the public profile page', () => {
  test('shows the profile as text, dials "+" and digits, and asks nothing of any other host', async ({
    page,
    stack,
  }) => {
    const urls = requestsOf(page);
    const link = qrLink(stack.appUrl, buildPayload(profile));
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(link);

    await expect(page).toHaveTitle('Kestrava – Emergency Profile');
    const card = page.locator('.ep-card');
    await expect(card.locator('.ep-value').first()).toHaveText(MARKUP_NAME);
    await expect(card.locator('img')).toHaveCount(0);
    await expect(card.locator('.ep-row-text')).toHaveText([
      /Full Name\s*<img src=x onerror=.*>Asha/,
      /Blood Group\s*B-/,
      /Phone Number\s*\+91 90000 11111/,
      /Address\s*Flat 4, <b>MG<\/b> Road/,
    ]);
    await expect(card.locator('.ep-section .ep-label')).toHaveText([
      'Medical Conditions',
      'Allergies',
      'Health Insurance',
      /Emergency Contact/,
    ]);
    await expect(card.locator('.ep-label').first()).toHaveCSS('text-transform', 'uppercase');
    await expect(card.locator('.ep-section-value')).toHaveText([
      'Epilepsy\nAsthma',
      'Penicillin',
      'Star Health 42',
    ]);
    const call = page.getByRole('link', { name: '📞 Call Emergency Contact' });
    // The href keeps the plus sign and the digits and drops the rest: +91 (984) 501-2345 becomes
    // +919845012345.
    await expect(call).toHaveAttribute('href', 'tel:+919845012345');
    await expect(page.getByRole('link', { name: 'Kestrava' })).toHaveAttribute('href', './');
    // Light whatever the device's theme.
    await expect(card).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(card.locator('.ep-row--highlight .ep-value')).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(page.locator('.ep-icon').first()).toHaveCSS('font-family', '"Material Symbols Outlined"');

    // Late requests must be in the list before it is filtered, otherwise a call to another host
    // could arrive after the check had passed.
    await page.waitForLoadState('networkidle');
    const origin = new URL(stack.appUrl).origin;
    // The slash after the origin matters: without it, a host or port that merely begins with the
    // same characters would count as the page's own.
    expect(urls.filter((u) => !u.startsWith(`${origin}/`))).toEqual([]);
    // The app's own bundle stays out: only the page's small script and what it shares.
    expect(urls.some((u) => /\/assets\/main-[^/]*\.js$/.test(u))).toBe(false);
    // The title is read again once the network is idle, because an image's error handler could run
    // after the first title check.
    expect(await page.title()).toBe('Kestrava – Emergency Profile');
  });

  test('a missing and a corrupted value show their failure texts', async ({ page, stack }) => {
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`${stack.appUrl}scan.html`);
    await expect(page.locator('#scan-content')).toHaveText('Invalid or missing QR data.');
    // Here a value is present but does not yield a profile, which leads to a different message
    // from the missing value and also to a console error.
    await page.goto(`${stack.appUrl}scan.html?data=eyJuIjoiQXNoYSIs`);
    await expect(page.locator('#scan-content')).toHaveText(
      'Failed to read profile data. The QR code might be corrupted or outdated.',
    );
    expect(errors.some((e) => e.startsWith('Error parsing QR data:'))).toBe(true);
  });

  test('holds under a strict Content-Security-Policy: no inline script or style', async ({ page, stack }) => {
    // Must come before the navigation, since the init script that listens for violations runs in
    // documents loaded afterwards.
    const violations = await recordPolicyViolations(page);
    // The real response is fetched and passed on with one header replaced. Spreading the original
    // headers first lets the strict policy win over one the server may already send, and the
    // trailing star in the pattern lets it match an address with a query.
    await page.route('**/scan.html*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'content-security-policy':
            "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self'; connect-src 'self'",
        },
      });
    });
    await page.goto(qrLink(stack.appUrl, buildPayload({ full_name: 'Asha', contacts: [] })));
    await expect(page.locator('.ep-value').first()).toHaveText('Asha');
    await expect(page.locator('.ep-spinner')).toHaveCount(0);
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
  });
});

test.describe('the in-app profile (route scan)', () => {
  test('shows the shorter card without sign-in, and "Go to Kestrava" opens the start page', async ({
    page,
    stack,
  }) => {
    const link = qrLink(stack.appUrl, buildPayload(profile));
    // The base64 text unescaped, as a route may carry it.
    const value = decodeURIComponent(link.slice(link.indexOf('?data=') + 6));
    await seedStorage(page, { ks_theme: 'dark' });
    await openApp(page, stack, `#scan?data=${value}`);
    const card = page.locator('#app .ep-card');
    await expect(card.locator('.ep-value').first()).toHaveText(MARKUP_NAME);
    // The in-app card has one medical section where the standalone page has three, so allergies
    // and insurance must be absent from it altogether.
    await expect(card.locator('.ep-section .ep-label')).toHaveText(['Medical Details', /Emergency Contact/]);
    await expect(card).not.toContainText('Penicillin');
    await expect(card).not.toContainText('Star Health 42');
    await expect(page.getByRole('link', { name: 'Call Now' })).toHaveAttribute('href', 'tel:+919845012345');
    // Light even where the person chose the dark theme.
    await expect(page.locator('body')).not.toHaveClass(/dark-theme/);
    await expect(card).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    await page.getByRole('button', { name: 'Go to Kestrava' }).click();
    await expect(page).toHaveURL(new RegExp(`^${stack.appUrl}(#login)?$`));
    await page.clock.runFor(2400);
    await expect(page.locator('#app h1')).toHaveText(SCREEN_HEADINGS.login);
  });
});

test.describe('with the offline worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a browser with the app’s offline worker stores no profile from the links it opens', async ({
    page,
    stack,
  }) => {
    await page.goto(stack.appUrl);
    // A page has a controller once a worker is active and has taken it over. Going to the profile
    // link earlier could bypass the worker, and the check for stored profiles would then pass
    // without testing anything.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
    await page.goto(qrLink(stack.appUrl, buildPayload(profile)));
    await expect(page.locator('.ep-value').first()).toHaveText(MARKUP_NAME);
    await page.waitForLoadState('networkidle');
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      // Walks the entries of every cache of the origin, whatever its name; request addresses
      // include the query, where a profile would show.
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // Guards against an empty result: the page must be cached under its bare address, which shows
    // that the worker did store it, before the absence of data addresses means anything.
    expect(stored.some((u) => u.endsWith('/scan.html'))).toBe(true);
    expect(stored.filter((u) => u.includes('data='))).toEqual([]);
  });
});
