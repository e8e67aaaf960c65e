// Every dialog and sheet of the app, driven from the keyboard: it takes focus when it opens, Tab and
// Shift+Tab stay inside it, Escape closes it where closing loses nothing (and does nothing where it
// would: an incident nearby, the voice countdown), and focus goes back to where it was. Its controls
// are big enough to tap.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import type { Stack } from '../../devstack/start.ts';
import { openApp, seedStorage, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { alertDialog } from '../../testkit/community.ts';
import { blockGoogleScript } from '../../testkit/identity.ts';
import { installFakeSpeech, say } from '../../testkit/page-fakes.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';
import { setup } from '../../testkit/sos.ts';
import { smallTargets } from './checks.ts';

interface DialogCase {
  name: string;
  /** Opens the app with what the dialog needs; answers the control that has focus before it opens. */
  prepare(page: Page, stack: Stack): Promise<Locator>;
  /** Opens the dialog the way a person does, from the focused control where there is one. */
  open(page: Page, stack: Stack): Promise<void>;
  dialog(page: Page): Locator;
  /** Escape closes it; otherwise Escape leaves it open and `close` is its own way out. */
  escapeCloses: boolean;
  close?(page: Page): Promise<void>;
}

const signedInOn = async (page: Page, stack: Stack, fragment: string) => {
  await storeSession(page, stack, await createUser(stack, { full_name: 'Asha Rao', contacts: [] }));
  await seedStorage(page, {}, { ks_loc_handled: '1' });
  await openApp(page, stack, fragment);
};

const CASES: DialogCase[] = [
  {
    name: 'the contact form on the profile',
    async prepare(page, stack) {
      await signedInOn(page, stack, '#profile');
      return page.locator('#add-contact-btn');
    },
    open: (page) => page.keyboard.press('Enter'),
    dialog: (page) => page.getByRole('dialog', { name: 'Add Emergency Contact' }),
    escapeCloses: true,
  },
  {
    name: 'the terms on the sign-in screen',
    async prepare(page, stack) {
      await blockGoogleScript(page);
      await openApp(page, stack, '#login');
      return page.getByRole('link', { name: 'Terms' });
    },
    open: (page) => page.keyboard.press('Enter'),
    dialog: (page) => page.getByRole('dialog', { name: 'Terms of Service' }),
    escapeCloses: true,
  },
  {
    name: 'the menu on a phone',
    async prepare(page, stack) {
      await page.setViewportSize({ width: 390, height: 844 });
      await signedInOn(page, stack, '#dashboard');
      return page.getByRole('button', { name: 'Menu' });
    },
    open: (page) => page.keyboard.press('Enter'),
    dialog: (page) => page.locator('#sidebar'),
    escapeCloses: true,
  },
  {
    name: 'a community alert from a link',
    async prepare(page, stack) {
      const android = await SimulatedAndroid.install(page);
      await signedInOn(page, stack, '#dashboard');
      await android.waitForListener('App', 'appUrlOpen');
      (page as Page & { android?: SimulatedAndroid }).android = android;
      return page.locator('#sos-btn');
    },
    async open(page, stack) {
      const { android } = page as Page & { android?: SimulatedAndroid };
      await android!.fire('App', 'appUrlOpen', { url: `${stack.relayUrl}/?sos_alert=1&lat=12.97&lng=77.59` });
    },
    dialog: alertDialog,
    escapeCloses: false,
    close: (page) => alertDialog(page).getByRole('button', { name: "I Can't Assist" }).click(),
  },
  {
    name: 'the voice guard countdown',
    async prepare(page, stack) {
      await installFakeSpeech(page);
      await setup(stack, page);
      await seedStorage(page, {}, { ks_loc_handled: '1' });
      await page.setViewportSize({ width: 1100, height: 800 });
      await openApp(page, stack, '#dashboard');
      const toggle = page.locator('#voice-guard-toggle-menu');
      await toggle.check();
      await expect(page.locator('#vg-menu-icon')).toHaveClass(/vg-listening/);
      return toggle;
    },
    open: (page) => say(page, ['help help']),
    dialog: (page) => page.getByRole('alertdialog', { name: 'SOS Detected!' }),
    escapeCloses: false,
    close: (page) => page.getByRole('button', { name: "Cancel — I'm Safe" }).click(),
  },
];

const focusInside = (dialog: Locator) => dialog.evaluate((el) => el.contains(document.activeElement));

for (const c of CASES) {
  test(`${c.name}: focus in, Tab held, Escape ${c.escapeCloses ? 'closes' : 'keeps it'}, focus back`, async ({
    page,
    stack,
  }) => {
    const opener = await c.prepare(page, stack);
    await opener.focus();
    await c.open(page, stack);
    const dialog = c.dialog(page);
    await expect(dialog).toBeVisible();
    await expect.poll(() => focusInside(dialog), 'focus moved into it').toBe(true);
    expect(await smallTargets(page, dialog)).toEqual([]);

    // Round the controls and beyond, both ways: focus never leaves.
    const controls = await dialog.evaluate(
      (el) =>
        [...el.querySelectorAll('button, input, select, textarea, a[href]')].filter(
          (e) => (e as HTMLElement).getClientRects().length > 0,
        ).length,
    );
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < controls + 2; i++) {
        await page.keyboard.press(key);
        expect(await focusInside(dialog), `${key} ×${i + 1}`).toBe(true);
      }
    }

    await page.keyboard.press('Escape');
    if (c.escapeCloses) {
      await expect(dialog).toBeHidden();
    } else {
      await expect(dialog).toBeVisible();
      expect(await focusInside(dialog)).toBe(true);
      await c.close!(page);
      await expect(dialog).toBeHidden();
    }
    await expect(opener).toBeFocused();
  });
}

// The location prompt is a banner, not a dialog: it must never keep the keyboard from the SOS button.
test('the location banner holds nothing: Tab reaches the SOS button, Escape skips it, focus lands on the button', async ({
  page,
  stack,
}) => {
  await storeSession(page, stack, await createUser(stack, { full_name: 'Asha Rao', contacts: [] }));
  await openApp(page, stack, '#dashboard');
  const banner = page.locator('#location-modal');
  await expect(banner).toBeVisible();
  await page.locator('#skip-location').focus();
  await page.keyboard.press('Tab');
  await expect(page.locator('#sos-btn')).toBeFocused();

  await page.locator('#allow-location').focus();
  await page.keyboard.press('Escape');
  await expect(banner).toBeHidden();
  await expect(page.locator('#sos-btn')).toBeFocused();
  expect(await page.evaluate(() => sessionStorage.getItem('ks_loc_handled'))).toBe('1');
});
