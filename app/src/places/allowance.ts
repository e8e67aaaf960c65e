// The request allowance of one LocationIQ access token, shared by every request the app makes with it:
// the plan's windows (the free plan: 2 a second, 60 a minute, 5000 a day), most urgent request first.
// A request counts against each window from the moment it is sent until one window's length after
// its answer came back. The provider counts arrivals, which lie between the two, so however the
// network delays a request the provider never sees more than the plan allows.

export interface RateLimit {
  count: number;
  windowMs: number;
}

/** The free plan's windows. */
export const FREE_PLAN: readonly RateLimit[] = [
  { count: 2, windowMs: 1000 },
  { count: 60, windowMs: 60_000 },
  { count: 5000, windowMs: 86_400_000 },
];

/**
 * How urgent a request is; lower goes first. The country picks the helplines someone may be about to
 * dial; the category the person tapped is what they are looking at; the rest of a search fills in;
 * background work (the offline pre-cache) only uses what is left.
 */
export const PRIORITY = { country: 0, tapped: 1, search: 2, background: 3 } as const;
export type Priority = (typeof PRIORITY)[keyof typeof PRIORITY];

/** Background requests leave this many requests of every window to whatever the person asks next. */
const BACKGROUND_RESERVE = 1;

/** "2/1,60/60,5000/86400": count/seconds pairs. Anything unreadable gives the free plan. */
export function parseLimits(text: string | undefined): RateLimit[] {
  const limits: RateLimit[] = [];
  for (const part of (text ?? '').split(',')) {
    const m = /^\s*(\d+)\s*\/\s*(\d+(?:\.\d+)?)\s*$/.exec(part);
    if (!m) return [...FREE_PLAN];
    const count = Number(m[1]);
    const windowMs = Math.round(Number(m[2]) * 1000);
    if (count < 1 || windowMs < 1) return [...FREE_PLAN];
    limits.push({ count, windowMs });
  }
  return limits;
}

export interface Clock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** Timers through the globals at call time, so that a test's fake clock governs them. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A request's place in the allowance; `done` when its answer came back or it was given up. */
export interface Slot {
  done(): void;
}

interface Waiter {
  priority: () => Priority;
  order: number;
  grant: (slot: Slot) => void;
}

interface Sent {
  /** When the answer came back; null while the request is out. */
  end: number | null;
}

export function createAllowance(limits: readonly RateLimit[], clock: Clock = realClock) {
  const longest = Math.max(...limits.map((l) => l.windowMs));
  let sent: Sent[] = [];
  const queue: Waiter[] = [];
  let pausedUntil = 0;
  let timer: unknown = null;
  let nextOrder = 0;
  let pumpQueued = false;

  const reserveOf = (p: Priority) => (p === PRIORITY.background ? BACKGROUND_RESERVE : 0);

  /** The earliest time a request with this reserve may go; Infinity while only an answer can make room. */
  function earliest(reserve: number, now: number): number {
    let at = Math.max(now, pausedUntil);
    const out = sent.filter((s) => s.end === null).length;
    for (const limit of limits) {
      // A window of one request has nothing to keep back.
      const allowed = limit.count - Math.min(reserve, limit.count - 1);
      const ends = sent
        .map((s) => s.end)
        .filter((end): end is number => end !== null && now - end < limit.windowMs)
        .sort((a, b) => a - b);
      const excess = out + ends.length - (allowed - 1);
      if (excess <= 0) continue;
      if (excess > ends.length) return Infinity;
      at = Math.max(at, ends[excess - 1]! + limit.windowMs);
    }
    return at;
  }

  function best(): Waiter | undefined {
    let top: Waiter | undefined;
    let topPriority = Infinity;
    for (const w of queue) {
      const p = w.priority();
      if (p < topPriority || (p === topPriority && w.order < top!.order)) {
        top = w;
        topPriority = p;
      }
    }
    return top;
  }

  /**
   * Picks after the code that asked has run to its end: requests asked for together (a search's
   * rows) are then weighed against each other instead of going in the order they were asked.
   */
  function pumpSoon(): void {
    if (pumpQueued) return;
    pumpQueued = true;
    queueMicrotask(() => {
      pumpQueued = false;
      pump();
    });
  }

  function pump(): void {
    if (timer !== null) clock.clearTimer(timer);
    timer = null;
    const now = clock.now();
    sent = sent.filter((s) => s.end === null || now - s.end < longest);
    for (;;) {
      const next = best();
      if (!next) return;
      const at = earliest(reserveOf(next.priority()), now);
      if (at > now) {
        if (at !== Infinity) timer = clock.setTimer(pump, at - now);
        return;
      }
      queue.splice(queue.indexOf(next), 1);
      const record: Sent = { end: null };
      sent.push(record);
      next.grant({
        done() {
          if (record.end !== null) return;
          record.end = clock.now();
          pump();
        },
      });
    }
  }

  return {
    /** A number that orders requests asked for at the same urgency: earlier first. */
    order: () => nextOrder++,

    /**
     * Waits until the request may be sent. `priority` is read whenever the next request is picked, so
     * a request can become more urgent while it waits (the person tapped its category). An abort
     * while waiting takes the request out of the queue and rejects with the signal's reason.
     */
    take(priority: () => Priority, signal?: AbortSignal, order = nextOrder++): Promise<Slot> {
      return new Promise<Slot>((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const onAbort = () => {
          const i = queue.indexOf(waiter);
          if (i === -1) return;
          queue.splice(i, 1);
          reject(signal!.reason);
          pump();
        };
        const waiter: Waiter = {
          priority,
          order,
          grant: (slot) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(slot);
          },
        };
        queue.push(waiter);
        signal?.addEventListener('abort', onAbort, { once: true });
        pumpSoon();
      });
    },

    /** The provider refused for the rate: nothing goes before `ms` from now. */
    pause(ms: number): void {
      pausedUntil = Math.max(pausedUntil, clock.now() + ms);
      pump();
    },

    /** How long a request of this urgency would wait before it could go, ignoring those queued before it. */
    waitFor(priority: Priority): number {
      const now = clock.now();
      return earliest(reserveOf(priority), now) - now;
    },
  };
}

export type Allowance = ReturnType<typeof createAllowance>;
