// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locationIqClient } from '../../../testkit/places.ts';
import type { EmergencyContact } from '../core/types.ts';
import { categoryTags } from './categories.ts';
import { createCountryLookup } from './country.ts';
import type { ServiceItem } from './locationiq.ts';
import { createServiceCache } from './service-cache.ts';
import { createServicesPage, type ServicesEnv } from './services-page.ts';

type Answer = () => Response | Promise<Response>;
/**
 * Each answer is a function, so every call builds a new Response. A body can be read only once,
 * and one shared object would fail on its second read.
 */
const ok = (places: object[]) => () => Response.json(places);
const status = (code: number) => () => Response.json({ error: 'x' }, { status: code });
/**
 * Rejects with a TypeError, as fetch itself does when a request gets no response at all. This
 * takes a different retry path from an HTTP error status.
 */
const networkDown = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * Builds a page over a scripted network. Answers are queued per tag and used up in order, and
 * `calls` records when each request went out on the fake clock. Entries in `over` replace the
 * defaults because they are spread last.
 */
function setup(answers: Record<string, Answer[]> = {}, over: Partial<ServicesEnv> = {}) {
  const calls: { tag: string; at: number; lat: string; radius: string }[] = [];
  const fetchFn = vi.fn((url: string, init?: RequestInit) => {
    const q = new URL(url).searchParams;
    const tag = q.get('tag')!;
    calls.push({ tag, at: Date.now(), lat: q.get('lat')!, radius: q.get('radius')! });
    // A tag with no answers left, or none given, gets an empty list. A test therefore scripts just
    // the rows it cares about, and the others count as answered with nothing found.
    const next = answers[tag]?.length ? answers[tag].shift()! : ok([]);
    // Compared by identity: the Response that `hang` would return is not used. The promise settles
    // only through the request's abort signal, so a timeout or cancellation has to end it.
    if (next === hang) {
      return new Promise<Response>((_r, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
      );
    }
    return Promise.resolve(next());
  });
  // The page, the cache and the country lookup read this one variable through closures, so
  // `setOnline` switches them together, even after setup has returned.
  let online = true;
  const alerts: string[] = [];
  let contacts: EmergencyContact[] = [];
  const client = locationIqClient(fetchFn);
  const cache = createServiceCache({
    storage: () => localStorage,
    isOnline: () => online,
    locationIq: () => ({ host: 'http://places.test', key: 'pk.k' }),
    client,
  });
  const env: ServicesEnv = {
    client,
    isOnline: () => online,
    // With a position at hand, `afterRender` goes straight to a search and does not reach the
    // permission question. Tests of that path override this with undefined.
    location: () => ({ lat: 12.97, lng: 77.59 }),
    setLocation: vi.fn(),
    getCurrentPosition: vi.fn(async () => ({ lat: 12.97, lng: 77.59 })),
    positionPermitted: async () => false,
    sessionStore: sessionStorage,
    cache,
    contacts: () => contacts,
    setContacts: (c) => (contacts = c),
    getUser: async () => null,
    alert: (m) => void alerts.push(m),
    navigate: vi.fn(),
    openWindow: vi.fn(),
    dial: vi.fn(),
    // Keeps the emergency call panel out: `render` passes null numbers and `afterRender` does not
    // ask the country lookup.
    emergencyAccess: () => false,
    country: createCountryLookup({
      client,
      isOnline: () => online,
      location: () => undefined,
      setLocation: () => {},
      getCurrentPosition: async () => ({ lat: 1, lng: 2 }),
      stored: () => cache.storedCountry(),
      remember: (code, lat, lng) => cache.rememberCountry(code, lat, lng),
    }),
    ...over,
  };
  const page = createServicesPage(env);
  const screen = document.createElement('div');
  render(page.render(), screen);
  // The page finds its elements through `document`, so the rendered screen must be attached before
  // `afterRender` runs. Otherwise no listeners are bound and nothing is drawn.
  document.body.replaceChildren(screen);
  return {
    page,
    env,
    calls,
    alerts,
    setOnline: (v: boolean) => (online = v),
    setContacts: (c: EmergencyContact[]) => (contacts = c),
  };
}
const hang: Answer = () => new Response();

const names = () => [...document.querySelectorAll('.service-item-name')].map((e) => e.textContent);

// The fake clock also drives `Date.now`, which makes the send times exact. Both storages are
// emptied because the cache and the location-handled flag live there and would carry over between
// tests.
beforeEach(() => {
  vi.useFakeTimers();
  // The screen's own route: leaving it drops its search.
  location.hash = '#services';
  localStorage.clear();
  sessionStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('fetchCategory', () => {
  // Columns are the name, the queued answers, the expected send times in ms from the start, and
  // the number of items. Waits after a 429 double: 1500, 3000, 6000, giving 0, 1500, 4500, 10500.
  // Waits after a network failure grow by a second: 1000, 2000, 3000, giving 0, 1000, 3000, 6000.
  // Four attempts is the limit, and giving up yields an empty list, not a rejection.
  it.each<[string, Answer[], number[], number]>([
    [
      '429 three times, then places',
      [status(429), status(429), status(429), ok([{ lat: '1', lon: '2' }])],
      [0, 1500, 4500, 10500],
      1,
    ],
    ['429 on every attempt', [status(429), status(429), status(429), status(429)], [0, 1500, 4500, 10500], 0],
    [
      'network failures, then places',
      [networkDown, networkDown, ok([{ lat: '1', lon: '2' }])],
      [0, 1000, 3000],
      1,
    ],
    [
      'a network failure on every attempt',
      [networkDown, networkDown, networkDown, networkDown],
      [0, 1000, 3000, 6000],
      0,
    ],
    [
      'a body that is not JSON, then places',
      [() => new Response('<html>'), ok([{ lat: '1', lon: '2' }])],
      [0, 1000],
      1,
    ],
    ['HTTP 500: no retry', [status(500)], [0], 0],
    ['404 "Unable to geocode": no retry', [status(404)], [0], 0],
    ['an error object with 200', [() => Response.json({ error: 'Unable to geocode' })], [0], 0],
  ])('%s', async (_name, answers, attemptsAt, count) => {
    const { page, calls } = setup({ 'amenity:police': answers });
    const start = Date.now();
    // Not awaited here: the retries wait on fake timers, so awaiting before the clock is advanced
    // would block the test forever.
    const result = page.fetchCategory('amenity:police', 'police', 10000);
    await vi.runAllTimersAsync();
    expect((await result).length).toBe(count);
    expect(calls.map((c) => c.at - start)).toEqual(attemptsAt);
  });

  // The second send time is the sum of both delays: 15000 ms until the hanging request is aborted,
  // plus the 1000 ms wait after a first failure, makes 16000.
  it('abandons a request after 15 s and tries again after 1 s', async () => {
    const { page, calls } = setup({ 'amenity:fuel': [hang, ok([{ lat: '1', lon: '2' }])] });
    const start = Date.now();
    const result = page.fetchCategory('amenity:fuel', 'fuel', 10000);
    await vi.runAllTimersAsync();
    expect(await result).toHaveLength(1);
    expect(calls.map((c) => c.at - start)).toEqual([0, 16000]);
  });
});

describe('a search', () => {
  const place = (name: string, lat: string, lon: string) => ({
    name,
    lat,
    lon,
    display_name: `${name}, Road, Ward`,
  });

  /** An answer that takes `ms` to come back. */
  const after =
    (ms: number, answer: Answer): Answer =>
    () =>
      new Promise((r) => setTimeout(() => r(answer()), ms));
  // Reads the line's text whether or not the status box is hidden, so a test that needs the
  // visibility checks `hidden` separately.
  const statusText = () => document.getElementById('services-status-text')?.textContent;
  const types = () => [...document.querySelectorAll<HTMLElement>('.service-item')].map((e) => e.dataset.type);

  // Seven rows leave in pairs one second apart, the last alone at 3000 ms. The hospital and clinic
  // answers share coordinates, so they must merge into one entry, and the place at latitude 0 must
  // not be listed.
  it('asks every row at once, sent as the plan allows, and lists them de-duplicated and nearest first, and stores them', async () => {
    const { page, calls } = setup({
      'amenity:hospital': [ok([place('Far Hospital', '13.07', '77.59'), place('Both', '12.98', '77.59')])],
      'amenity:clinic': [ok([place('Both as clinic', '12.98', '77.59')])],
      'amenity:police': [ok([place('Near Police', '12.971', '77.59'), place('Zero', '0', '77.59')])],
    });
    const start = Date.now();
    const done = page.afterRender();
    await vi.runAllTimersAsync();
    await done;
    expect(calls.map((c) => [c.tag, c.at - start])).toEqual([
      ['amenity:hospital', 0],
      ['amenity:clinic', 0],
      ['amenity:police', 1000],
      ['amenity:fire_station', 1000],
      ['amenity:fuel', 2000],
      ['shop:car_repair', 2000],
      ['amenity:car_rental', 3000],
    ]);
    expect(names()).toEqual(['Near Police', 'Both', 'Far Hospital']);
    expect(document.querySelector('.services-count')?.textContent).toBe('3 services found within 10 km');
    // Index 1 is the merged place. Its "Hospital" label shows that the hospital row won over the
    // clinic row, and the address omits the name that `display_name` starts with.
    expect(
      document.querySelectorAll('.service-item')[1]?.querySelector('.service-item-line')?.textContent?.trim(),
    ).toBe('Hospital • Road, Ward');
    expect(JSON.parse(localStorage.getItem('kestrava_services_cache')!).services).toHaveLength(3);
    expect((document.getElementById('services-status') as HTMLElement).hidden).toBe(true);
  });

  // The filter in the hash becomes `activeFilter` before the search starts, which gives the police
  // row the higher priority. It answers at 80 ms and hospitals at 300 ms, so the checks at 100 ms
  // and 400 ms see one and then two rows in.
  it('the category the person opened goes first and is drawn as soon as it is there, the rest filling in', async () => {
    location.hash = '#services?filter=police';
    const { page, calls } = setup({
      'amenity:police': [after(80, ok([place('Police A', '12.972', '77.59')]))],
      'amenity:hospital': [after(300, ok([place('Hospital A', '12.973', '77.59')]))],
    });
    const done = page.afterRender();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.map((c) => c.tag).slice(0, 2)).toEqual(['amenity:police', 'amenity:hospital']);
    expect(names()).toEqual(['Police A']);
    // Six rows are outstanding but five names appear, because the hospital and clinic rows share
    // the key "hospital" and the names come from a set.
    expect(statusText()).toBe('Searching hospital, fire, fuel, repair, towing services... (1/7)');
    await vi.advanceTimersByTimeAsync(300);
    // Hospitals are in, clinics still coming: still "hospital" in the line; the police list stays as it is.
    expect(statusText()).toBe('Searching hospital, fire, fuel, repair, towing services... (2/7)');
    expect(names()).toEqual(['Police A']);
    // Redraws from rows already received, without a new request: the hospital was merged into
    // `allServices` while the police tab hid it.
    page.filterServices('all');
    expect(names()).toEqual(['Police A', 'Hospital A']);
    await vi.runAllTimersAsync();
    await done;
    expect((document.getElementById('services-status') as HTMLElement).hidden).toBe(true);
  });

  // Two rows are already out at 10 ms, so towing can move up to third place at best, instead of
  // last. `priorityOf` reads `activeFilter` at the time it is called, which lets a later tab press
  // affect rows still waiting.
  it('a tab pressed during the search moves its rows forward, and shows no "nothing found" while they come', async () => {
    const { page, calls } = setup({ 'amenity:car_rental': [ok([place('Tow', '12.975', '77.59')])] });
    const done = page.afterRender();
    await vi.advanceTimersByTimeAsync(10);
    page.filterServices('towing');
    expect(document.querySelector('.services-empty')).toBeNull();
    await vi.runAllTimersAsync();
    await done;
    expect(calls.map((c) => c.tag).slice(0, 3)).toEqual([
      'amenity:hospital',
      'amenity:clinic',
      'amenity:car_rental',
    ]);
    expect(names()).toEqual(['Tow']);
  });

  it('leaving the screen drops the rows not sent yet, keeps what came, and the next visit searches again', async () => {
    const { page, env, calls } = setup({ 'amenity:hospital': [ok([place('H', '12.975', '77.59')])] });
    const first = page.afterRender();
    await vi.advanceTimersByTimeAsync(10);
    location.hash = '#dashboard';
    // The hash has to change first, since the listener ignores the event while the route is still
    // `#services`. Dispatching by hand runs it at once, before the clock moves and more rows go
    // out; a second event would find the listener already removed.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await vi.runAllTimersAsync();
    await first;
    expect(calls.map((c) => c.tag)).toEqual(['amenity:hospital', 'amenity:clinic']);
    expect(env.cache.load()!.services.map((s: ServiceItem) => s.name)).toEqual(['H']);

    // The page object still holds a position and one service, which would normally just be
    // redrawn. `_cutShort` forces a full search instead: 2 earlier calls plus 7 new ones make 9.
    location.hash = '#services';
    render(page.render(), document.body);
    const again = page.afterRender();
    await vi.runAllTimersAsync();
    await again;
    expect(calls).toHaveLength(9);
  });

  it('drops a search that a newer one superseded: its late results never show or reach the cache', async () => {
    // This answer ignores the abort signal and still arrives at 5000 ms, long after the second
    // search began. The page must discard it by itself, which it does by comparing `running` with
    // its own run.
    const slow: Answer = after(5000, ok([place('Old', '12.99', '77.59')]));
    const { page, env, calls } = setup({ 'amenity:hospital': [slow, ok([place('New', '12.975', '77.59')])] });
    const first = page.afterRender();
    await vi.advanceTimersByTimeAsync(100);
    // The radius is fixed when a search starts, so a changed value marks the second search's
    // requests and lets the final check pick out those of the first.
    page.searchRadius = 20000;
    page.userLat = 12.97;
    const second = page.loadAllServices();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(names()).toEqual(['New']);
    expect(env.cache.load()!.services.map((s: ServiceItem) => s.name)).toEqual(['New']);
    // Of the first search only the two rows already out were sent.
    expect(calls.filter((c) => c.radius === '10000').map((c) => c.tag)).toEqual([
      'amenity:hospital',
      'amenity:clinic',
    ]);
  });

  it.each([
    ['no cache', null, 'Error fetching services. No cached data available.', []],
    ['a cached list', 'Cached', '', ['Cached']],
  ])(
    'when no row could be fetched at all, never says nothing is there (%s)',
    async (_name, cached, line, shown) => {
      // One 500 per tag is enough because that status is not retried. No row then counts as
      // answered, which the page treats differently from rows answered with empty lists.
      const failing = Object.fromEntries(categoryTags.map((r) => [r.tag, [status(500)]]));
      const { page, env } = setup(failing);
      if (cached)
        env.cache.save(
          [{ id: 1, type: 'fuel', name: cached, address: '', phone: '', lat: 12.98, lng: 77.59 }],
          1,
          2,
        );
      const done = page.afterRender();
      await vi.runAllTimersAsync();
      await done;
      expect(document.querySelector('.services-empty')).toBeNull();
      expect(names()).toEqual(shown);
      if (line) expect(statusText()).toBe(line);
      expect(types()).toEqual(shown.map(() => 'fuel'));
    },
  );

  // Without a known position, and with the session flag cleared, `positionPermitted` alone
  // decides. The fix then becomes the search position and the prompt is removed from the screen.
  it('takes the position without a question when the person allowed it before', async () => {
    const { page, env } = setup(
      { 'amenity:fuel': [ok([place('Fuel', '12.975', '77.59')])] },
      { location: () => undefined, positionPermitted: async () => true },
    );
    const done = page.afterRender();
    await vi.runAllTimersAsync();
    await done;
    expect(env.getCurrentPosition).toHaveBeenCalled();
    expect(document.getElementById('location-prompt')).toBeNull();
    expect(names()).toEqual(['Fuel']);
  });

  // The stored distances are deliberately in the wrong order for the new position. From latitude
  // 12.97, F is 0.001 degrees away, about 111 m, and P is 0.03 degrees away, about 3.3 km, so F
  // must come first.
  it('offline, lists the cached places with distances from the new position and the banner', async () => {
    const { page, env, setOnline } = setup();
    env.cache.save(
      [
        { id: 1, type: 'police', name: 'P', address: '', phone: '', lat: 13.0, lng: 77.59, distance: 0.1 },
        { id: 2, type: 'fuel', name: 'F', address: '', phone: '', lat: 12.971, lng: 77.59, distance: 9 },
      ],
      13,
      77.59,
    );
    setOnline(false);
    // Awaited without advancing the clock: the offline branch returns before any request or timer
    // is started.
    await page.afterRender();
    expect(names()).toEqual(['F', 'P']);
    expect([...document.querySelectorAll('.service-item-distance')].map((e) => e.textContent)).toEqual([
      '~111 m away',
      '~3.3 km away',
    ]);
    expect(document.querySelector('.offline-banner')?.textContent).toContain(
      'Offline Mode — Showing cached data from Just now. Distances recalculated from your current GPS.',
    );
    expect(document.querySelector('.services-count')?.textContent).toBe('2 services found (cached)');
    // Nothing is being searched for offline, so an empty category shows its message straight away,
    // unlike a tab pressed during a search.
    page.filterServices('towing');
    expect(document.querySelector('.services-empty p')?.textContent).toBe(
      'No towing services found within 10 km. Try increasing the search radius.',
    );
  });

  // `_showCached` treats a record without services like no record and returns false before
  // drawing, so the status line carries the message.
  it('offline with an empty cache record says there is no data, and leaves the list area alone', async () => {
    const { page, env, setOnline } = setup();
    env.cache.save([], 1, 2);
    setOnline(false);
    await page.afterRender();
    expect(document.getElementById('services-status-text')?.textContent).toBe(
      'No internet connection and no cached data available.',
    );
    expect(document.querySelectorAll('.service-item')).toHaveLength(0);
  });
});

describe('the call control', () => {
  // Columns are the name, the contacts in memory, those the backend returns, and the URL expected
  // to be dialled. Undefined means no signed-in user; null as the last value means nothing can be
  // dialled, so the alert and the move to the profile are expected.
  it.each<[string, EmergencyContact[], EmergencyContact[] | undefined, string | null]>([
    [
      'dials the first contact in memory',
      [{ name: 'A', phone: '+911234567890', relation: 'x' }],
      undefined,
      'tel:+911234567890',
    ],
    [
      'loads the contacts from the backend when none are in memory',
      [],
      [{ name: 'B', phone: '+15550000', relation: 'y' }],
      'tel:+15550000',
    ],
    ['sends someone without contacts to the profile', [], [], null],
  ])('%s', async (_name, inMemory, fromBackend, dialled) => {
    const { page, env, alerts, setContacts } = setup(
      {},
      {
        getUser: async () => (fromBackend ? { user_metadata: { contacts: fromBackend } } : null),
      },
    );
    // Has to precede the call, because the page reads the contacts when the control is used and
    // asks the backend only if that list is empty.
    setContacts(inMemory);
    await page.callEmergencyContact();
    if (dialled) {
      expect(env.dial).toHaveBeenCalledWith(dialled);
    } else {
      expect(alerts).toEqual(['No emergency contacts found! Please add contacts in your Profile first.']);
      expect(env.navigate).toHaveBeenCalledWith('profile');
    }
  });

  // The destination is latitude first, then longitude; the two different values would reveal a
  // swap.
  it('opens directions to the place', () => {
    const { page, env } = setup();
    page.navigateTo(12.5, 77.25);
    expect(env.openWindow).toHaveBeenCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=12.5,77.25',
    );
  });
});
