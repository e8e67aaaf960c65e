/*
 * Drives the offline services cache through saving, loading, merging and pre-caching, against a
 * storage held in a Map and scripted answers in place of the network. Each test builds its own
 * cache with `setup`, so no record carries over between tests. Two clocks are in play: the `now`
 * inside `setup` decides how old a record is and moves only through `advance`, while vitest's fake
 * timers move the waits between requests. The tests that wait for a fetching pre-cache start it,
 * run the timers and only then await its promise, because awaiting first would leave nothing to
 * move the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locationIqClient, TEST_LOCATIONIQ } from '../../../testkit/places.ts';
import { categoryTags } from './categories.ts';
import type { ServiceItem } from './locationiq.ts';
import {
  CACHE_KEY,
  cacheAgeText,
  createServiceCache,
  MAX_AGE_MS,
  mergeRecord,
  type ServiceCacheEnv,
  type ServiceCacheRecord,
} from './service-cache.ts';

const MIN = 60_000;
const T0 = Date.UTC(2026, 0, 1);

/**
 * The longitude is the same unless given, so items in one list need different latitudes: two at
 * the same spot would be merged into one by `dedupeByPosition`.
 */
const item = (id: string, lat: number, lng = 77.6, type = 'hospital'): ServiceItem => ({
  id,
  type,
  name: id,
  address: '',
  phone: '',
  lat,
  lng,
});

/** A storage that can refuse writes, like a full device. */
function memoryStorage() {
  const data = new Map<string, string>();
  return {
    data,
    refuse: false,
    // A Map gives undefined for a missing key, but Web Storage gives null, which is what `load`
    // compares with.
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      // Throwing before `data.set` leaves the earlier text in place. The flag is read through
      // `this`, so a test can switch it on after the cache was built, and `setItem` has to be
      // called as a method of the storage.
      if (this.refuse) throw new DOMException('quota', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  };
}

/** One place per row, each at its own spot. */
const onePlacePerRow = async (url: string): Promise<Response> => {
  const tag = new URL(url).searchParams.get('tag') ?? '';
  // The longitude comes from the sum of the tag's character codes: `amenity:fuel` adds up to 1245
  // and lands at 77.1245. The six pre-cached tags have different sums, so de-duplication by
  // position drops none of them.
  return Response.json([
    { lat: '12.5', lon: String(77 + [...tag].reduce((n, c) => n + c.charCodeAt(0), 0) / 1e4), name: tag },
  ]);
};

function setup(
  over: Partial<ServiceCacheEnv> = {},
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response> = onePlacePerRow,
) {
  const storage = memoryStorage();
  let now = T0;
  const fetchFn = vi.fn(fetchImpl);
  const cache = createServiceCache({
    storage: () => storage,
    isOnline: () => true,
    locationIq: () => TEST_LOCATIONIQ,
    client: locationIqClient(fetchFn),
    // Read anew at each call, so `advance` takes effect on a cache that already exists. `over` is
    // spread last and can therefore replace any of these defaults.
    now: () => now,
    ...over,
  });
  return { cache, storage, fetchFn, advance: (ms: number) => (now += ms) };
}

describe('the age texts', () => {
  // Ages are rounded half up twice, first to minutes and then to hours. 59 min 30 s is 59.5
  // minutes, which becomes 60 and so 1 hour; 89 minutes is 1.48 hours and stays at 1, while 90
  // minutes is 1.5 and becomes 2.
  it.each([
    [29_000, 'Just now'],
    [30_000, '1 min ago'],
    [59 * MIN + 29_000, '59 min ago'],
    [59 * MIN + 30_000, '1 hour ago'],
    [89 * MIN, '1 hour ago'],
    [90 * MIN, '2 hours ago'],
    [MAX_AGE_MS, '720 hours ago'],
  ])('%i ms reads "%s"', (age, text) => {
    expect(cacheAgeText(age)).toBe(text);
  });

  it('says "No cache" without a record', () => {
    expect(setup().cache.getCacheAge()).toBe('No cache');
  });
});

describe('save and load', () => {
  it('writes the record fields in order and gives it back until 30 days have passed', () => {
    const { cache, storage, advance } = setup();
    cache.save([item('a', 12.5)], 12.9, 77.5);
    expect(Object.keys(JSON.parse(storage.data.get(CACHE_KEY)!))).toEqual([
      'services',
      'lat',
      'lng',
      'timestamp',
      'radius',
      'categories',
    ]);
    expect(cache.load()).toMatchObject({ lat: 12.9, lng: 77.5, timestamp: T0, radius: 25000 });
    // The age now equals the limit exactly, and `load` drops a record only when it is older than
    // that. One millisecond more makes the next `load` remove it from storage.
    advance(MAX_AGE_MS);
    expect(cache.hasCache()).toBe(true);
    expect(cache.getCacheAge()).toBe('720 hours ago');
    advance(1);
    expect(cache.load()).toBeNull();
    expect(storage.data.has(CACHE_KEY)).toBe(false);
  });

  // The first text fails to parse; the others parse but fail the check for an object with a
  // numeric timestamp. Both paths end in the catch of `load`, which returns null without clearing,
  // so the next save merges with nothing and overwrites the text.
  it.each(['{not json', 'null', '{"services":[]}', '{"services":[],"timestamp":"yesterday"}'])(
    'gives nothing for %s, and leaves it stored until the next save',
    (text) => {
      const { cache, storage } = setup();
      storage.data.set(CACHE_KEY, text);
      expect(cache.load()).toBeNull();
      expect(cache.getCacheAge()).toBe('No cache');
      expect(storage.data.get(CACHE_KEY)).toBe(text);
      cache.save([item('a', 12.5)], 1, 2);
      expect(cache.load()?.services).toHaveLength(1);
    },
  );

  it('keeps the previous record when storage refuses the write', () => {
    const { cache, storage } = setup();
    cache.save([item('a', 12.5)], 1, 2);
    storage.refuse = true;
    // Without the refusal this list would replace `a`, since it has hospitals and every row counts
    // as answered. The survival of `a` thus comes from the failed write and not from the merge.
    cache.save([item('b', 13.5), item('c', 14.5)], 1, 2);
    expect(cache.load()?.services.map((s) => s.id)).toEqual(['a']);
  });

  it('never lets an empty list replace a record that still holds places', () => {
    const { cache, storage, advance } = setup();
    cache.save([], 1, 2);
    expect(cache.load()?.services).toEqual([]);
    cache.save([item('a', 12.5)], 1, 2);
    advance(5 * MIN);
    // The record is in fact written again, with the new position, because the categories without
    // places count as freshly answered. Hospital keeps its stored place and time, so the
    // timestamp, the oldest among the kept places, stays at T0.
    cache.save([], 3, 4);
    expect(cache.load()).toMatchObject({ services: [{ id: 'a' }], timestamp: T0 });
    // An expired record holds nothing usable any more: the empty list is stored.
    advance(MAX_AGE_MS);
    cache.save([], 5, 6);
    expect(JSON.parse(storage.data.get(CACHE_KEY)!)).toMatchObject({ services: [], lat: 5 });
  });
});

describe('the store never gets worse', () => {
  const at = (type: string, id: string, lat: number) => item(id, lat, 77.6, type);
  const ALL = categoryTags.map((r) => r.tag);
  const without = (...tags: string[]) => ALL.filter((t) => !tags.includes(t));
  // Hospital counts two rows because the hospital and clinic tags share that category. Fire, fuel
  // and repair are missing from `categories`, so they count as zero rows and any new answer is
  // taken.
  const full: ServiceCacheRecord = {
    services: [at('hospital', 'old-h', 1), at('police', 'old-p', 2), at('towing', 'old-t', 3)],
    lat: 1,
    lng: 2,
    timestamp: T0,
    radius: 25000,
    categories: {
      hospital: { rows: 2, at: T0 },
      police: { rows: 1, at: T0 },
      towing: { rows: 1, at: T0 },
    },
  };
  const LATER = T0 + 60 * MIN;

  // The columns are name, stored record, new places, answered tags, expected ids and expected
  // timestamp. With the clinic row missing, hospital has 1 answered row against 2 stored and keeps
  // `old-h`, while police has 1 against 1 and takes `p`. New places come before kept ones, giving
  // `p`, `old-h`, `old-t`, and a single kept place is enough to hold the timestamp at T0.
  it.each<[string, ServiceCacheRecord | null, ServiceItem[], string[], string[] | null, number?]>([
    ['a first list is stored as it is', null, [at('police', 'p', 5)], ALL, ['p'], LATER],
    [
      'a complete list replaces every category',
      full,
      [at('hospital', 'h', 5), at('police', 'p', 6), at('towing', 't', 7)],
      ALL,
      ['h', 'p', 't'],
      LATER,
    ],
    [
      'a pre-cache that lost police to 429s keeps the stored police, and the record dates from them',
      full,
      [at('hospital', 'h', 5)],
      without('amenity:police', 'amenity:car_rental'),
      ['h', 'old-p', 'old-t'],
      T0,
    ],
    [
      'half the hospital rows do not replace a record with both',
      full,
      [at('hospital', 'h', 5), at('police', 'p', 6)],
      without('amenity:clinic'),
      ['p', 'old-h', 'old-t'],
      T0,
    ],
    ['nothing found now keeps the places found before', full, [], ALL, ['old-h', 'old-p', 'old-t'], T0],
    ['a list with no row answered adds nothing: the record stays as it is', full, [], [], null],
    [
      'a record of an older version counts as complete for the categories it has places of',
      { services: [at('fire', 'old-f', 1)], lat: 1, lng: 2, timestamp: T0, radius: 25000 },
      [at('police', 'p', 6)],
      without('amenity:fire_station'),
      ['p', 'old-f'],
      T0,
    ],
  ])('%s', (_name, old, services, answered, ids, timestamp) => {
    const merged = mergeRecord(old, services, 9, 9, answered, LATER);
    if (ids === null) {
      expect(merged).toBeNull();
      return;
    }
    expect(merged!.services.map((s) => s.id)).toEqual(ids);
    expect(merged!.timestamp).toBe(timestamp);
  });

  it('keeps the country through later saves, and a record made for it alone is never fresh', async () => {
    vi.useFakeTimers();
    const { cache, fetchFn } = setup();
    cache.rememberCountry('au', -33.9, 151.2);
    expect(cache.storedCountry()).toEqual({ code: 'au', at: T0 });
    // The record is brand new by its timestamp, yet the fill goes ahead because it holds neither
    // categories nor places. The save that follows copies the country over from the stored record.
    const done = cache.preCache(-33.9, 151.2);
    await vi.runAllTimersAsync();
    await done;
    vi.useRealTimers();
    expect(fetchFn).toHaveBeenCalledTimes(6);
    expect(cache.load()?.services).toHaveLength(6);
    expect(cache.storedCountry()).toEqual({ code: 'au', at: T0 });
  });
});

describe('preCache', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the six rows without towing, one a second (leaving the other to the person), around the position with 25 km', async () => {
    const { cache, fetchFn } = setup();
    // The fake timers replace `Date` as well, so the differences taken below are simulated
    // milliseconds and come out exact.
    const start = Date.now();
    const times: number[] = [];
    fetchFn.mockImplementation(async (url) => (times.push(Date.now() - start), onePlacePerRow(url)));
    const done = cache.preCache(12.9, 77.5);
    await vi.runAllTimersAsync();
    await done;
    expect(times).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    const urls = fetchFn.mock.calls.map(([u]) => new URL(u).searchParams);
    expect(urls.map((q) => q.get('tag'))).toEqual([
      'amenity:hospital',
      'amenity:clinic',
      'amenity:police',
      'amenity:fire_station',
      'amenity:fuel',
      'shop:car_repair',
    ]);
    expect(urls.every((q) => q.get('radius') === '25000' && q.get('lat') === '12.9')).toBe(true);
    const saved = cache.load()!;
    expect(saved.services.map((s) => s.type)).toEqual([
      'hospital',
      'hospital',
      'police',
      'fire',
      'fuel',
      'repair',
    ]);
    // The pre-cache passes no starting position to `rowOf`, so the items are stored without a
    // distance.
    expect(saved.services.some((s) => 'distance' in s)).toBe(false);
  });

  it('skips a fetch while the record is under 30 minutes old, however far away', async () => {
    const { cache, fetchFn, advance } = setup();
    cache.save([item('a', 12.5)], 12.9, 77.5);
    advance(29 * MIN);
    // This call can be awaited directly, as it returns before any request. The position plays no
    // part in the freshness check.
    await cache.preCache(-33.9, 151.2);
    expect(fetchFn).not.toHaveBeenCalled();
    // The record is now exactly 30 minutes old, and only a smaller age counts as fresh.
    advance(MIN);
    const done = cache.preCache(-33.9, 151.2);
    await vi.runAllTimersAsync();
    await done;
    expect(fetchFn).toHaveBeenCalledTimes(6);
  });

  it('joins a fill that is still running instead of fetching everything twice', async () => {
    const { cache, fetchFn } = setup();
    const first = cache.preCache(12.9, 77.5);
    const second = cache.preCache(12.9, 77.5);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(fetchFn).toHaveBeenCalledTimes(6);
  });

  it.each([
    ['offline', { isOnline: () => false }],
    ['without a token', { locationIq: () => ({ host: 'http://places.test', key: '' }) }],
  ])('does nothing %s', async (_name, over) => {
    const { cache, fetchFn } = setup(over);
    await cache.preCache(1, 2);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('waits out a rate limit and asks again; a row that fails gives nothing and leaves the stored one', async () => {
    const limited = () =>
      Response.json({ error: 'Rate Limited Second' }, { status: 429, headers: { 'retry-after': '2' } });
    // Each tag has a queue from which every request takes the next answer, so hospital gets the
    // 429 first and its list second. The answers are functions so that the police rejection arises
    // only when that row is asked. Police, fire and fuel fail in three ways: a network error, a
    // success body that is not JSON, and a 500.
    const answers: Record<string, (() => Response | Promise<Response>)[]> = {
      'amenity:hospital': [limited, () => Response.json([{ lat: '1.5', lon: '2.5', name: 'H' }])],
      'amenity:clinic': [() => Response.json([{ lat: '1.6', lon: '2.5', name: 'C' }])],
      'amenity:police': [() => Promise.reject(new TypeError('Failed to fetch'))],
      'amenity:fire_station': [() => new Response('<html>', { status: 200 })],
      'amenity:fuel': [() => Response.json({ error: 'Unknown error' }, { status: 500 })],
      'shop:car_repair': [
        () =>
          Response.json([
            { lat: '1.5', lon: '2.5', name: 'same spot' },
            { lat: '3.5', lon: '4.5', name: 'R' },
          ]),
      ],
    };
    const { cache, advance } = setup({}, async (url) =>
      answers[new URL(url).searchParams.get('tag')!]!.shift()!(),
    );
    cache.save(
      [item('old police', 5.5, 1, 'police'), item('old fuel', 6.5, 1, 'fuel'), item('old hospital', 7.5, 1)],
      1,
      2,
    );
    const stored = cache.load()!.timestamp;
    // Past the 30 minutes, since otherwise the fill would stop at the freshness check.
    advance(31 * MIN);
    const done = cache.preCache(1, 2);
    await vi.runAllTimersAsync();
    await done;
    // Hospitals, clinics and repair replace theirs; police, fire and fuel, which failed, keep the stored ones.
    expect(cache.load()!.services.map((s) => s.name)).toEqual(['H', 'C', 'R', 'old police', 'old fuel']);
    // The old police and fuel places hold the record at its earlier time, so it is still not fresh
    // and a later pre-cache will ask again.
    expect(cache.load()!.timestamp).toBe(stored);
  });

  it('gives up a request that hangs after 15 s and goes on with the next rows', async () => {
    const { cache, fetchFn } = setup(
      {},
      (url, init) =>
        new Promise<Response>((resolve, reject) => {
          // The longitude is the length of the URL. The clinic and police tags are equally long,
          // so their places coincide and one is dropped, which is why the last check asks only for
          // more than zero.
          if (new URL(url).searchParams.get('tag') !== 'amenity:hospital')
            return resolve(Response.json([{ lat: '1.5', lon: String(url.length), name: 'ok' }]));
          // This promise settles only through the abort signal. `_fetchRow` turns the rejection
          // into an unanswered row, so the fill still completes and saves what the other rows
          // gave.
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        }),
    );
    const done = cache.preCache(1, 2);
    await vi.advanceTimersByTimeAsync(14_999);
    // The hanging request holds one place; the other rows go one by one beside it.
    expect(fetchFn).toHaveBeenCalledTimes(1);
    await vi.runAllTimersAsync();
    await done;
    expect(fetchFn).toHaveBeenCalledTimes(6);
    expect(cache.load()!.services.length).toBeGreaterThan(0);
  });
});
