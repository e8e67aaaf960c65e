// Every screen drawn under the pages' Content-Security-Policy, as the relay sends it: no violation
// reported, and every icon drawn is one the bundled icon font holds.
import type { Page } from '@playwright/test';
import { readSubsetRecord } from '../../app/icon-font/generate.ts';
import { buildPayload, qrLink } from '../../app/src/qr/qr-link.ts';
import { SCREEN_HEADINGS, seedStorage, storeSession, type ScreenName } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { blockGoogleScript } from '../../testkit/identity.ts';
import { contact, HERE } from '../../testkit/sos.ts';
import { expect, test } from '../fixtures.ts';

test.use({ serviceWorkers: 'allow' });

/** Collects the policy violations the page reports, from its first script on. */
async function recordViolations(page: Page): Promise<string[]> {
  // Returned while still empty and filled later by the listeners, so the caller must read it at
  // the end. Call this before the first navigation, or earlier violations are missed.
  const seen: string[] = [];
  await page.exposeBinding('__cspViolation', (_source, text: string) => void seen.push(text));
  // Runs again in every new document, so reloads and the public page are covered too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation: (t: string) => void }).__cspViolation;
      void report(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
  // The browser's own console message is a second source. A violation may be listed twice, which
  // does no harm because the list is expected to be empty.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

/** The icon names the page shows right now. */
const drawnIcons = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.material-symbols-outlined')].map((e) => e.textContent!.trim()),
  );

const APP_SCREENS: ScreenName[] = [
  'dashboard',
  'services',
  'helplines',
  'profile',
  'safety-timer',
  'emergency-qr',
];

test('every screen draws under the policy with no violation, and with icons the font holds', async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(90_000);
  const kept = new Set(readSubsetRecord()!.kept);
  const violations = await recordViolations(page);
  await blockGoogleScript(page);
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(HERE);
  await seedStorage(page, {}, { ks_loc_handled: '1' });
  // Holds name and place together, so an icon named menu on two screens is two entries, and a
  // failure tells where it was drawn.
  const icons = new Set<string>();
  // Reads the icons once without waiting, so the screen's heading has to be awaited first.
  const look = async (where: string) => {
    for (const name of await drawnIcons(page)) icons.add(`${name} (${where})`);
  };

  // Without a policy in the response no violation could occur, and the empty list at the end would
  // prove nothing.
  const policy = (await page.request.get(stack.appUrl)).headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self'");

  // Signed out: the sign-in and registration screens.
  await page.goto(`${stack.appUrl}#login`);
  await expect(page.locator('#app h1')).toHaveText(SCREEN_HEADINGS.login, { timeout: 15_000 });
  await look('login');
  await page.getByRole('button', { name: 'Show the typed characters' }).click();
  await look('login, password shown');
  await page.goto(`${stack.appUrl}#register`);
  await expect(page.locator('#app h1')).toHaveText(SCREEN_HEADINGS.register);
  await look('register');

  // Signed in: every app screen, inside the frame with its sidebar.
  const user = await createUser(stack, {
    full_name: 'Asha Rao',
    blood_type: 'O+',
    contacts: [contact('Mum', '+919812345678', 'Mother')],
  });
  await storeSession(page, stack, user);
  await page.evaluate(() => sessionStorage.removeItem('__test_seeded'));
  await page.goto(`${stack.appUrl}#dashboard`);
  // Going from #register to #dashboard changes the hash alone and keeps the document; the reload
  // makes the app start again with the stored session.
  await page.reload();
  for (const screen of APP_SCREENS) {
    await page.evaluate((f) => (location.hash = f), `#${screen}`);
    await expect(page.locator('#app h1')).toHaveText(SCREEN_HEADINGS[screen], { timeout: 15_000 });
    await look(screen);
  }

  // The public profile page, on its own.
  await page.goto(qrLink(stack.appUrl, buildPayload({ full_name: 'Asha Rao', blood_type: 'O+' })));
  await expect(page.getByRole('heading', { name: 'Emergency Profile' })).toBeVisible();
  await look('scan.html');

  expect(violations).toEqual([]);
  // Cuts the place off again: "menu (login, password shown)" is looked up as "menu".
  const missing = [...icons].filter((i) => !kept.has(i.replace(/ \(.*\)$/, '')));
  expect(missing, 'icons drawn that the icon font lacks').toEqual([]);
  // Guards against passing because no icons were found; the count is of name and place pairs.
  expect(icons.size).toBeGreaterThan(10);
});
