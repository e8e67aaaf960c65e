/*
 * Runs the nearby services search against a place service that can refuse, hang or find nothing,
 * and checks what is listed, what is stored and how fast requests go out. A search asks for seven
 * tags at a radius of 10000 m by default, while the start-up pre-cache asks at 25000, so the
 * radius tells their requests apart in the log. Both write the same cache record, which the
 * offline screen reads. Tests therefore seed that record before opening the app: a fresh one keeps
 * the pre-cache quiet, an old or missing one lets it run.
 */
import { expect, test } from '../fixtures.ts';
import { openApp, seedStorage, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import {
  BENGALURU,
  cacheRecord,
  CACHE_KEY,
  firstList,
  km,
  noteFirstList,
  notePageRequestTimes,
  pageRequestTimes,
  placeBrowserAt,
  places,
  runClockUntil,
  storedCache,
  withinRate,
  type CachedService,
} from '../../testkit/places.ts';

/**
 * One search sends a request for each of these, which is the 7 in the progress line. Hospital and
 * clinic are separate requests but both list as hospitals. Comparisons sort both sides, since the
 * order of arrival can vary.
 */
const SEARCH_TAGS = [
  'amenity:hospital',
  'amenity:clinic',
  'amenity:police',
  'amenity:fire_station',
  'amenity:fuel',
  'shop:car_repair',
  'amenity:car_rental',
];
const HOUR = 3_600_000;

/** A cache record young enough that the start-up pre-cache leaves it alone. */
const FRESH = 60_000;

/**
 * The distance of 99 fits none of the places seeded here, so a correct distance on the screen must
 * have been worked out again from the current position.
 */
const cached = (id: number, type: string, name: string, lat: number, lng: number): CachedService => ({
  id,
  type,
  name,
  address: 'Cached Road, Cached Ward',
  phone: '',
  lat,
  lng,
  distance: 99,
});

/**
 * Drawn as markup, this would create a bold element and an image whose failed load sets a flag on
 * the window. Drawn as text it does neither, and the test looks for both signs.
 */
const MARKUP = '<b>Bold</b><img src=x onerror="window.__markup=1">';

/**
 * A hundredth of a degree of latitude is about 1.1 km, so these lie roughly 3.3 km, 1.1 km and 220
 * m away. The farther police station comes first on purpose: a list that kept the stored order
 * would fail the nearest-first checks.
 */
const CACHED = [
  cached(1, 'police', '[Demo] Cached Police North', BENGALURU.latitude + 0.03, BENGALURU.longitude),
  cached(2, 'hospital', '[Demo] Cached Hospital', BENGALURU.latitude + 0.01, BENGALURU.longitude),
  cached(3, 'police', '[Demo] Cached Police Near', BENGALURU.latitude + 0.002, BENGALURU.longitude),
];

// Position and session must be in place before the app opens. The cache record is left to each
// test, because its age decides whether the pre-cache runs.
test.beforeEach(async ({ stack, page, context }) => {
  await places(stack).reset();
  await placeBrowserAt(context, BENGALURU);
  await storeSession(page, stack, await createUser(stack));
});

const list = (page: import('@playwright/test').Page) => page.locator('#services-list');
/**
 * The list is drawn as rows come back: the search has ended once the progress line is gone with the
 * count drawn. Both are read in one look, since between rows the list already carries its count while
 * the line is shown, and before the search starts the line is hidden too.
 */
async function searchEnded(page: import('@playwright/test').Page, count = /within 10 km$/) {
  // A status line that is not in the page yet counts as a search still running, so the poll cannot
  // end before the screen is drawn.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document.getElementById('services-status')?.hidden === true
            ? (document.querySelector('.services-count')?.textContent ?? '')
            : '',
        ),
      { timeout: 20_000 },
    )
    .toMatch(count);
}
const itemNames = (page: import('@playwright/test').Page) => list(page).locator('.service-item-name');

test.describe('the nearby services search', () => {
  test('the police card opens the screen on "Police", which lists first; all services then list once each, nearest first, and are stored', async ({
    page,
    stack,
  }) => {
    // The old record is replaced by the search (and, being fresh, keeps the start-up pre-cache away).
    await seedStorage(page, { [CACHE_KEY]: cacheRecord(CACHED, FRESH) }, { ks_loc_handled: '1' });
    // Set up before the app opens, because the first drawing is soon replaced as further rows
    // arrive and could not be read afterwards.
    await noteFirstList(page);
    await openApp(page, stack, '#dashboard');
    await page.locator('.service-card[data-category="police"]').click();
    await expect(page.locator('.filter-tab.active')).toHaveText('Police');
    await expect(page.locator('.services-count')).toHaveText(/^\d+ services? found within 10 km$/);
    // The police were drawn while the other categories were still coming.
    const first = (await firstList(page))!;
    // Comparing sets checks two things at once: at least one row was drawn, and no row of another
    // type was among them.
    expect(new Set(first.types)).toEqual(new Set(['police']));
    expect(first.statusShown).toBe(true);
    // The line names the categories still awaited and how many of the seven requests are done, in
    // the form "Searching fuel, towing services... (2/7)". Police must be missing from it, as
    // their row is already in.
    expect(first.status).toMatch(/^Searching (\w+, )*\w+ services\.\.\. \(\d\/7\)$/);
    expect(first.status).not.toContain('police');
    // Only now are all rows in, so the checks that follow see the final list and not a stage of
    // it.
    await expect(page.locator('#services-status')).toBeHidden();
    const types = await list(page)
      .locator('.service-item')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-type')));
    expect(types.length).toBeGreaterThan(0);
    // The rows that arrived later must not slip into the list while the Police tab is active.
    expect(new Set(types)).toEqual(new Set(['police']));

    await page.locator('.filter-tab', { hasText: 'All Services' }).click();
    await expect(page.locator('.filter-tab.active')).toHaveText('All Services');
    // The radius leaves out the country lookup, which goes to the same service but is not part of
    // the search.
    const search = await places(stack).requests({ radius: '10000' });
    // The police row went first (the first two go out together, so they may arrive either way round).
    expect(search.map((r) => r.tag).sort()).toEqual([...SEARCH_TAGS].sort());
    // Looking at the first two arrivals together allows for the pair swapping places on the way.
    expect(search.slice(0, 2).map((r) => r.tag)).toContain('amenity:police');
    // Within the free plan: no refusal, never more than two requests in a second.
    expect(search.every((r) => r.status === 200 || r.status === 404)).toBe(true);
    // All requests are measured here, not only those of the search, because the country lookup
    // draws on the same allowance.
    expect(withinRate((await places(stack).requests()).map((r) => r.time))).toBe(true);

    const distances = await list(page)
      .locator('.service-item-distance')
      .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    // Brings both units to metres: "~850 m away" becomes 850 and "~1.2 km away" becomes 1200. Text
    // of any other form gives no match and fails the test here.
    const metres = distances.map((t) => {
      const [, n, unit] = /^~([\d.]+) (m|km) away$/.exec(t)!;
      return Number(n) * (unit === 'km' ? 1000 : 1);
    });
    // The compare function is needed because a plain sort orders numbers as text, putting 1200
    // before 850.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    await expect(page.locator('.services-count')).toHaveText(`${metres.length} services found within 10 km`);

    const record = (await storedCache(page))!;
    // The record holds as many places as the "All Services" list shows, although the search was
    // started from the police card.
    expect(record.services).toHaveLength(metres.length);
    const spots = record.services.map((s) => `${s.lat.toFixed(5)},${s.lng.toFixed(5)}`);
    // Five decimals of a degree are about a metre, so a place returned under two tags would show
    // up as a repeated spot.
    expect(new Set(spots).size).toBe(spots.length);
    expect(record.services.some((s) => s.name.startsWith('[Demo] '))).toBe(true);
    expect(record.services.map((s) => s.name)).not.toContain('[Demo] Cached Hospital');

    // A new radius searches again with it.
    await page.locator('#radius-select').selectOption('5000');
    // The new radius has to be in the pattern: the default would also accept the old 10 km count
    // if it were still on the screen.
    await searchEnded(page, /within 5 km$/);
    expect((await places(stack).requests({ radius: '5000' })).map((r) => r.tag).sort()).toEqual(
      [...SEARCH_TAGS].sort(),
    );
  });

  test('a tap on "Hospital" while the start-up pre-cache runs lists hospitals first, within the free plan', async ({
    page,
    stack,
  }) => {
    // No record: the first fix starts the pre-cache, which shares the token's two requests a second.
    await seedStorage(page, {}, { ks_loc_handled: '1' });
    await noteFirstList(page);
    await openApp(page, stack, '#dashboard');
    // The tap must fall into the running pre-cache, so the test waits until at least one of its
    // requests has been logged.
    await expect
      .poll(async () => (await places(stack).requests({ radius: '25000' })).length)
      .toBeGreaterThan(0);
    await page.locator('.service-card[data-category="hospital"]').click();
    await expect(page.locator('.services-count')).toHaveText(/^\d+ services? found within 10 km$/);
    const first = (await firstList(page))!;
    expect(new Set(first.types)).toEqual(new Set(['hospital']));
    expect(first.statusShown).toBe(true);
    // Every pre-cache row too, and the country; not one refusal and never over the plan.
    await expect.poll(async () => (await places(stack).requests({ radius: '25000' })).length).toBe(6);
    // Polled, because the record is written some time after the requests have been logged.
    await expect.poll(async () => (await storedCache(page))?.services.length ?? 0).toBeGreaterThan(0);
    const all = await places(stack).requests();
    expect(all.filter((r) => r.status === 429)).toEqual([]);
    // Pre-cache, search and country lookup are judged together. Each could keep to two a second by
    // itself and the sum still go over.
    expect(withinRate(all.map((r) => r.time))).toBe(true);
    const search = all.filter((r) => r.radius === '10000').map((r) => r.tag);
    // Hospitals need two tags, so the tapped category fills both of the first places even though
    // the pre-cache was already under way.
    expect(search.slice(0, 2).sort()).toEqual(['amenity:clinic', 'amenity:hospital']);
  });

  test('a rate-limited row waits out its Retry-After and then lists', async ({ page, stack }) => {
    // With the allowance lifted, the one refusal set on the next line is the only one expected,
    // and the retry can be timed without others disturbing it.
    await places(stack).unlimited();
    await places(stack).faults({ tags: { 'amenity:police': { next: ['rate-limit'] } } });
    await seedStorage(page, { [CACHE_KEY]: cacheRecord(CACHED, FRESH) }, { ks_loc_handled: '1' });
    await notePageRequestTimes(page);
    // The wait for the message starts before the app opens and is awaited later; started
    // afterwards, it could miss a message already written.
    const limited = page.waitForEvent('console', (m) =>
      m.text().startsWith('[LocationIQ] Rate limited on amenity:police, retrying in 1000ms (attempt 1/3)'),
    );
    // With the clock paused, the page's timers move only when the test runs them, so waits can be
    // measured exactly.
    await openApp(page, stack, '#services', { pausedClock: true });
    // Small steps, stopping once the police row has been asked, so that the page's time barely moves
    // while its answer is on the way.
    const police = () => places(stack).requests({ tag: 'amenity:police' });
    await runClockUntil(page, async () => (await police()).length > 0, 10);
    await limited;
    // Stops short of the 1000 ms wait. A retry that ignored Retry-After would already be in the
    // log at the next check.
    await page.clock.runFor(900);
    expect(await police()).toHaveLength(1);
    await runClockUntil(page, async () => (await police()).length > 1, 10);
    await expect.poll(async () => (await police()).map((r) => r.status)).toEqual([429, 200]);
    // These times are taken in the page, on its own clock. The service's log could not show the
    // wait, since the paused clock does not run with real time.
    const [firstTry, retry] = (await pageRequestTimes(page, '10000')).filter(
      (r) => r.tag === 'amenity:police',
    );
    expect(retry!.at - firstTry!.at).toBeGreaterThanOrEqual(1000);
    // The upper bound leaves 100 ms for the small clock steps and still shows that the retry came
    // promptly.
    expect(retry!.at - firstTry!.at).toBeLessThan(1100);

    await runClockUntil(page, () => page.locator('.services-count').isVisible());
    await page.locator('.filter-tab', { hasText: 'Police' }).click();
    await expect(list(page).locator('.service-item[data-type="police"]').first()).toBeVisible();
  });

  test('while a row hangs the others list; it is given up after 15000 ms a try', async ({ page, stack }) => {
    await places(stack).unlimited();
    // Set to hang always, unlike a fault for the next request only, so that the retries hang as
    // well and the row is finally given up.
    await places(stack).faults({ tags: { 'amenity:hospital': { always: 'hang' } } });
    await seedStorage(page, { [CACHE_KEY]: cacheRecord(CACHED, FRESH) }, { ks_loc_handled: '1' });
    await notePageRequestTimes(page);
    await openApp(page, stack, '#services', { pausedClock: true });
    // The request for car rentals shows that the hanging row does not hold up the ones behind it.
    await runClockUntil(
      page,
      async () => (await places(stack).requests({ tag: 'amenity:car_rental' })).length > 0,
    );
    await runClockUntil(page, () =>
      list(page).locator('.service-item[data-type="police"]').first().isVisible(),
    );
    // Six of seven requests are done. The clinics have answered, but the hospital category is
    // still named because its other request is open.
    await expect(page.locator('#services-status-text')).toHaveText('Searching hospital services... (6/7)');
    // Steps of a second, as giving up takes four tries of 15000 ms and waits of 1000, 2000 and
    // 3000 ms, or 66000 ms of page time.
    await runClockUntil(page, () => page.locator('#services-status').isHidden(), 1000);

    // Each try is abandoned 15000 ms after it went out, and the next follows 1000, 2000, 3000 ms later.
    const tries = (await pageRequestTimes(page, '10000')).filter((r) => r.tag === 'amenity:hospital');
    // The first try and three retries.
    expect(tries).toHaveLength(4);
    // Measured from one start to the next, so each gap holds the 15000 ms of the try and the wait
    // after it: at least 16000, 17000 and 18000 ms, each with less than a second to spare.
    const gaps = tries.slice(1).map((t, i) => t.at - tries[i]!.at);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(15000 + 1000 * (i + 1));
      expect(gap).toBeLessThan(15000 + 1000 * (i + 2));
    });
    await expect(list(page).locator('.service-item[data-type="police"]').first()).toBeVisible();
    // The clinics still list as hospitals.
    expect(await list(page).locator('.service-item[data-type="hospital"]').count()).toBeGreaterThan(0);
  });

  test('a pre-cache that loses a category to rate limits keeps the stored places of it', async ({
    page,
    stack,
  }) => {
    // A full record two hours old: the start-up pre-cache runs, and every police answer is a 429.
    await places(stack).faults({ tags: { 'amenity:police': { always: 'rate-limit' } } });
    await seedStorage(page, { [CACHE_KEY]: cacheRecord(CACHED, 2 * HOUR) }, { ks_loc_handled: '1' });
    await openApp(page, stack, '#dashboard');
    // A hospital without "Cached" in its name can only come from the pre-cache, so it marks the
    // moment the new record was written. The long timeout leaves room for the police retries,
    // which wait between tries.
    await expect
      .poll(
        async () =>
          (await storedCache(page))?.services.some(
            (s) => s.type === 'hospital' && !s.name.includes('Cached'),
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    const record = (await storedCache(page))!;
    // Both stored police stations must survive, since a refused category says nothing about
    // whether its places still exist.
    expect(
      record.services
        .filter((s) => s.type === 'police')
        .map((s) => s.name)
        .sort(),
    ).toEqual(['[Demo] Cached Police Near', '[Demo] Cached Police North']);
    // Hospitals were answered, so their stored entry is replaced: old places are kept by category,
    // not for the whole record.
    expect(record.services.map((s) => s.name)).not.toContain('[Demo] Cached Hospital');
    // The record dates from its oldest places: offline it says so.
    expect(Date.now() - record.timestamp).toBeGreaterThan(HOUR);
    // One try and three retries, all refused. Only after the last does the category count as lost.
    expect((await places(stack).requests({ tag: 'amenity:police' })).map((r) => r.status)).toEqual([
      429, 429, 429, 429,
    ]);
  });

  test('an empty search leaves the stored places in place for a later offline visit', async ({
    page,
    stack,
    context,
  }) => {
    // Here every request gets a 404, which the app takes as "nothing found" and not as a failure.
    await places(stack).faults({ always: 'not-found' });
    await seedStorage(page, { [CACHE_KEY]: cacheRecord(CACHED, 2 * HOUR) }, { ks_loc_handled: '1' });
    await openApp(page, stack, '#services');
    await expect(list(page).locator('.services-empty p')).toHaveText(
      'No services found within 10 km. Try increasing the search radius.',
    );
    // The record is old enough for the pre-cache to run too, so neither it nor the search may
    // overwrite the places with an empty result.
    expect((await storedCache(page))!.services.map((s) => s.name)).toEqual(CACHED.map((s) => s.name));

    await context.setOffline(true);
    // Choosing another radius makes the screen load again, this time without a network, and all
    // three seeded places must come back.
    await page.locator('#radius-select').selectOption('15000');
    await expect(page.locator('.services-count')).toHaveText('3 services found (cached)');
  });
});

test.describe('the services screen offline', () => {
  test('after a search, the app closed and opened again offline lists the same places from the cache', async ({
    browser,
    page,
    stack,
  }) => {
    await seedStorage(page, { [CACHE_KEY]: cacheRecord(CACHED, FRESH) }, { ks_loc_handled: '1' });
    await openApp(page, stack, '#services');
    // The names read next are the measure for the offline list, so they must come from a finished
    // search.
    await searchEnded(page);
    const online = await itemNames(page).allTextContents();
    const stored = await page.evaluate(() => ({ ...localStorage }));
    await page.close();

    // A new tab of the app with the same device storage, and no network once it has loaded.
    const context = await browser.newContext({
      geolocation: BENGALURU,
      permissions: ['geolocation'],
    });
    const again = await context.newPage();
    await seedStorage(again, stored, { ks_loc_handled: '1' });
    await openApp(again, stack, '#dashboard');
    // Cut after the dashboard has loaded but before the services screen opens, so that screen has
    // to list from the cache.
    await context.setOffline(true);
    await again.evaluate(() => (location.hash = '#services'));
    await expect(again.locator('.services-count')).toHaveText(`${online.length} services found (cached)`);
    await expect(again.locator('.offline-banner')).toContainText('Showing cached data from Just now.');
    // Compares the names in order, so the offline list must also be sorted as the online one was.
    await expect(itemNames(again)).toHaveText(online);
    await context.close();
  });

  test('the police card lists the cached police with the banner and distances from here', async ({
    page,
    stack,
    context,
  }) => {
    // Two kinds beside the police and hospitals: one with markup for a name, and one the screen
    // has no label or picture for.
    const odd = [
      cached(4, 'fuel', MARKUP, BENGALURU.latitude + 0.02, BENGALURU.longitude),
      cached(5, 'ambulance', 'No picture of its own', BENGALURU.latitude + 0.04, BENGALURU.longitude),
    ];
    await seedStorage(
      page,
      { [CACHE_KEY]: cacheRecord([...CACHED, ...odd], 2 * HOUR) },
      { ks_loc_handled: '1' },
    );
    await openApp(page, stack, '#dashboard');
    await context.setOffline(true);
    await page.locator('.service-card[data-category="police"]').click();
    await expect(page.locator('.filter-tab.active')).toHaveText('Police');
    // The text of the whole banner is compared, so it begins with "cloud_off", the text inside the
    // icon element.
    await expect(page.locator('.offline-banner')).toHaveText(
      'cloud_offOffline Mode — Showing cached data from 2 hours ago. Distances recalculated from your current GPS.',
    );
    await expect(page.locator('.services-count')).toHaveText('2 services found (cached)');
    await expect(itemNames(page)).toHaveText(['[Demo] Cached Police Near', '[Demo] Cached Police North']);
    // Nearest first, so the third seeded entry comes before the first. At about 220 m one is shown
    // in whole metres, at about 3.3 km the other in kilometres with one decimal.
    const expected = [CACHED[2]!, CACHED[0]!].map((s) =>
      km(BENGALURU.latitude, BENGALURU.longitude, s.lat, s.lng),
    );
    await expect(list(page).locator('.service-item-distance')).toHaveText([
      `~${Math.round(expected[0]! * 1000)} m away`,
      `~${expected[1]!.toFixed(1)} km away`,
    ]);
    // No towing place is in the record, so a filter that matches nothing must say so for that
    // category, even though other places are cached.
    await page.locator('.filter-tab', { hasText: 'Towing' }).click();
    await expect(list(page).locator('.services-empty p')).toHaveText(
      'No towing services found within 10 km. Try increasing the search radius.',
    );

    // A name from a place search is text, never markup; a kind without a label or picture shows its key and the app icon.
    await page.locator('.filter-tab', { hasText: 'All Services' }).click();
    // The three common places and the two odd ones: a kind unknown to the screen is still counted
    // and listed.
    await expect(page.locator('.services-count')).toHaveText('5 services found (cached)');
    await expect(list(page).locator('.service-item[data-type="fuel"] .service-item-name')).toHaveText(MARKUP);
    expect(await page.evaluate(() => (window as unknown as { __markup?: number }).__markup)).toBeUndefined();
    await expect(list(page).locator('.service-item-name b')).toHaveCount(0);
    const other = list(page).locator('.service-item[data-type="ambulance"]');
    await expect(other.locator('.service-item-line')).toHaveText('ambulance • Cached Road, Cached Ward');
    await expect(other.locator('img')).toHaveAttribute('src', 'icons/icon-192.png');
  });

  test('with an empty cache it says there is no internet and no data', async ({ page, stack, context }) => {
    // Empty but fresh: with an old record the pre-cache could fill the cache before the network is
    // cut.
    await seedStorage(page, { [CACHE_KEY]: cacheRecord([], FRESH) }, { ks_loc_handled: '1' });
    await openApp(page, stack, '#dashboard');
    await context.setOffline(true);
    await page.evaluate(() => (location.hash = '#services'));
    await expect(page.locator('#services-status-text')).toHaveText(
      'No internet connection and no cached data available.',
    );
    await expect(list(page).locator('.service-item')).toHaveCount(0);
  });
});
