// The first screen carries only its own code; the rest (other screens, the REST client, the voice
// guard, the sign-in screen's rarely used parts) loads once the page is up. Those parts must work when
// the network is gone by the time they are used, and say so when their code could not be fetched.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { goTo, openApp, screenHeading, SCREEN_HEADINGS, seedStorage } from '../../testkit/app.ts';
import { blockGoogleScript } from '../../testkit/identity.ts';
import { installFakeSpeech, recordDialogs } from '../../testkit/page-fakes.ts';
import { setup } from '../../testkit/sos.ts';
import type { StackInfo } from '../../devstack/start.ts';

const toggle = (page: Page) => page.locator('#voice-guard-toggle-menu');
const micIcon = (page: Page) => page.locator('#vg-menu-icon');

/** The scripts the page fetches from now on, by file name without the build hash. */
function scriptsFetched(page: Page): () => string[] {
  const names: string[] = [];
  page.on('requestfinished', (request) => {
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (name.endsWith('.js')) names.push(name.replace(/-[\w-]{8}\.js$/, ''));
  });
  return () => names;
}

/** Signed in, with a fake web recogniser and a window wide enough to show the sidebar's switch. */
async function signedInWithSidebar(page: Page, stack: StackInfo) {
  await installFakeSpeech(page);
  await setup(stack, page, { telegram: false });
  await seedStorage(page, {}, { ks_loc_handled: '1' });
  await page.setViewportSize({ width: 1100, height: 800 });
}

test.describe('parts loaded after the first screen', () => {
  test('the sign-in screen: with the network gone, "Forgot password?" and "Terms" still open', async ({
    page,
    context,
    stack,
  }) => {
    await blockGoogleScript(page);
    const fetched = scriptsFetched(page);
    await openApp(page, stack, '#login');
    await expect.poll(fetched).toEqual(expect.arrayContaining(['forgot-password', 'legal-dialog']));
    await context.setOffline(true);

    await page.getByRole('link', { name: 'Terms', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Terms of Service' })).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

    await page.locator('#login-email').fill('kept@example.com');
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
    await expect(page.locator('#forgot-email')).toHaveValue('kept@example.com');
  });

  test('the dashboard: with the network gone, the voice guard switches on and every screen draws', async ({
    page,
    context,
    stack,
  }) => {
    await signedInWithSidebar(page, stack);
    const fetched = scriptsFetched(page);
    await openApp(page, stack, '#dashboard');
    await expect
      .poll(fetched)
      .toEqual(expect.arrayContaining(['voice-guard', 'safety-timer', 'services-page', 'profile-page']));
    await context.setOffline(true);

    await toggle(page).check();
    await expect(micIcon(page)).toHaveText('mic');
    for (const route of ['safety-timer', 'services', 'helplines', 'profile', 'emergency-qr'] as const) {
      await goTo(page, route);
      await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS[route]);
    }
  });

  test('voice guard code that cannot be fetched: the switch says so and stays off, and works once it can', async ({
    page,
    stack,
  }) => {
    await signedInWithSidebar(page, stack);
    const unreachable = /\/assets\/voice-guard-[\w-]+\.js$/;
    await page.route(unreachable, (route) => route.abort('internetdisconnected'));
    const dialogs = recordDialogs(page);
    await openApp(page, stack, '#dashboard');

    await toggle(page).click();
    await expect.poll(() => dialogs).toEqual([expect.stringMatching(/^Failed to start Voice Guard: .+/)]);
    await expect(toggle(page)).not.toBeChecked();
    await expect(micIcon(page)).toHaveText('mic_off');

    await page.unroute(unreachable);
    await toggle(page).check();
    await expect(micIcon(page)).toHaveText('mic');
    expect(dialogs).toHaveLength(1);
  });
});
