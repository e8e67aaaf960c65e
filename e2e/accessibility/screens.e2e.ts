/*
 * Registers the same five accessibility tests at two viewport sizes, ten in all, and expects both
 * checks to come back empty on the app's screens. Each test opens the app in a given state, waits
 * for something that shows the screen has drawn, then runs the axe and target-size checks. That
 * wait matters because both checks read the page as it stands at that moment. Where a test visits
 * several screens, it collects the findings first and compares them once at the end, so one
 * failure reports them all.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { seriousViolations, smallTargets } from './checks.ts';
import { openApp, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { blockGoogleScript, signedInAccount } from '../../testkit/identity.ts';
import { BENGALURU, placeBrowserAt, places } from '../../testkit/places.ts';

// axe is injected as an inline script, which the relay's policy rightly refuses on the app's page.
test.use({ bypassCSP: true });

for (const [device, viewport] of [
  ['wide screen', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const)
  test.describe(`no axe finding above minor and 44 px targets, ${device}`, () => {
    test.use({ viewport });
    test.beforeEach(async ({ page }) => {
      await blockGoogleScript(page);
    });

    for (const screen of ['#login', '#register']) {
      test(screen, async ({ page, stack }) => {
        await openApp(page, stack, screen);
        // Without this wait a page not yet drawn could pass: with no controls found, the size
        // check returns an empty list.
        await expect(page.locator('form')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
      });
    }

    test('dashboard and profile', async ({ page, stack }) => {
      // One past alert, so that the history and its "Clear All" are on the screen too.
      const alert = { timestamp: Date.parse('2026-03-01T08:30:00Z'), lat: 1, lng: 2, method: 'SMS' };
      await signedInAccount(page, stack, { first_name: 'Asha', last_name: 'Rao', alerts: [alert] });
      await expect(page.locator('#clear-alerts')).toBeVisible();
      await expect(page.locator('#sos-btn')).toBeVisible();
      const dashboard = { axe: await seriousViolations(page), targets: await smallTargets(page) };
      // Changing only the fragment moves to the profile without reloading the document.
      await page.evaluate(() => (location.hash = '#profile'));
      await expect(page.locator('#profile-display-name')).not.toHaveText('Loading...');
      const profile = { axe: await seriousViolations(page), targets: await smallTargets(page) };
      const clean = { axe: [], targets: [] };
      expect({ dashboard, profile }).toEqual({ dashboard: clean, profile: clean });
    });

    // The other screens of a signed-in person, each once it has drawn what it shows.
    const SCREENS: [string, (page: Page) => Promise<void>][] = [
      ['#services', (page) => expect(page.locator('.service-item').first()).toBeVisible()],
      ['#helplines', (page) => expect(page.locator('#helpline-cards a[data-service]')).toHaveCount(3)],
      ['#safety-timer', (page) => expect(page.locator('#timer-minutes')).toBeVisible()],
      [
        '#safety-timer (running)',
        async (page) => {
          // Relies on the entry before it having left the page on the timer screen, so the order
          // of these two entries matters.
          await page.getByRole('button', { name: 'Start Safety Timer' }).click();
          await expect(page.locator('#timer-countdown')).toBeVisible();
        },
      ],
      ['#emergency-qr', (page) => expect(page.locator('#qr-area canvas')).toBeVisible()],
      [
        '#dashboard (history)',
        (page) => expect(page.locator('#alerts-list')).toContainText('Telegram · Not sent yet'),
      ],
    ];

    test('services, helplines, timer, QR and the alert history', async ({ page, context, stack }) => {
      await places(stack).reset();
      await placeBrowserAt(context, BENGALURU);
      const at = Date.parse('2026-03-01T08:30:00Z');
      // The second alert, one minute after the first and still waiting, is what the history entry
      // looks for as "Telegram · Not sent yet".
      const user = await createUser(stack, {
        first_name: 'Asha',
        full_name: 'Asha Rao',
        blood_type: 'AB-',
        contacts: [{ name: 'Ravi Rao', phone: '+919845012345', relation: 'Father' }],
        alerts: [
          { timestamp: at, lat: 1, lng: 2, method: 'SMS', outcome: 'sent' },
          { timestamp: at + 60_000, lat: 1, lng: 2, method: 'Telegram', outcome: 'waiting' },
        ],
      });
      await storeSession(page, stack, user);
      await openApp(page, stack, '#dashboard');
      // Keyed by the full label, not the fragment, so the idle and the running timer keep separate
      // results.
      const found: Record<string, { axe: string[]; targets: string[] }> = {};
      for (const [screen, ready] of SCREENS) {
        // Drops the note after the space: "#safety-timer (running)" gives "#safety-timer". The
        // page is then already there, so the next line leaves the address alone and the entry's
        // own step starts the timer.
        const fragment = screen.split(' ')[0]!;
        if (!page.url().endsWith(fragment)) await page.evaluate((f) => (location.hash = f), fragment);
        await ready(page);
        found[screen] = { axe: await seriousViolations(page), targets: await smallTargets(page) };
      }
      // Built from the same list, so a newly added screen is expected to be clean without a change
      // here.
      const clean = Object.fromEntries(SCREENS.map(([screen]) => [screen, { axe: [], targets: [] }]));
      expect(found).toEqual(clean);
    });
    test('services for a bystander in Emergency Access, before the position is allowed', async ({
      page,
      stack,
    }) => {
      // Opened with no stored session and no browser position set, unlike the test above, so the
      // location prompt is what gets checked.
      await openApp(page, stack, '#login');
      await page.getByRole('button', { name: 'Emergency Access' }).click();
      await expect(page.locator('#location-prompt')).toBeVisible();
      expect({ axe: await seriousViolations(page), targets: await smallTargets(page) }).toEqual({
        axe: [],
        targets: [],
      });
    });
  });
