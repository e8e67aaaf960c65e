// The one road to the relay web API: a POST of a JSON body with the signed-in user's access token
// as the bearer credential, answered with the content type and the raw body text.
//
// Every request has a time limit. An SOS waits for its channels, so a relay that accepts the
// connection and never answers would otherwise hold the SOS (and the queue flush) forever, and the
// Telegram alert would be neither delivered nor queued. On expiry the request fails like a lost
// connection: Telegram queues, SMS opens the messaging app. The Telegram SOS waits longer than the
// relay takes to answer it (it answers "kept, will retry" while Telegram is slow), so that a phone
// that is online never resends an alert the relay is still sending.

import {
  RELAY_PATHS,
  SOS_TELEGRAM_TIME_LIMIT_MS,
  type RelayRequestBodies,
} from '../../../contract/relay-api.ts';

export const RELAY_TIMEOUT_MS = 15_000;

/** The time limit of a request to this path. */
export const timeLimitOf = (path: string): number =>
  path === RELAY_PATHS.sosTelegram ? SOS_TELEGRAM_TIME_LIMIT_MS : RELAY_TIMEOUT_MS;

export interface RelayAnswer {
  /** The Content-Type header, empty when absent. */
  contentType: string;
  text: string;
  /** The HTTP status (absent in answers made up by tests that do not need it). */
  status?: number;
  /** The Retry-After header, when the relay sent one. */
  retryAfter?: string | null;
}

export interface RelayClientDeps {
  /** Base URL of the relay; empty means the page's own origin. */
  baseUrl: () => string;
  /** The stored session's access token, if anyone is signed in. */
  accessToken: () => Promise<string | undefined>;
  fetch?: typeof fetch;
  /** One time limit for every path (tests); absent: each path's own (`timeLimitOf`). */
  timeoutMs?: number;
}

/** Posts one of the app's relay requests; the path decides the body's shape. */
export type RelayPost = <P extends keyof RelayRequestBodies>(
  path: P,
  body: RelayRequestBodies[P],
) => Promise<RelayAnswer>;

export class RelayTimeoutError extends Error {
  constructor(path: string, ms: number) {
    super(`${path}: no answer within ${ms} ms`);
    this.name = 'RelayTimeoutError';
  }
}

export function relayUrl(baseUrl: string, path: string): string {
  return baseUrl === '' ? path : baseUrl.replace(/\/+$/, '') + path;
}

/** Rejects on a failed connection or on the time limit; any HTTP status is an answer. */
export function createRelayPost(deps: RelayClientDeps): RelayPost {
  return async (path, body) => {
    const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
    const ms = deps.timeoutMs ?? timeLimitOf(path);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    let token: string | undefined;
    try {
      token = await deps.accessToken();
    } catch {
      token = undefined; // no readable session: the relay answers like a request that reached nobody
    }
    if (token) headers.Authorization = `Bearer ${token}`;

    const abort = new AbortController();
    // A page timer (not AbortSignal.timeout) so that the limit follows the page's clock.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new RelayTimeoutError(path, ms));
      }, ms);
    });
    try {
      return await Promise.race([
        (async () => {
          const res = await doFetch(relayUrl(deps.baseUrl(), path), {
            method: 'POST',
            headers,
            body: JSON.stringify(body),
            signal: abort.signal,
          });
          return {
            contentType: res.headers.get('content-type') ?? '',
            text: await res.text(),
            status: res.status,
            retryAfter: res.headers.get('retry-after'),
          };
        })(),
        expired,
      ]);
    } finally {
      clearTimeout(timer);
    }
  };
}
