/*
 * Checks the nearby services screen online, with failing rows, and offline from the stored cache.
 * A search sends one request per tag in a fixed order, and its results are listed by distance and
 * stored; the offline tests then read such a record back. Each test seeds a cache record whose age
 * matters: a fresh one keeps the start-up pre-cache from adding requests to the log or using up a
 * fault. Timing is measured in the page's own clock, which two tests pause and move by hand.
 */
import { expect, test } from '../fixtures.ts';
import { openApp, seedStorage, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import {
  BENGALURU,
  cacheRecord,
  CACHE_KEY,
  km,
  notePageRequestTimes,
  pageRequestTimes,
  placeBrowserAt,
  places,
  runClockUntil,
  storedCache,
  type CachedService,
} from '../../testkit/places.ts';

/**
 * The order is part of what is checked: the request logs are compared with this list item by item,
 * not as a set.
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
 * The stored distance of 99 matches none of the real ones, so a screen that printed it instead of
 * working out the distance from here would fail the distance checks.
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
 * If this name were inserted as HTML, the image would fail to load and its onerror would set
 * window.__markup, which the offline test reads.
 */
const MARKUP = '<b>Bold</b><img src=x onerror="window.__markup=1">';

/**
 * One hundredth of a degree of latitude is about 1.1 km, so these lie roughly 3.3 km, 1.1 km and
 * 220 m away. They are stored out of order, so a list that is nearest first must have been sorted.
 */
const CACHED = [
  cached(1, 'police', '[Demo] Cached Police North', BENGALURU.latitude + 0.03, BENGALURU.longitude),
  cached(2, 'hospital', '[Demo] Cached Hospital', BENGALURU.latitude + 0.01, BENGALURU.longitude),
  cached(3, 'police', '[Demo] Cached Police Near', BENGALURU.latitude + 0.002, BENGALURU.longitude),
];

test.beforeEach(async ({ stack, page, context }) => {
  await places(stack).reset();
  await placeBrowserAt(context, BENGALURU);
  await storeSession(page, stack, await createUser(stack));
});

const list = (page: import('@playwright/test').Page) => page.locator('#services-list');
const itemNames = (page: import('@playwright/test').Page) => list(page).locator('.service-item-name');

test.describe('the nearby services search', () => {
  test('the police card opens the screen on "Police"; all services then list once each, nearest first, and are stored', async ({
    page,
    stack,
  }) => {
    // The old record is replaced by the search (and, being fresh, keeps the start-up pre-cache away).
    await seedStorage(page, { [CACHE_KEY]: cacheRecord(CACHED, FRESH) }, { ks_loc_handled: '1' });
    // The recorder has to be in place before the page opens, or the first requests of the search
    // would go unrecorded.
    await notePageRequestTimes(page);
    await openApp(page, stack, '#dashboard');
    await page.locator('.service-card[data-category="police"]').click();
    await expect(page.locator('.filter-tab.active')).toHaveText('Police');
    // The count line marks the end of the search. The reads that follow do not wait, so they
    // depend on it.
    await expect(page.locator('.services-count')).toHaveText(/^\d+ services? found within 10 km$/);
    const types = await list(page)
      .locator('.service-item')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-type')));
    expect(types.length).toBeGreaterThan(0);
    expect(new Set(types)).toEqual(new Set(['police']));

    await page.locator('.filter-tab', { hasText: 'All Services' }).click();
    await expect(page.locator('.filter-tab.active')).toHaveText('All Services');
    // The log still holds exactly one request per tag after the change of tab, so filtering works
    // on results already in the page and asks for nothing new.
    const search = await places(stack).requests({ radius: '10000' });
    expect(search.map((r) => r.tag)).toEqual(SEARCH_TAGS);
    // A 404 is accepted next to a 200: it is how a tag without places nearby is answered, not a
    // failure.
    expect(search.every((r) => r.status === 200 || r.status === 404)).toBe(true);
    // Seven requests one after another, 400 ms apart in the page's time.
    const sent = await pageRequestTimes(page, '10000');
    expect(sent.map((r) => r.tag)).toEqual(SEARCH_TAGS);
    for (let i = 1; i < sent.length; i++) expect(sent[i]!.at - sent[i - 1]!.at).toBeGreaterThanOrEqual(400);

    const distances = await list(page)
      .locator('.service-item-distance')
      .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    // Brings both label forms to metres: "~850 m away" gives 850 and "~1.2 km away" gives 1200. A
    // label of any other form makes exec return null, and the destructuring then throws and fails
    // the test.
    const metres = distances.map((t) => {
      const [, n, unit] = /^~([\d.]+) (m|km) away$/.exec(t)!;
      return Number(n) * (unit === 'km' ? 1000 : 1);
    });
    // sort works in place, so it gets a copy. Without the spread the array would be compared with
    // itself and the check would always pass.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    await expect(page.locator('.services-count')).toHaveText(`${metres.length} services found within 10 km`);

    const record = (await storedCache(page))!;
    expect(record.services).toHaveLength(metres.length);
    // Five decimals of a degree are about one metre, so two entries for the same spot become equal
    // strings and the set comes out smaller than the list.
    const spots = record.services.map((s) => `${s.lat.toFixed(5)},${s.lng.toFixed(5)}`);
    expect(new Set(spots).size).toBe(spots.length);
    expect(record.services.some((s) => s.name.startsWith('[Demo] '))).toBe(true);
    // The search replaces the seeded record and does not merge with it, so the old hospital must
    // be gone.
    expect(record.services.map((s) => s.name)).not.toContain('[Demo] Cached Hospital');

    // A new radius searches again with it.
    await page.locator('#radius-select').selectOption('5000');
    await expect(page.locator('.services-count')).toHaveText(/within 5 km$/);
    // Filtering on the new radius keeps the first search's seven requests out of the comparison.
    expect((await places(stack).requests({ radius: '5000' })).map((r) => r.tag)).toEqual(SEARCH_TAGS);
  });

  test('a rate-limited row is asked again after 1500 ms and then lists', async ({ page, stack }) => {
    // A next list is used up one request at a time: the first police request gets the 429 and the
    // second a normal answer.
    await places(stack).faults({ tags: { 'amenity:police': { next: ['rate-limit'] } } });
    await seedStorage(page, { [CACHE_KEY]: cacheRecord(CACHED, FRESH) }, { ks_loc_handled: '1' });
    await notePageRequestTimes(page);
    // The wait is set up before the app opens and awaited only after the clock has moved, so the
    // message cannot slip past.
    const limited = page.waitForEvent('console', (m) =>
      m.text().startsWith('[LocationIQ] Rate limited on amenity:police, retrying in 1500ms (attempt 1/3)'),
    );
    // With the clock paused, the page's timers run only as far as the test moves them.
    await openApp(page, stack, '#services', { pausedClock: true });
    // Small steps, stopping once the police row has been asked, so that the page's time barely moves
    // while its answer is on the way.
    const police = () => places(stack).requests({ tag: 'amenity:police' });
    await runClockUntil(page, async () => (await police()).length > 0, 10);
    await limited;
    // 1400 of the 1500 ms pass, so the retry must not have gone out yet.
    await page.clock.runFor(1400);
    expect(await police()).toHaveLength(1);
    await runClockUntil(page, async () => (await police()).length > 1, 10);
    // The second request can be in the log before it has been answered, so its status is polled
    // for.
    await expect.poll(async () => (await police()).map((r) => r.status)).toEqual([429, 200]);
    const [first, retry] = (await pageRequestTimes(page, '10000')).filter((r) => r.tag === 'amenity:police');
    expect(retry!.at - first!.at).toBeGreaterThanOrEqual(1500);
    // The retry is sought in steps of 10 ms, so the gap stays close to 1500; 100 ms are left for
    // the steps and for time spent around the answers.
    expect(retry!.at - first!.at).toBeLessThan(1600);

    await runClockUntil(page, () => page.locator('.services-count').isVisible());
    await page.locator('.filter-tab', { hasText: 'Police' }).click();
    await expect(list(page).locator('.service-item[data-type="police"]').first()).toBeVisible();
  });

  test('a row that hangs is given up after 15000 ms a try, and the other rows still list', async ({
    page,
    stack,
  }) => {
    // always holds every try of this tag, where next would hold only the first and let the retry
    // succeed.
    await places(stack).faults({ tags: { 'amenity:hospital': { always: 'hang' } } });
    await seedStorage(page, { [CACHE_KEY]: cacheRecord(CACHED, FRESH) }, { ks_loc_handled: '1' });
    await notePageRequestTimes(page);
    await openApp(page, stack, '#services', { pausedClock: true });
    await runClockUntil(
      page,
      async () => (await places(stack).requests({ tag: 'amenity:hospital' })).length > 0,
    );
    await expect(page.locator('#services-status-text')).toHaveText('Searching hospital services... (1/7)');
    // 14 s is still inside the 15 s limit. The clinic row not having been asked shows both that
    // the try has not been given up early and that rows wait for one another.
    await page.clock.runFor(14_000);
    expect(await places(stack).requests({ tag: 'amenity:clinic' })).toHaveLength(0);
    // Four tries of 15 s and pauses of 1, 2 and 3 s come to 66 s of page time before the next row
    // starts, hence the coarser steps of 1000 ms.
    await runClockUntil(page, () => page.locator('.services-count').isVisible(), 1000);

    // Each try is abandoned 15000 ms after it went out, and the next follows 1000, 2000, 3000 ms later.
    const tries = (await pageRequestTimes(page, '10000')).filter((r) => r.tag === 'amenity:hospital');
    expect(tries).toHaveLength(4);
    // Each gap is one timeout plus the pause after it, so the three have to start at 16000, 17000
    // and 18000 ms. The upper bound allows less than one further clock step.
    const gaps = tries.slice(1).map((t, i) => t.at - tries[i]!.at);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(15000 + 1000 * (i + 1));
      expect(gap).toBeLessThan(15000 + 1000 * (i + 2));
    });
    await expect(list(page).locator('.service-item[data-type="police"]').first()).toBeVisible();
    // Items of type hospital are expected although amenity:hospital never answered, so that type
    // does not depend on this one tag.
    expect(await list(page).locator('.service-item[data-type="hospital"]').count()).toBeGreaterThan(0);
  });

  test('an empty search leaves the stored places in place for a later offline visit', async ({
    page,
    stack,
    context,
  }) => {
    // Every row answers that it found nothing. That differs from a failure, yet it must not
    // overwrite the stored places either.
    await places(stack).faults({ always: 'not-found' });
    await seedStorage(page, { [CACHE_KEY]: cacheRecord(CACHED, 2 * HOUR) }, { ks_loc_handled: '1' });
    await openApp(page, stack, '#services');
    await expect(list(page).locator('.services-empty p')).toHaveText(
      'No services found within 10 km. Try increasing the search radius.',
    );
    expect((await storedCache(page))!.services.map((s) => s.name)).toEqual(CACHED.map((s) => s.name));

    await context.setOffline(true);
    // Changing the radius starts a new search. Being offline it falls back to the record, and all
    // three places lie within 15 km.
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
    await expect(page.locator('.services-count')).toHaveText(/within 10 km$/);
    // The names are kept in displayed order, so the offline list has to match in order as well as
    // in content.
    const online = await itemNames(page).allTextContents();
    // The copy carries the stored session as well as the cache the search wrote, so the new tab
    // needs no storeSession call.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    await page.close();

    // A new tab of the app with the same device storage, and no network once it has loaded.
    const context = await browser.newContext({
      geolocation: BENGALURU,
      permissions: ['geolocation'],
    });
    const again = await context.newPage();
    // Session storage does not pass to a new context, so the flag that skips the location prompt
    // is seeded again.
    await seedStorage(again, stored, { ks_loc_handled: '1' });
    await openApp(again, stack, '#dashboard');
    await context.setOffline(true);
    await again.evaluate(() => (location.hash = '#services'));
    await expect(again.locator('.services-count')).toHaveText(`${online.length} services found (cached)`);
    await expect(again.locator('.offline-banner')).toContainText('Showing cached data from Just now.');
    await expect(itemNames(again)).toHaveText(online);
    await context.close();
  });

  test('the police card lists the cached police with the banner and distances from here', async ({
    page,
    stack,
    context,
  }) => {
    // Two records outside the usual cases: one whose name is markup, and one of a type that no
    // search tag asks for.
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
    // cloud_off is the name of the banner's icon, read here as text. "2 hours ago" follows from
    // the age given to the seeded record.
    await expect(page.locator('.offline-banner')).toHaveText(
      'cloud_offOffline Mode — Showing cached data from 2 hours ago. Distances recalculated from your current GPS.',
    );
    await expect(page.locator('.services-count')).toHaveText('2 services found (cached)');
    await expect(itemNames(page)).toHaveText(['[Demo] Cached Police Near', '[Demo] Cached Police North']);
    // Nearest first: index 2 lies 0.002 degrees away and index 0 lies 0.03, the reverse of their
    // stored order.
    const expected = [CACHED[2]!, CACHED[0]!].map((s) =>
      km(BENGALURU.latitude, BENGALURU.longitude, s.lat, s.lng),
    );
    // Below one kilometre the label is in whole metres, above it in kilometres with one decimal:
    // about "~222 m away" and "~3.3 km away" here.
    await expect(list(page).locator('.service-item-distance')).toHaveText([
      `~${Math.round(expected[0]! * 1000)} m away`,
      `~${expected[1]!.toFixed(1)} km away`,
    ]);
    await page.locator('.filter-tab', { hasText: 'Towing' }).click();
    await expect(list(page).locator('.services-empty p')).toHaveText(
      'No towing services found within 10 km. Try increasing the search radius.',
    );

    // A name from a place search is text, never markup; a kind without a label or picture shows its key and the app icon.
    await page.locator('.filter-tab', { hasText: 'All Services' }).click();
    await expect(page.locator('.services-count')).toHaveText('5 services found (cached)');
    await expect(list(page).locator('.service-item[data-type="fuel"] .service-item-name')).toHaveText(MARKUP);
    expect(await page.evaluate(() => (window as unknown as { __markup?: number }).__markup)).toBeUndefined();
    await expect(list(page).locator('.service-item-name b')).toHaveCount(0);
    const other = list(page).locator('.service-item[data-type="ambulance"]');
    await expect(other.locator('.service-item-line')).toHaveText('ambulance • Cached Road, Cached Ward');
    await expect(other.locator('img')).toHaveAttribute('src', 'icons/icon-192.png');
  });

  test('with an empty cache it says there is no internet and no data', async ({ page, stack, context }) => {
    // The record exists and is fresh but holds no places, which has to count as having no data,
    // not as a cached list of zero.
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
