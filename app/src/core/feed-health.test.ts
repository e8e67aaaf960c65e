/*
 * Runs the feed watch and the health record against a fake service, with no real channels or
 * clock. `follower` joins once as it is built. A test then plays the service by sending statuses
 * and system messages to the newest channel, and runs the kept timers with `fire`. What the watch
 * did is read from three places: `events` for reads and rejoins in order, `timers` for waits still
 * pending, and `health` for the paused state.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeFeed } from '../../../testkit/fake-feed.ts';
import { createFeedHealth, createFeedWatch, REJOIN_FIRST_MS, REJOIN_MAX_MS } from './feed-health.ts';

/** One follower's watch over fake channels, with the timers it sets kept for the test to run. */
function follower() {
  const feed = fakeFeed();
  const health = createFeedHealth();
  const timers: { run: () => void; ms: number }[] = [];
  const events: string[] = [];
  let n = 0;
  const watch = createFeedWatch({
    health,
    key: 'answers',
    joined: () => events.push('read'),
    rejoin: () => {
      events.push('rejoin');
      join();
    },
    // `push` returns the new length, so the watch gets a non-null timer and treats a rejoin as
    // pending; a null here would let a second loss set a second timer.
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => timers.splice(0),
  });
  // Each join opens a new channel and makes it the watch's current one, so statuses sent after a
  // rejoin reach the new channel.
  const join = () => {
    const channel = feed.channel(`c${++n}`);
    channel.subscribe(watch.watch(channel));
  };
  join();
  /** The newest channel: its status callback and its system messages. */
  const last = () => feed.channels.at(-1)!;
  const status = (s: string, err?: Error) => last().status!(s, err);
  const system = (status: string, extension = 'postgres_changes') =>
    last().system.forEach((cb) => cb({ status, extension, message: 'x' }));
  // The list is emptied before the callbacks run, so a timer set during a run stays for the next
  // `fire`.
  const fire = () => timers.splice(0).forEach((t) => t.run());
  return { health, timers, events, watch, status, system, fire, feed };
}

describe('a followed feed', () => {
  it('joined: read once at the join and again when its subscription holds; nothing paused', () => {
    const f = follower();
    f.status('SUBSCRIBED');
    f.system('ok');
    expect(f.events).toEqual(['read', 'read']);
    expect(f.health.paused()).toBe(false);
  });

  it.each([
    ['a system error after the join', (f: ReturnType<typeof follower>) => f.system('error', 'system')],
    ['a channel error', (f: ReturnType<typeof follower>) => f.status('CHANNEL_ERROR', new Error('boom'))],
    ['a timed-out join', (f: ReturnType<typeof follower>) => f.status('TIMED_OUT')],
    ['the channel closed by the service', (f: ReturnType<typeof follower>) => f.status('CLOSED')],
  ])('%s: paused, joined again with back-off, read again once back', (_case, lose) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = follower();
    f.status('SUBSCRIBED');
    lose(f);
    expect(f.health.paused()).toBe(true);
    expect(f.timers.map((t) => t.ms)).toEqual([REJOIN_FIRST_MS]);
    f.fire();
    expect(f.events).toEqual(['read', 'rejoin']);
    // The new join fails too: the wait doubles.
    f.status('CHANNEL_ERROR');
    // The failed second join leaves the health paused, and the wait goes from 1000 to 2000 ms,
    // because only a join that holds resets it.
    expect(f.timers.map((t) => t.ms)).toEqual([REJOIN_FIRST_MS * 2]);
    f.fire();
    f.status('SUBSCRIBED');
    expect(f.events).toEqual(['read', 'rejoin', 'rejoin', 'read']);
    expect(f.health.paused()).toBe(false);
  });

  it('the wait stops growing at its maximum and starts again from the first after a join holds', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = follower();
    const waits: number[] = [];
    // Eight failures give waits of 1000, 2000, 4000, 8000, 16000 and then 30000 three times:
    // doubling 16000 would give 32000, which the maximum cuts.
    for (let i = 0; i < 8; i++) {
      f.status('CHANNEL_ERROR');
      waits.push(f.timers[0]!.ms);
      f.fire();
    }
    expect(waits.at(-1)).toBe(REJOIN_MAX_MS);
    f.status('SUBSCRIBED');
    f.status('CLOSED');
    expect(f.timers[0]!.ms).toBe(REJOIN_FIRST_MS);
  });

  it('the service trying again on its own: back without a rejoin once it says the subscription holds', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = follower();
    f.status('SUBSCRIBED');
    f.system('error');
    // The `ok` counts because this channel has already reported SUBSCRIBED; it clears the pending
    // rejoin and causes the second read.
    f.system('ok');
    expect(f.timers).toEqual([]);
    expect(f.events).toEqual(['read', 'read']);
    expect(f.health.paused()).toBe(false);
  });

  it('stopped on purpose (the SOS ended): nothing paused, nothing joined again, a late close ignored', () => {
    const f = follower();
    f.status('SUBSCRIBED');
    f.watch.stop();
    f.status('CLOSED');
    expect(f.timers).toEqual([]);
    expect(f.health.paused()).toBe(false);
  });

  it('is paused while any follower is down, and tells its listeners only on a change', () => {
    const health = createFeedHealth();
    const told = vi.fn();
    health.subscribe(told);
    health.report('answers', false);
    health.report('own SOS', false);
    health.report('answers', true);
    expect(health.paused()).toBe(true);
    health.report('own SOS', true);
    expect(health.paused()).toBe(false);
    // Two calls for four reports: the first report pauses and the last resumes, while the two
    // between leave one feed or more down.
    expect(told).toHaveBeenCalledTimes(2);
  });
});
