/*
 * Exercises the country look-up end to end over a fake fetch: a position goes through the
 * LocationIQ client to a country code, and the code picks a row of emergency numbers. `setup`
 * supplies a working device with no position, which each test bends by overriding parts of the
 * environment or giving a stored country. The cases cover the kept country, the fallbacks, the
 * quick fix and the sharing of one request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locationIqClient } from '../../../testkit/places.ts';
import { createCountryLookup, storedCountryNote, type CountryEnv, type StoredCountry } from './country.ts';
import { GlobalEmergencyNumbers } from './emergency-numbers.ts';
import { PRIORITY } from './locationiq-client.ts';

/**
 * A string body is sent as it stands, so a page that is not JSON can be served too.
 */
const answer = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
const INDIA = { address: { country_code: 'IN' } };
const HOUR = 3_600_000;

/**
 * `over` is spread last, so an override replaces the default. By default no position is known,
 * which sends `numbersHere` to the quick fix at 10, 20.
 */
function setup(
  fetchImpl: (url: string) => Promise<Response>,
  over: Partial<CountryEnv> = {},
  stored?: StoredCountry,
) {
  const fetchFn = vi.fn(fetchImpl);
  const client = locationIqClient(fetchFn);
  const remembered: [string, number, number][] = [];
  const env: CountryEnv = {
    client,
    isOnline: () => true,
    location: () => undefined,
    setLocation: vi.fn(),
    getCurrentPosition: vi.fn(async () => ({ lat: 10, lng: 20 })),
    stored: () => stored,
    remember: (...args) => void remembered.push(args),
    ...over,
  };
  return { lookup: createCountryLookup(env), fetchFn, env, client, remembered };
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the country lookup', () => {
  it('keeps the country in lower case, on the device too, and answers the next caller without a request', async () => {
    const { lookup, fetchFn, remembered } = setup(async () => answer(200, INDIA));
    expect(await lookup.numbersAt(12.97, 77.59)).toEqual({
      numbers: { police: '100', ambulance: '108', fire: '101' },
    });
    expect(lookup.userCountryCode).toBe('in');
    expect(remembered).toEqual([['in', 12.97, 77.59]]);
    expect(String(fetchFn.mock.calls[0]![0])).toBe(
      'http://places.test/v1/reverse.php?key=pk.k&lat=12.97&lon=77.59&format=json',
    );
    // A position far from the first still costs no request: once `userCountryCode` is set,
    // `numbersAt` answers from it without looking at the coordinates.
    await lookup.numbersAt(-33.8, 151.2);
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  const FAILURES: [string, () => Promise<Response>][] = [
    ['an error answer', async () => answer(404, { error: 'Unable to geocode' })],
    ['an empty country', async () => answer(200, { address: { country_code: '' } })],
    ['a page that is not JSON', async () => answer(200, '<html></html>')],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ];

  // Each failure leaves `_find` differently: the 404 body has no address and the empty code is
  // turned down, while the HTML page makes `JSON.parse` throw and the network error rejects, both
  // caught there. All end as undefined.
  it.each(FAILURES)('gives the default row after %s and keeps no country', async (_name, impl) => {
    const { lookup } = setup(impl);
    expect(await lookup.numbersAt(1, 2)).toEqual({ numbers: GlobalEmergencyNumbers.getNumbers(null) });
    expect(lookup.userCountryCode).toBeUndefined();
  });

  it.each(FAILURES)('gives the stored country after %s, saying so', async (_name, impl) => {
    const stored = { code: 'au', at: 5 };
    const { lookup } = setup(impl, {}, stored);
    expect(await lookup.numbersAt(1, 2)).toEqual({
      numbers: GlobalEmergencyNumbers.getNumbers('au'),
      stored,
    });
    // The stored country must not become the run's country, or the next caller would not ask
    // again.
    expect(lookup.userCountryCode).toBeUndefined();
  });

  it('offline, gives the stored country without asking', async () => {
    const stored = { code: 'za', at: 5 };
    // Fetch would answer India here, so 10177 can only come from the stored South African row.
    const { lookup, fetchFn } = setup(async () => answer(200, INDIA), { isOnline: () => false }, stored);
    expect((await lookup.numbersHere()).numbers.ambulance).toBe('10177');
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('takes a quick fix when there is no position, and the fallback when that fails', async () => {
    const { lookup, env } = setup(async () => answer(200, { address: { country_code: 'za' } }));
    expect((await lookup.numbersHere()).numbers.ambulance).toBe('10177');
    expect(env.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: false,
      timeout: 5000,
      maximumAge: 60000,
    });
    expect(env.setLocation).toHaveBeenCalledWith({ lat: 10, lng: 20 });

    const failing = setup(async () => answer(200, { address: { country_code: 'za' } }), {
      getCurrentPosition: async () => Promise.reject(new Error('denied')),
    });
    expect(await failing.lookup.numbersHere()).toEqual({ numbers: GlobalEmergencyNumbers.getNumbers(null) });
    expect(failing.fetchFn).not.toHaveBeenCalled();
  });

  // `learn` queues the reverse request at background priority, then c joins at search priority.
  // `numbersAt` finds that request pending and marks it urgent; as the priority is read when the
  // next request is picked, it now goes ahead of c.
  it('a background look-up that a screen then waits on is one request, and goes before the rest of a search', async () => {
    vi.useFakeTimers({ now: 0 });
    const sent: string[] = [];
    const { lookup, client } = setup(async (url) => {
      const u = new URL(url);
      sent.push(u.searchParams.get('tag') ?? 'reverse');
      await new Promise((r) => setTimeout(r, 100));
      return u.pathname.includes('reverse') ? answer(200, INDIA) : answer(200, []);
    });
    const row = (tag: string) => client.nearby(1, 2, tag, 1, { priority: PRIORITY.search, label: tag });
    const rows = [row('a'), row('b')];
    await vi.advanceTimersByTimeAsync(1);
    lookup.learn(1, 2);
    rows.push(row('c'));
    const numbers = lookup.numbersAt(1, 2);
    // The timers must run before anything is awaited, since under the fake clock the answers never
    // arrive on their own.
    await vi.runAllTimersAsync();
    await Promise.all(rows);
    expect((await numbers).numbers.police).toBe('100');
    expect(sent).toEqual(['a', 'b', 'reverse', 'c']);
  });

  // The age is the given now less `at`, so 7,200,000 ms reads as 2 hours. Its first letter is
  // lowered because it stands mid-sentence.
  it.each([
    [{ code: 'in', at: 0 }, 2 * HOUR, 'Numbers for India as last found, 2 hours ago.'],
    [{ code: 'au', at: 0 }, 10_000, 'Numbers for Australia as last found, just now.'],
  ])('notes whose numbers are shown: %j', (stored, now, text) => {
    expect(storedCountryNote(stored, now)).toBe(text);
  });
});
