/*
 * Follows one signed-in user from a refused location to a granted one on the services screen,
 * within a single page load. The first click meets a browser without a position and ends in a
 * dialog; the second comes after the position is granted and starts the search. The found places
 * then serve to check the directions and emergency contact buttons. Dialog texts gather in one
 * array over the whole test, so the steps depend on their order.
 */
import { expect, test } from '../fixtures.ts';
import { openApp, seedStorage, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { BENGALURU, cacheRecord, CACHE_KEY, placeBrowserAt, places } from '../../testkit/places.ts';

test.beforeEach(async ({ stack, page }) => {
  await places(stack).reset();
  await storeSession(page, stack, await createUser(stack));
});

test.describe('the location prompt', () => {
  test('"Enable Location" locates and searches; a refusal says how to allow it and offers the button again', async ({
    page,
    stack,
    context,
  }) => {
    // An empty record one minute old keeps the start-up pre-cache from searching and gives the
    // screen no places to show.
    await seedStorage(page, { [CACHE_KEY]: cacheRecord([], 60_000) });
    await openApp(page, stack, '#services');
    await expect(page.locator('#location-prompt h2')).toHaveText('Enable Location Access');
    await expect(page.locator('#radius-control')).toBeHidden();

    const messages: string[] = [];
    // The handler is set before the click because an open dialog blocks the page until it is
    // answered. The comma expression notes the text first and then accepts.
    page.once('dialog', (d) => void (messages.push(d.message()), d.accept()));
    await page.locator('#enable-location').click();
    await expect
      .poll(() => messages)
      .toEqual(['Location access denied. Please enable it in your device or browser settings.']);
    // The icon's name is part of the button's text, hence my_location before the label.
    await expect(page.locator('#enable-location')).toHaveText('my_location Enable Location');
    await expect(page.locator('#enable-location')).toBeEnabled();

    // The position is granted without a reload, so the same button has to work after a refusal.
    await placeBrowserAt(context, BENGALURU);
    await page.locator('#enable-location').click();
    await expect(page.locator('.services-count')).toHaveText(/^\d+ services? found within 10 km$/);
    await expect(page.locator('#radius-control')).toBeVisible();
    // Other tests seed this flag to get past the prompt; here the app has to set it itself.
    expect(await page.evaluate(() => sessionStorage.getItem('ks_loc_handled'))).toBe('1');

    // Each place offers directions, and a call to the first emergency contact (none here: the profile).
    const first = page.locator('.service-item').first();
    // The route is set on the context because the directions open in a new page, which a route on
    // this page would not cover.
    await context.route('https://www.google.com/**', (route) => route.fulfill({ body: 'maps' }));
    // The wait starts before the click and is awaited after it, so the new page cannot be missed.
    const popup = context.waitForEvent('page');
    await first.getByRole('button', { name: 'Navigate' }).click();
    const maps = await popup;
    await maps.waitForURL(/google\.com\/maps\/dir/);
    expect(maps.url()).toMatch(
      /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=-?[\d.]+,-?[\d.]+$/,
    );
    page.once('dialog', (d) => void (messages.push(d.message()), d.accept()));
    await first.getByRole('button', { name: 'Call Emergency Contact' }).click();
    // The array still holds the refusal from the first click, so only its last entry is compared.
    await expect
      .poll(() => messages.at(-1))
      .toBe('No emergency contacts found! Please add contacts in your Profile first.');
    await expect(page.locator('#app h1')).toHaveText('Profile Settings');
  });
});
