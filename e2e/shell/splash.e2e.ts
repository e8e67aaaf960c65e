/*
 * Checks the splash and the page's installation marks in a browser against the running stack. Both
 * splash tests pause the page clock before navigating, so splash time moves only when a test
 * advances it; the language test never does and reads a splash that stands still. The last test
 * needs no clock, as it reads only head markup, the manifest and the icon responses.
 */
import { expect, test } from '../fixtures.ts';
import { installPausedClock, seedStorage } from '../../testkit/app.ts';

test.describe('splash', () => {
  test('shows from the first paint and hides 2400 ms after start', async ({ page, stack }) => {
    // Paused: under load, real time alone could run the splash out before the first checks.
    await installPausedClock(page);
    await page.goto(stack.appUrl);

    await expect(page).toHaveTitle('Kestrava – High-Speed Emergency Response');
    const splash = page.locator('#splash');
    await expect(splash).toBeVisible();
    await expect(splash).toContainText('Kestrava');
    await expect(splash).toContainText('HIGH-SPEED EMERGENCY RESPONSE');
    await expect(splash.getByText('INITIALIZING SYSTEMS...')).toBeVisible();

    // 2300 + 100 = 2400 ms: a splash that ends before 2300 ms fails the first check, and one that
    // outlasts 2400 ms fails the second.
    await page.clock.runFor(2300);
    await expect(splash).toBeVisible();
    await page.clock.runFor(100);
    await expect(splash).toBeHidden();
    await expect(page.locator('#app')).toBeAttached();
  });

  test('speaks the chosen language once its catalog is loaded', async ({ page, stack }) => {
    await installPausedClock(page);
    // Seeded before navigation, so the first load already finds the language choice.
    await seedStorage(page, { ks_language: 'hi' });
    await page.goto(stack.appUrl);
    const splash = page.locator('#splash');
    await expect(splash).toContainText('तेज़ आपातकालीन सहायता');
    await expect(splash.getByText('सिस्टम शुरू हो रहा है...')).toBeVisible();
    await expect(splash).not.toContainText('INITIALIZING');
  });

  test('the page carries its installation marks', async ({ page, stack, request }) => {
    await page.goto(stack.appUrl);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', './manifest.json');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0D2847');
    await expect(page.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute(
      'content',
      'black-translucent',
    );

    const manifest = await (await request.get(new URL('manifest.json', stack.appUrl).href)).json();
    expect(manifest).toMatchObject({ name: 'Kestrava', start_url: '/', display: 'standalone' });
    for (const icon of [
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/apple-touch-icon.png',
      'icons/favicon-32.png',
    ]) {
      const res = await request.get(new URL(icon, stack.appUrl).href);
      // An HTML page answered in place of an icon fails on its type, and the path passed as
      // message tells which icon it was.
      expect(res.headers()['content-type'], icon).toBe('image/png');
    }
  });
});
