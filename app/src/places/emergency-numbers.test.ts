/*
 * Tests the table look-up on its own, then the country lookup that rests on it. The lookup runs
 * for real; its network, stored position and device position are fakes handed in through the
 * environment, so requests can be counted and each failure provoked. Every case that needs a
 * lookup builds its own, because a country once found stays in it and would answer a later case
 * without a request.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCountryLookup, type CountryEnv } from './country.ts';
import { GlobalEmergencyNumbers } from './emergency-numbers.ts';

describe('GlobalEmergencyNumbers.getNumbers', () => {
  // `no` is a real country code without a row. `getNumbers` is a property of the exported object
  // and `toString` one that plain objects inherit; neither is a country, so both must end at the
  // 112 row.
  it.each([
    ['in', ['100', '108', '101']],
    ['IN', ['100', '108', '101']],
    ['au', ['000', '000', '000']],
    ['za', ['10111', '10177', '10111']],
    ['ae', ['999', '998', '997']],
    ['fr', ['17', '15', '18']],
    ['no', ['112', '112', '112']],
    ['', ['112', '112', '112']],
    [undefined, ['112', '112', '112']],
    [null, ['112', '112', '112']],
    ['getNumbers', ['112', '112', '112']],
    ['toString', ['112', '112', '112']],
  ])('%s gives %j', (code, [police, ambulance, fire]) => {
    expect(GlobalEmergencyNumbers.getNumbers(code)).toEqual({ police, ambulance, fire });
  });
});

describe('the country lookup', () => {
  // A string goes out as it stands, which lets a case answer with something that is not JSON;
  // other bodies are serialised first.
  const answer = (status: number, body: unknown) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

  // `over` is spread last and so replaces the defaults. By default there is no stored position,
  // which makes `numbersHere` ask for a fix and get 10, 20.
  function setup(fetchImpl: (url: string) => Promise<Response>, over: Partial<CountryEnv> = {}) {
    const fetchFn = vi.fn(fetchImpl);
    const env: CountryEnv = {
      fetch: fetchFn as unknown as typeof fetch,
      locationIq: () => ({ host: 'http://places.test', key: 'pk.k' }),
      location: () => undefined,
      setLocation: vi.fn(),
      getCurrentPosition: vi.fn(async () => ({ lat: 10, lng: 20 })),
      ...over,
    };
    return { lookup: createCountryLookup(env), fetchFn, env };
  }

  it('stores the country in lower case and answers the next caller without a request', async () => {
    const { lookup, fetchFn } = setup(async () => answer(200, { address: { country_code: 'IN' } }));
    expect(await lookup.numbersAt(12.97, 77.59)).toEqual({ police: '100', ambulance: '108', fire: '101' });
    expect(lookup.userCountryCode).toBe('in');
    expect(String(fetchFn.mock.calls[0]![0])).toBe(
      'http://places.test/v1/reverse.php?key=pk.k&lat=12.97&lon=77.59&format=json',
    );
    // These coordinates are on another continent, yet the stored code wins over them and the
    // request count stays at one.
    await lookup.numbersAt(-33.8, 151.2);
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  // The first two cases parse well but hold no usable country code; the status itself is not
  // looked at. The last two throw, one in `JSON.parse` and one in the fetch, and land in the same
  // catch.
  it.each([
    ['an error answer', async () => answer(404, { error: 'Unable to geocode' })],
    ['an empty country', async () => answer(200, { address: { country_code: '' } })],
    ['a page that is not JSON', async () => answer(200, '<html></html>')],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives the default row after %s and keeps no country', async (_name, impl) => {
    const { lookup } = setup(impl);
    expect(await lookup.numbersAt(1, 2)).toEqual(GlobalEmergencyNumbers.getNumbers(null));
    expect(lookup.userCountryCode).toBeUndefined();
  });

  it('takes a quick fix when there is no position, and the default row when that fails', async () => {
    const { lookup, env } = setup(async () => answer(200, { address: { country_code: 'za' } }));
    expect((await lookup.numbersHere()).ambulance).toBe('10177');
    expect(env.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: false,
      timeout: 5000,
      maximumAge: 60000,
    });
    expect(env.setLocation).toHaveBeenCalledWith({ lat: 10, lng: 20 });

    const failing = setup(async () => answer(200, { address: { country_code: 'za' } }), {
      getCurrentPosition: async () => Promise.reject(new Error('denied')),
    });
    // Without a fix there are no coordinates to look up, so the default row must come back with no
    // request made.
    expect(await failing.lookup.numbersHere()).toEqual(GlobalEmergencyNumbers.getNumbers(null));
    expect(failing.fetchFn).not.toHaveBeenCalled();
  });
});
