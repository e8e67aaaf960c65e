/*
 * Exercises the offline services cache through its public methods, with storage, network,
 * connection state and clock all replaced by fakes. The first groups move only the injected clock,
 * to check age texts, expiry and which saves may replace a record. The `preCache` group also puts
 * fake timers in place, because a fill spreads its requests over several seconds. Each case starts
 * from its own empty storage, and `advance` moves the time the cache sees without firing any
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceItem } from './locationiq.ts';
import {
  CACHE_KEY,
  cacheAgeText,
  createServiceCache,
  MAX_AGE_MS,
  type ServiceCacheEnv,
} from './service-cache.ts';

const MIN = 60_000;
const T0 = Date.UTC(2026, 0, 1);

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
  // `data` is exposed so that a case can plant raw text or inspect what was stored without going
  // through the cache.
  const data = new Map<string, string>();
  return {
    data,
    refuse: false,
    getItem: (k: string) => data.get(k) ?? null,
    // Written as a method because it reads `refuse` through `this` at the time of the call; a case
    // can switch refusal on after the cache has been built.
    setItem(k: string, v: string) {
      if (this.refuse) throw new DOMException('quota', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  };
}

function setup(over: Partial<ServiceCacheEnv> = {}) {
  const storage = memoryStorage();
  let now = T0;
  const fetchFn = vi.fn(async (url: string): Promise<Response> => {
    // One place per row, each at its own spot.
    const tag = new URL(url).searchParams.get('tag') ?? '';
    // The longitude is derived from the tag's character codes so that the rows do not fall on one
    // spot and get removed as duplicates. For `amenity:fuel` the codes add up to 1245, which gives
    // about 77.1245.
    return Response.json([
      { lat: '12.5', lon: String(77 + [...tag].reduce((n, c) => n + c.charCodeAt(0), 0) / 1e4), name: tag },
    ]);
  });
  const cache = createServiceCache({
    storage: () => storage,
    isOnline: () => true,
    locationIq: () => ({ host: 'http://places.test', key: 'pk.k' }),
    fetch: fetchFn as unknown as typeof fetch,
    now: () => now,
    ...over,
  });
  return { cache, storage, fetchFn, advance: (ms: number) => (now += ms) };
}

describe('the age texts', () => {
  // Ages are rounded to the nearest unit, not cut off: 29 s is 0 minutes and 30 s is 1, while 59
  // min 30 s becomes 60 minutes and so moves on to hours. Likewise 89 minutes is 1.48 hours and
  // reads as 1, and 90 minutes is 1.5 and reads as 2.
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
    ]);
    expect(cache.load()).toMatchObject({ lat: 12.9, lng: 77.5, timestamp: T0, radius: 25000 });
    advance(MAX_AGE_MS);
    // The age limit is inclusive: a record exactly 30 days old still counts. One millisecond later
    // `load` gives null and also deletes the stored text.
    expect(cache.hasCache()).toBe(true);
    expect(cache.getCacheAge()).toBe('720 hours ago');
    advance(1);
    expect(cache.load()).toBeNull();
    expect(storage.data.has(CACHE_KEY)).toBe(false);
  });

  // The last two parse as objects but carry no numeric timestamp, so their age cannot be worked
  // out. Unlike an expired record, unreadable text is not deleted by `load`; the next save simply
  // overwrites it.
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
    // The refused write must not throw out of `save`, and the old record must survive whole rather
    // than be cleared first.
    cache.save([item('b', 13.5), item('c', 14.5)], 1, 2);
    expect(cache.load()?.services.map((s) => s.id)).toEqual(['a']);
  });

  it('never lets an empty list replace a record that still holds places', () => {
    const { cache, storage, advance } = setup();
    // With nothing stored there is nothing to protect, so this empty list is written.
    cache.save([], 1, 2);
    expect(cache.load()?.services).toEqual([]);
    cache.save([item('a', 12.5)], 1, 2);
    advance(5 * MIN);
    cache.save([], 3, 4);
    // The old position and timestamp stay too, so the ignored save does not make the record look
    // newer than it is.
    expect(cache.load()).toMatchObject({ services: [{ id: 'a' }], lat: 1, timestamp: T0 });
    // An expired record holds nothing usable any more: the empty list is stored.
    advance(MAX_AGE_MS);
    // The clock now stands at 30 days and 5 minutes after the record's timestamp, which is past
    // the limit.
    cache.save([], 5, 6);
    expect(JSON.parse(storage.data.get(CACHE_KEY)!)).toMatchObject({ services: [], lat: 5 });
  });
});

describe('preCache', () => {
  // Fake timers let the pauses between requests pass at once. They are taken down after each case
  // so that other groups keep real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the six rows without towing, 400 ms apart, around the position with 25 km, and saves them unsorted', async () => {
    const { cache, fetchFn } = setup();
    // The promise is not awaited yet: the pauses inside the fill end only when the fake clock is
    // moved, so awaiting here would hang. Advancing by 0 lets pending promises run and shows that
    // the first request goes out without a pause.
    const done = cache.preCache(12.9, 77.5);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchFn).toHaveBeenCalledTimes(2);
    // Six rows have five pauses between them, 2000 ms in total. One has already passed, so the
    // remaining four need 1600 ms and this step covers them.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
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
    // A distance would be measured from where the fill took place, not from where the user later
    // opens the list, so none may be stored.
    expect(saved.services.some((s) => 'distance' in s)).toBe(false);
  });

  it('skips a fetch while the record is under 30 minutes old, however far away', async () => {
    const { cache, fetchFn, advance } = setup();
    cache.save([item('a', 12.5)], 12.9, 77.5);
    advance(29 * MIN);
    await cache.preCache(-33.9, 151.2);
    expect(fetchFn).not.toHaveBeenCalled();
    advance(MIN);
    // The record is now exactly 30 minutes old, which already counts as stale; at 29 minutes it
    // was still fresh, although the position was just as far away.
    const done = cache.preCache(-33.9, 151.2);
    await vi.runAllTimersAsync();
    await done;
    expect(fetchFn).toHaveBeenCalledTimes(6);
  });

  it('joins a fill that is still running instead of fetching everything twice', async () => {
    const { cache, fetchFn } = setup();
    const first = cache.preCache(12.9, 77.5);
    // Called while the first fill is still under way and before anything has been saved, so the
    // age of the record cannot stop it. Two separate fills would make twelve requests.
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

  it('asks a rate-limited row once more after 2 s; other failures give the row nothing', async () => {
    // Each tag has a queue of answers, and every request takes the next one. A tag with two
    // entries expects a second attempt; a tag with one expects none.
    const answers: Record<string, (() => Response | Promise<Response>)[]> = {
      'amenity:hospital': [
        () => Response.json({ error: 'Rate Limited Second' }, { status: 429 }),
        () => Response.json([{ lat: '1.5', lon: '2.5', name: 'H' }]),
      ],
      'amenity:clinic': [
        () => Response.json({ error: 'Rate Limited Second' }, { status: 429 }),
        () => Response.json({ error: 'Rate Limited Second' }, { status: 429 }),
      ],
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
    const times: [string, number][] = [];
    const fetchFn = vi.fn(async (url: string) => {
      const tag = new URL(url).searchParams.get('tag')!;
      // `Date.now()` follows the fake timers, so these times show the pauses of the fill,
      // independently of the clock handed to the cache.
      times.push([tag, Date.now()]);
      return answers[tag]!.shift()!();
    });
    const { cache } = setup({ fetch: fetchFn as unknown as typeof fetch });
    const start = Date.now();
    const done = cache.preCache(1, 2);
    await vi.runAllTimersAsync();
    await done;
    // The first row is asked again at 2000, and the usual 400 ms pause then puts the clinic row at
    // 2400. Its own second attempt falls at 4400, so police follows at 4800. From there each
    // failed row costs just the 400 ms pause, as only the 429 answers are repeated.
    expect(times.map(([tag, t]) => [tag, t - start])).toEqual([
      ['amenity:hospital', 0],
      ['amenity:hospital', 2000],
      ['amenity:clinic', 2400],
      ['amenity:clinic', 4400],
      ['amenity:police', 4800],
      ['amenity:fire_station', 5200],
      ['amenity:fuel', 5600],
      ['shop:car_repair', 6000],
    ]);
    // The clinic row was refused twice and adds nothing. The place named "same spot" lies at the
    // position of "H", which came earlier, so it is dropped as a duplicate.
    expect(cache.load()!.services.map((s) => s.name)).toEqual(['H', 'R']);
  });

  it('gives up a request that hangs after 15 s and goes on with the next row', async () => {
    const fetchFn = vi.fn(
      (url: string, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // The longitude is the length of the URL, so tags of equal length, such as clinic and
          // police, share a position and collapse into one item. The final check therefore asks
          // only that something was saved.
          if (new URL(url).searchParams.get('tag') !== 'amenity:hospital')
            return resolve(Response.json([{ lat: '1.5', lon: String(url.length), name: 'ok' }]));
          // The hanging request ends only through its abort signal, rejecting with the signal's
          // reason as a real fetch does. If the fill did not pass a signal on, it would wait here
          // for ever.
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        }),
    );
    const { cache } = setup({ fetch: fetchFn as unknown as typeof fetch });
    const done = cache.preCache(1, 2);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    // The 1 ms reaches the 15 s limit and aborts the request; the 400 ms is the pause before the
    // next row.
    await vi.advanceTimersByTimeAsync(1 + 400);
    expect(fetchFn).toHaveBeenCalledTimes(2);
    await vi.runAllTimersAsync();
    await done;
    expect(cache.load()!.services.length).toBeGreaterThan(0);
  });
});
