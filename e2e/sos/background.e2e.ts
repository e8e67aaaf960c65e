// The active SOS inside the Android shell (the simulated bridge, which carries BackgroundHelper as
// its Java does: without the SOS hand-over, which is still to be written natively). The SOS goes on
// from the page as in a browser, the shell is asked once, and nothing fails or claims otherwise.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';
import { button, openDashboard, setup } from '../../testkit/sos.ts';

/** The page as the shell sees it when the person switches to another app, or back. */
const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

test.describe('an active SOS inside a shell that cannot take it over', () => {
  test('the SOS runs from the page, the shell is asked once, and the all-clear still ends it', async ({
    page,
    stack,
  }) => {
    const android = await SimulatedAndroid.install(page);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await setup(stack, page);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    await expect(page.locator('#safe-now')).toBeVisible();

    const cannot = () =>
      logs.filter((l) => l.startsWith('[BackgroundSync] the native side cannot take an SOS'));
    await expect.poll(cannot).toHaveLength(1);
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // Capacitor answers a method the shell does not list without reaching the native side.
    expect(await android.calls('BackgroundHelper', 'updateSOSState')).toEqual([]);
    expect(cannot()).toHaveLength(1);
    expect(logs.filter((l) => l.includes('SOS state not handed over'))).toEqual([]);

    await page.locator('#safe-now').click();
    await expect(page.locator('#safe-now')).toBeHidden();
  });
});
