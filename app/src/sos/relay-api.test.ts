/*
 * Drives the relay post through a substituted fetch, checking the request it builds, the answer it
 * hands back and how it gives up on a silent relay. The request tests read the recorded fetch call
 * once the answer is in. The time limit tests use fake timers and a fetch that never settles, so
 * only the post's own timer can end the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SOS_TELEGRAM_TIME_LIMIT_MS } from '../../../contract/relay-api.ts';
import { createRelayPost, RELAY_TIMEOUT_MS, RelayTimeoutError } from './relay-api.ts';

const SOS = { user_id: 'u1', lat: 1.5, lng: 2.5, userName: 'A' };

describe('relay request', () => {
  afterEach(() => vi.useRealTimers());

  it('posts JSON with the bearer token to the base URL and returns content type, text, status and Retry-After', async () => {
    const fetch = vi.fn(
      async () =>
        new Response('{"sent":1}', {
          status: 429,
          headers: { 'content-type': 'application/json', 'retry-after': '7' },
        }),
    );
    const post = createRelayPost({
      // The trailing slash is deliberate: relayUrl strips it before appending the path, which
      // begins with its own, so the joined URL has a single slash there.
      baseUrl: () => 'https://relay.example/',
      accessToken: async () => 'tok',
      fetch,
    });
    expect(await post('/api/sos-telegram', SOS)).toEqual({
      contentType: 'application/json',
      text: '{"sent":1}',
      status: 429,
      retryAfter: '7',
    });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://relay.example/api/sos-telegram');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"user_id":"u1","lat":1.5,"lng":2.5,"userName":"A"}');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });

  it('without a session: same origin, no Authorization header; any status is an answer', async () => {
    const fetch = vi.fn(async () => new Response('<h1>500</h1>', { status: 500 }));
    // An empty base URL leaves the path relative, and an undefined token leaves the Authorization
    // header out altogether.
    const post = createRelayPost({ baseUrl: () => '', accessToken: async () => undefined, fetch });
    expect((await post('/api/community-push', SOS)).text).toBe('<h1>500</h1>');
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/community-push');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('a relay that never answers fails after the time limit and the request is aborted', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch = vi.fn((_: unknown, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      // This promise ignores the abort signal too, so the rejection has to come from the timer's
      // side of the race.
      return new Promise<Response>(() => {});
    });
    const post = createRelayPost({ baseUrl: () => '', accessToken: async () => 't', fetch, timeoutMs: 1000 });
    const answer = post('/api/sos-telegram', SOS);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(answer).rejects.toBeInstanceOf(RelayTimeoutError);
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });

  it('waits for the Telegram SOS longer than the relay takes to answer it, for the rest 15 s', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(() => new Promise<Response>(() => {}));
    // No timeoutMs here, so each path falls back to its own limit from timeLimitOf.
    const post = createRelayPost({ baseUrl: () => '', accessToken: async () => 't', fetch });
    const settled: string[] = [];
    for (const path of ['/api/sos-telegram', '/api/sos-fast2sms'] as const)
      void post(path, SOS as never).catch(() => settled.push(path));
    await vi.advanceTimersByTimeAsync(RELAY_TIMEOUT_MS);
    expect(settled).toEqual(['/api/sos-fast2sms']);
    // Moves the clock by the difference only, which brings the total to exactly the Telegram
    // limit.
    await vi.advanceTimersByTimeAsync(SOS_TELEGRAM_TIME_LIMIT_MS - RELAY_TIMEOUT_MS);
    expect(settled).toEqual(['/api/sos-fast2sms', '/api/sos-telegram']);
  });
});
