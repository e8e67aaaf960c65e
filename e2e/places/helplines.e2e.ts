/*
 * Opens the app at a chosen position and checks which emergency numbers its helplines screen and
 * its emergency access mode offer. The country comes from a lookup at the place service, whose
 * request log shows how often it was asked and how it answered. Position, stored data and faults
 * are set before the app opens, because it looks for the country at start-up. The remaining tests
 * hold that answer back, cut the network or give no position, to see which numbers stand in.
 */
import { expect, test } from '../fixtures.ts';
import { openApp, seedStorage, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { CACHE_KEY, cacheRecord, placeBrowserAt, places } from '../../testkit/places.ts';

// The exact request counts below depend on starting without requests or faults left by an earlier
// test.
test.beforeEach(async ({ stack }) => {
  await places(stack).reset();
});

/**
 * The numbers follow the order of the cards: police, ambulance, fire. A country outside the table
 * and a missing position must both end at 112, so neither leaves a card without a number.
 */
const CASES = [
  { country: 'India', at: { latitude: 12.9716, longitude: 77.5946 }, numbers: ['100', '108', '101'] },
  { country: 'Australia', at: { latitude: -33.8688, longitude: 151.2093 }, numbers: ['000', '000', '000'] },
  {
    country: 'South Africa',
    at: { latitude: -26.2041, longitude: 28.0473 },
    numbers: ['10111', '10177', '10111'],
  },
  {
    country: 'Norway (not in the table)',
    at: { latitude: 59.9139, longitude: 10.7522 },
    numbers: ['112', '112', '112'],
  },
  { country: 'no position', at: null, numbers: ['112', '112', '112'] },
];

test.describe('the helplines screen', () => {
  for (const c of CASES) {
    test(`dials the numbers of ${c.country}`, async ({ page, stack, context }) => {
      // The null case skips this, so the browser has no position to give and no lookup is
      // expected.
      if (c.at) await placeBrowserAt(context, c.at);
      await storeSession(page, stack, await createUser(stack));
      await openApp(page, stack, '#helplines');
      const cards = page.locator('#helpline-cards a[data-service]');
      // India's numbers also stand in while the country is being found, so in the India case the
      // numbers alone could not tell that the lookup has ended.
      await expect(page.locator('#helplines-locating')).toBeHidden();
      await expect(cards.locator('.dial-number')).toHaveText(c.numbers);
      // Compared with the same list as the visible numbers, so a card cannot show one number and
      // dial another.
      expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('href')))).toEqual(
        c.numbers.map((n) => `tel:${n}`),
      );
      await expect(cards.locator('.helpline-title')).toHaveText(['Police', 'Ambulance', 'Fire Rescue']);
      // Found at start-up beside the pre-cache, in one request that the token's allowance did not refuse.
      const asked = await places(stack).requests({ path: '/v1/reverse.php' });
      // The whole list of statuses is compared: a refusal followed by a good retry would give 429,
      // 200 and fail, as would a second lookup.
      expect(asked.map((r) => r.status)).toEqual(c.at ? [200] : []);
      expect((await places(stack).requests()).filter((r) => r.status === 429)).toEqual([]);

      // A second visit in the run uses the country found, without asking again.
      await page.evaluate(() => (location.hash = '#dashboard'));
      // Waiting for the dashboard makes sure the first helplines screen was really left, so that
      // the next change of address counts as a second visit.
      await expect(page.locator('#sos-btn')).toBeVisible();
      await page.evaluate(() => (location.hash = '#helplines'));
      await expect(page.locator('#helplines-locating')).toBeHidden();
      await expect(cards.locator('.dial-number')).toHaveText(c.numbers);
      // A found country is not asked for again; with no country each visit asks once more (here: no position at all).
      expect(await places(stack).requests({ path: '/v1/reverse.php' })).toHaveLength(c.at ? 1 : 0);
    });
  }

  test("shows India's numbers with the locating line until the country is known", async ({
    page,
    stack,
    context,
  }) => {
    await placeBrowserAt(context, { latitude: 59.9139, longitude: 10.7522 });
    await places(stack).faults({ next: ['hang'] });
    // A fresh services record keeps the start-up pre-cache from taking the held answer.
    await seedStorage(page, { [CACHE_KEY]: cacheRecord([], 60_000) });
    await storeSession(page, stack, await createUser(stack));
    await openApp(page, stack, '#helplines');
    await expect(page.locator('#helplines-locating')).toHaveText('Locating your country...');
    await expect(page.locator('#helpline-cards .dial-number')).toHaveText(['100', '108', '101']);
    await places(stack).reset();
    await expect(page.locator('#helplines-locating')).toBeHidden();
    await expect(page.locator('#helpline-cards .dial-number')).toHaveText(['112', '112', '112']);
  });
});

test.describe('the helplines offline', () => {
  test('show the numbers of the country found before, saying when it was found', async ({
    browser,
    page,
    stack,
    context,
  }) => {
    const sydney = { latitude: -33.8688, longitude: 151.2093 };
    await placeBrowserAt(context, sydney);
    await storeSession(page, stack, await createUser(stack));
    await openApp(page, stack, '#helplines');
    await expect(page.locator('#helpline-cards .dial-number')).toHaveText(['000', '000', '000']);
    await expect(page.locator('#helplines-note')).toBeHidden();
    // A new browser context starts with empty storage, so everything the app stored is copied over
    // to act as the same device.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    await page.close();

    // The app closed and opened again without a network.
    const offline = await browser.newContext({ geolocation: sydney, permissions: ['geolocation'] });
    const again = await offline.newPage();
    await seedStorage(again, stored);
    await openApp(again, stack, '#dashboard');
    // The network is cut only after the app has loaded, and the helplines screen is opened after
    // that, so it has to draw from what was stored.
    await offline.setOffline(true);
    await again.evaluate(() => (location.hash = '#helplines'));
    await expect(again.locator('#helplines-locating')).toBeHidden();
    await expect(again.locator('#helpline-cards .dial-number')).toHaveText(['000', '000', '000']);
    await expect(again.locator('#helplines-note')).toHaveText(
      'Numbers for Australia as last found, just now.',
    );
    await offline.close();
  });
});

test.describe('emergency access mode', () => {
  test("lists nearby services without an account, under call buttons for the country's numbers", async ({
    page,
    stack,
    context,
  }) => {
    await placeBrowserAt(context, { latitude: -33.8688, longitude: 151.2093 });
    // No session is stored in this test; the emergency flag is what lets the screen open without
    // an account.
    await seedStorage(page, {}, { ks_emergency_access: '1', ks_loc_handled: '1' });
    await openApp(page, stack, '#dashboard');
    await expect(page.locator('#app h1')).toHaveText('Nearby Services');
    const calls = page.locator('#emergency-calls a[data-service]');
    await expect(calls.locator('.dial-number')).toHaveText(['000', '000', '000']);
    expect(await calls.evaluateAll((els) => els.map((e) => e.getAttribute('href')))).toEqual([
      'tel:000',
      'tel:000',
      'tel:000',
    ]);
    await expect(page.locator('.services-count')).toHaveText(/^\d+ services? found within 10 km$/);
    await expect(page.locator('.service-item').first()).toBeVisible();
  });

  test('with the position allowed before, goes straight to the list without asking', async ({
    page,
    stack,
    context,
  }) => {
    await placeBrowserAt(context, { latitude: -33.8688, longitude: 151.2093 });
    // Unlike the test before, ks_loc_handled is left out, so the prompt has to stay away because
    // the position is already allowed.
    await seedStorage(page, {}, { ks_emergency_access: '1' });
    await openApp(page, stack, '#services');
    await expect(page.locator('.service-item').first()).toBeVisible();
    await expect(page.locator('#location-prompt')).toHaveCount(0);
    await expect(page.locator('#emergency-calls .dial-number')).toHaveText(['000', '000', '000']);
  });

  test('without a position offers 112 and the location prompt, never an empty page', async ({
    page,
    stack,
  }) => {
    await seedStorage(page, {}, { ks_emergency_access: '1' });
    await openApp(page, stack, '#services');
    // The call buttons must stand even while the location prompt is shown and no service can be
    // listed.
    await expect(page.locator('#emergency-calls .dial-number')).toHaveText(['112', '112', '112']);
    await expect(page.locator('#location-prompt h2')).toHaveText('Enable Location Access');
  });
});
