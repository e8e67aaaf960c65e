/*
 * Runs the LocationIQ client against a scripted API on a fake clock that starts at 0, so the
 * recorded send times can be compared exactly. The cases follow a request through the token's
 * allowance: retried after a 429, held back with others, refused unsent, or aborted while waiting.
 * The parsing of Retry-After is checked on its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locationIqClient } from '../../../testkit/places.ts';
import { createLocationIqClient, PRIORITY, retryAfterMs } from './locationiq-client.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Without an argument the header is left out, which makes the client use its own doubling wait.
 */
const limited = (retryAfter?: string) => () =>
  Response.json(
    { error: 'Rate Limited Second' },
    { status: 429, headers: retryAfter ? { 'retry-after': retryAfter } : {} },
  );
const places = () => Response.json([{ lat: '1.5', lon: '2.5' }]);

/** A fake API answering each tag from its list (the last answer repeats), recording when each request came. */
function api(answers: Record<string, (() => Response)[]>) {
  const sent: [string, number][] = [];
  const fetchFn = vi.fn(async (url: string) => {
    // A reverse request carries no tag, so it is recorded as "reverse".
    const tag = new URL(url).searchParams.get('tag') ?? 'reverse';
    sent.push([tag, Date.now()]);
    const list = answers[tag] ?? [places];
    return (list.length > 1 ? list.shift()! : list[0]!)();
  });
  return { sent, client: locationIqClient(fetchFn) };
}

describe('the LocationIQ client', () => {
  // With no header the wait is 1500 * 2 ** (k - 1): 1500, 3000, then 6000 ms, which puts the tries
  // at 0, 1500, 4500 and 10500. The fourth 429 is returned as the answer.
  it.each<[string, (() => Response)[], number[], number]>([
    ['waits out Retry-After, then gets the places', [limited('2'), places], [0, 2000], 200],
    [
      'without Retry-After, doubles its wait from 1500 ms and gives the 429 after four tries',
      [limited()],
      [0, 1500, 4500, 10500],
      429,
    ],
  ])('%s', async (_name, answers, times, status) => {
    const { sent, client } = api({ 'amenity:police': answers });
    const res = client.nearby(1, 2, 'amenity:police', 10000, {
      priority: PRIORITY.search,
      label: 'amenity:police',
    });
    await vi.runAllTimersAsync();
    expect((await res).status).toBe(status);
    expect(sent.map(([, at]) => at)).toEqual(times);
  });

  // The pause is set on the allowance both requests share, so fuel, asked at 10 ms, also waits
  // until 3000. Police goes first because a retry keeps the order number it took at the start.
  it('holds every request of the token back during a Retry-After, not only the refused one', async () => {
    const { sent, client } = api({ 'amenity:police': [limited('3'), places] });
    const ask = (tag: string) => client.nearby(1, 2, tag, 10000, { priority: PRIORITY.search, label: tag });
    const all = [ask('amenity:police')];
    await vi.advanceTimersByTimeAsync(10);
    all.push(ask('amenity:fuel'));
    await vi.runAllTimersAsync();
    await Promise.all(all);
    expect(sent).toEqual([
      ['amenity:police', 0],
      ['amenity:police', 3000],
      ['amenity:fuel', 3000],
    ]);
  });

  // 3600 seconds is far over the 61,000 ms a request may wait, so the refused request is not tried
  // again and the later one is answered without being sent.
  it('sends nothing while the plan is used up for longer than a minute, and says so with a 429', async () => {
    const { sent, client } = api({ 'amenity:police': [limited('3600')] });
    const first = client.nearby(1, 2, 'amenity:police', 1, { priority: PRIORITY.tapped, label: 'police' });
    await vi.advanceTimersByTimeAsync(0);
    expect((await first).status).toBe(429);
    const later = await client.reverse(1, 2, { priority: PRIORITY.country, label: 'reverse geocoding' });
    expect(later.status).toBe(429);
    expect(sent).toHaveLength(1);
  });

  it('drops a request aborted while it waits, without sending it', async () => {
    const { sent, client } = api({});
    const abort = new AbortController();
    const ask = (tag: string, signal?: AbortSignal) =>
      client.nearby(1, 2, tag, 1, { priority: PRIORITY.search, label: tag, ...(signal ? { signal } : {}) });
    const first = [ask('a'), ask('b')];
    const dropped = ask('c', abort.signal);
    // The caller gets the abort's own reason as the rejection, hence the match on "left".
    abort.abort(new DOMException('left', 'AbortError'));
    await expect(dropped).rejects.toThrow('left');
    await vi.runAllTimersAsync();
    await Promise.all(first);
    expect(sent.map(([tag]) => tag)).toEqual(['a', 'b']);
  });

  // One request a second is allowed, and this test never advances the clock, so a second request
  // on the same token could not go. The changed key gets a fresh allowance, and both are sent at
  // 0.
  it('keeps one allowance per token', async () => {
    let key = 'pk.one';
    const sent: number[] = [];
    const client = createLocationIqClient({
      fetch: (async () => (sent.push(Date.now()), places())) as unknown as typeof fetch,
      settings: () => ({ host: 'http://places.test', key }),
      limits: [{ count: 1, windowMs: 1000 }],
    });
    await client.reverse(1, 2, { priority: PRIORITY.country, label: 'r' });
    key = 'pk.two';
    await client.reverse(1, 2, { priority: PRIORITY.country, label: 'r' });
    expect(sent).toEqual([0, 0]);
  });
});

describe('retryAfterMs', () => {
  // Now is 1000 ms, so the date at 61,000 gives 60,000. "soon" is neither a number nor a date and
  // gives null.
  it.each([
    ['2', 2000],
    ['0.5', 500],
    [new Date(61_000).toUTCString(), 60_000],
    ['soon', null],
    [null, null],
  ])('%j', (header, ms) => {
    expect(retryAfterMs(header, 1000)).toBe(ms);
  });
});
