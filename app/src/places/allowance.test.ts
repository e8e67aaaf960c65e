/*
 * Checks the request allowance on a fake clock that starts at 0, so expected send times read as
 * elapsed milliseconds. The table cases pass their asks to `run`, which schedules them against a
 * fresh allowance and returns when each one was let through. Two further tests use an allowance
 * directly, for urgency that changes during the wait and for the predicted wait. The last block
 * checks how a limits text is parsed and when it falls back to the free plan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAllowance,
  FREE_PLAN,
  parseLimits,
  PRIORITY,
  type Priority,
  type RateLimit,
} from './allowance.ts';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

interface Ask {
  /** When the request is asked for. */
  at: number;
  /**
   * Counts as `search` when left out.
   */
  priority?: Priority;
  /** How long its answer takes once sent. */
  holdMs?: number;
  /**
   * Measured from the start of the run, not from the moment of asking.
   */
  abortAt?: number;
}

/** Runs the asks against an allowance on the fake clock; each request's send time, or "aborted". */
async function run(
  limits: readonly RateLimit[],
  asks: Ask[],
  pauses: { at: number; ms: number }[] = [],
): Promise<(number | 'aborted')[]> {
  const allowance = createAllowance(limits);
  // Results keep the order of the asks, not of sending. A rejected ask never overwrites its entry,
  // so "aborted" remains.
  const out: (number | 'aborted')[] = asks.map(() => 'aborted');
  const done: Promise<unknown>[] = [];
  for (const [i, ask] of asks.entries()) {
    const abort = new AbortController();
    if (ask.abortAt !== undefined) setTimeout(() => abort.abort(new Error('left')), ask.abortAt);
    done.push(
      new Promise<void>((resolve) =>
        setTimeout(() => {
          allowance
            .take(() => ask.priority ?? PRIORITY.search, abort.signal)
            .then(
              (slot) => {
                out[i] = Date.now();
                // The place is given back after `holdMs`, and only then does the ask count as
                // finished.
                setTimeout(() => (slot.done(), resolve()), ask.holdMs ?? 0);
              },
              () => resolve(),
            );
        }, ask.at),
      ),
    );
  }
  for (const p of pauses) setTimeout(() => allowance.pause(p.ms), p.at);
  // The async form lets promise callbacks run between timers, which the grants need because they
  // arrive through promises.
  await vi.runAllTimersAsync();
  await Promise.all(done);
  return out;
}

const PER_SECOND: RateLimit[] = [{ count: 2, windowMs: 1000 }];
const at0 = (n: number, extra: Partial<Ask> = {}): Ask[] =>
  Array.from({ length: n }, () => ({ at: 0, ...extra }));

describe('the allowance', () => {
  // In the background case one place of two is kept back, so background work may use one. The
  // first goes at 0 and the tapped request takes the free place at 500. That answer fills the
  // background share until 1500, and the last follows at 2500. With answers held for 300 ms, the
  // window runs from 300, so the next pair goes at 1300.
  it.each<[string, readonly RateLimit[], Ask[], (number | 'aborted')[], { at: number; ms: number }[]?]>([
    ['a burst goes two at a time, a second apart', PER_SECOND, at0(5), [0, 0, 1000, 1000, 2000]],
    [
      'a window counts from the answer, so a slow network never packs arrivals',
      PER_SECOND,
      at0(4, { holdMs: 300 }),
      [0, 0, 1300, 1300],
    ],
    [
      'the minute window holds a burst that the second window would let through',
      [...PER_SECOND, { count: 3, windowMs: 60_000 }],
      at0(4),
      [0, 0, 1000, 60_000],
    ],
    [
      'the most urgent waiting request goes first, then equal ones in the order asked',
      PER_SECOND,
      [
        { at: 0 },
        { at: 0 },
        { at: 10, priority: PRIORITY.background },
        { at: 20, priority: PRIORITY.search },
        { at: 30, priority: PRIORITY.tapped },
        { at: 40, priority: PRIORITY.country },
        { at: 50, priority: PRIORITY.tapped },
      ],
      [0, 0, 3000, 2000, 1000, 1000, 2000],
    ],
    [
      'background work leaves one request of the window to the person',
      PER_SECOND,
      [...at0(3, { priority: PRIORITY.background }), { at: 500, priority: PRIORITY.tapped }],
      [0, 1500, 2500, 500],
    ],
    [
      'a pause (Retry-After) holds everything back until it ends',
      PER_SECOND,
      [{ at: 0 }, { at: 100 }, { at: 200 }],
      [0, 1500, 1500],
      [{ at: 50, ms: 1450 }],
    ],
    [
      'an aborted request leaves the queue without using the allowance',
      PER_SECOND,
      [{ at: 0 }, { at: 0 }, { at: 0, abortAt: 400 }, { at: 0 }],
      [0, 0, 'aborted', 1000],
    ],
    [
      'a request still out holds its place until a window after its answer',
      PER_SECOND,
      [{ at: 0, holdMs: 5000 }, { at: 0, holdMs: 5000 }, { at: 0 }],
      [0, 0, 6000],
    ],
  ])('%s', async (_name, limits, asks, expected, pauses) => {
    expect(await run(limits, asks, pauses)).toEqual(expected);
  });

  it('reads a waiting request’s urgency again when it picks the next one', async () => {
    const allowance = createAllowance(PER_SECOND);
    // Uses up both places at 0, so the two requests below must wait until 1000.
    for (const s of await Promise.all([allowance.take(() => 2), allowance.take(() => 2)])) s.done();
    let policeTapped = false;
    const sent: string[] = [];
    const ask = (name: string, priority: () => Priority) =>
      allowance.take(priority).then((s) => (sent.push(name), s.done()));
    const all = [
      ask('hospital', () => PRIORITY.search),
      ask('police', () => (policeTapped ? PRIORITY.tapped : PRIORITY.search)),
    ];
    // Changed after both have asked. With urgency read only once they would tie, and the hospital,
    // asked for first, would go first.
    policeTapped = true;
    await vi.runAllTimersAsync();
    await Promise.all(all);
    expect(sent).toEqual(['police', 'hospital']);
  });

  it('tells how long a request would wait', async () => {
    const allowance = createAllowance(PER_SECOND);
    (await allowance.take(() => PRIORITY.search)).done();
    expect(allowance.waitFor(PRIORITY.search)).toBe(0);
    // One of two places is used: a search may take the other at once, but background work must
    // leave it free and waits for the window to pass.
    expect(allowance.waitFor(PRIORITY.background)).toBe(1000);
    allowance.pause(90_000);
    // A pause holds back even the most urgent kind.
    expect(allowance.waitFor(PRIORITY.country)).toBe(90_000);
  });
});

describe('parseLimits', () => {
  // `0/1` has the right form but allows no request, so it falls back just as unreadable text does.
  it.each([
    ['2/1,60/60,5000/86400', FREE_PLAN],
    ['10/1', [{ count: 10, windowMs: 1000 }]],
    ['5/0.5', [{ count: 5, windowMs: 500 }]],
    ['', FREE_PLAN],
    ['fast', FREE_PLAN],
    ['0/1', FREE_PLAN],
  ])('%j', (text, limits) => {
    expect(parseLimits(text)).toEqual(limits);
  });
});
