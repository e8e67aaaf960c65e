// The app's one LocationIQ client: every request (the services search, the offline pre-cache, the
// country for the helplines) waits its turn in the access token's allowance, most urgent first, and is
// sent with a time limit. A rate-limit answer (429) holds back every request of that token for its
// `Retry-After` (or a doubling wait when the answer gives none) and the refused request is asked
// again; so a refusal from another device on the same token slows this one down instead of failing it.
import {
  createAllowance,
  realClock,
  type Allowance,
  type Clock,
  type Priority,
  type RateLimit,
} from './allowance.ts';
import { getWithin, nearbyUrl, reverseUrl, type Answer, type LocationIqSettings } from './locationiq.ts';

export { parseLimits, PRIORITY, type Priority } from './allowance.ts';

/** Tries of one request while the answer is 429; the log lines count the retries after the first. */
const RATE_TRIES = 4;
const DEFAULT_LIMIT_MS = 15000;
/** A request that could not go for longer than this (the plan's minute or day used up) is not sent. */
export const MAX_QUEUE_WAIT_MS = 61_000;

export interface ClientRequest {
  /** Read whenever the next request is picked, so it may change while the request waits. */
  priority: Priority | (() => Priority);
  /** Aborting takes a waiting request out of the queue, or abandons one that is out. */
  signal?: AbortSignal;
  /** Names the request in log lines (the row's tag). */
  label: string;
  /** The time limit once sent; 15000 ms unless given. */
  limitMs?: number;
}

export interface LocationIqClientEnv {
  fetch: typeof fetch;
  settings: () => LocationIqSettings;
  limits: readonly RateLimit[];
  clock?: Clock;
}

/** Seconds or an HTTP date, as milliseconds from now; null when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now: number): number | null {
  if (!header) return null;
  const text = header.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Math.ceil(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** The answer given for a request the allowance kept back: the same shape as the provider's refusal. */
const keptBack = (): Answer => ({
  status: 429,
  ok: false,
  body: JSON.stringify({ error: 'Rate Limited' }),
});

export function createLocationIqClient(env: LocationIqClientEnv) {
  const clock = env.clock ?? realClock;
  const allowances = new Map<string, Allowance>();
  const allowanceOf = (key: string) => {
    let a = allowances.get(key);
    if (!a) allowances.set(key, (a = createAllowance(env.limits, clock)));
    return a;
  };

  async function get(url: string, key: string, req: ClientRequest): Promise<Answer> {
    const allowance = allowanceOf(key);
    const priority = typeof req.priority === 'function' ? req.priority : () => req.priority as Priority;
    const order = allowance.order();
    for (let k = 1; ; k++) {
      const wait = allowance.waitFor(priority());
      if (wait !== Infinity && wait > MAX_QUEUE_WAIT_MS) {
        console.warn(`[LocationIQ] Request limit reached; ${req.label} not sent.`);
        return keptBack();
      }
      const slot = await allowance.take(priority, req.signal, order);
      let res: Answer;
      try {
        res = await getWithin(env.fetch, url, req.limitMs ?? DEFAULT_LIMIT_MS, req.signal);
      } finally {
        slot.done();
      }
      if (res.status !== 429 || k === RATE_TRIES) return res;
      const delay = retryAfterMs(res.retryAfter, clock.now()) ?? 1500 * 2 ** (k - 1);
      console.warn(
        `[LocationIQ] Rate limited on ${req.label}, retrying in ${delay}ms (attempt ${k}/${RATE_TRIES - 1})`,
      );
      allowance.pause(delay);
    }
  }

  return {
    /** One nearby request (the query of `nearbyUrl`). Rejects on a network failure, the time limit or an abort. */
    nearby(lat: number, lng: number, tag: string, radius: number, req: ClientRequest): Promise<Answer> {
      const s = env.settings();
      return get(nearbyUrl(s, lat, lng, tag, radius), s.key, req);
    },

    /** The reverse geocoding request of a position. Rejects like `nearby`. */
    reverse(lat: number, lng: number, req: ClientRequest): Promise<Answer> {
      const s = env.settings();
      return get(reverseUrl(s, lat, lng), s.key, req);
    },
  };
}

export type LocationIqClient = ReturnType<typeof createLocationIqClient>;
