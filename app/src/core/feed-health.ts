// The health of the live feeds the app follows (its own SOS, who answered it, nearby incidents). The
// hosted realtime service answers a join before it subscribes to the database and reports a failed
// subscription, an expired token or a closed channel later, as a system message or a closed channel.
// Each follower watches its channel here: while one is down the dashboard says so, it is joined
// again with back-off, and on its return the follower reads again what it may have missed.
import type { FeedChannel, FeedStatus, FeedSystemMessage } from './backend.ts';

/** The first wait before a lost feed is joined again; it doubles up to REJOIN_MAX_MS. */
export const REJOIN_FIRST_MS = 1_000;
export const REJOIN_MAX_MS = 30_000;

export interface FeedHealth {
  /** Whether any followed feed is down now. */
  paused(): boolean;
  /** Calls the listener after every change of `paused()`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** A follower's feed is down (false) or live (true); a follower that stops reports true. */
  report(key: string, live: boolean): void;
}

export function createFeedHealth(): FeedHealth {
  const down = new Set<string>();
  const listeners = new Set<() => void>();
  return {
    paused: () => down.size > 0,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(key, live) {
      const was = down.size > 0;
      if (live) down.delete(key);
      else down.add(key);
      if (was !== down.size > 0) for (const listener of listeners) listener();
    },
  };
}

export interface FeedWatchDeps {
  health: FeedHealth;
  /** The follower's name in the health and the log ("own SOS", "answers", "incidents"). */
  key: string;
  /** The feed joined (again): read what may have been missed. */
  joined(): void;
  /** Joins again on a new channel (the follower's own join). */
  rejoin(): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Watches the channels one follower joins, one after another. `watch(channel)` hooks the channel's
 * system messages and returns the callback for its `subscribe`; `stop()` ends the watch (the follower
 * left on purpose: nothing is down, nothing is joined again).
 */
export function createFeedWatch(deps: FeedWatchDeps) {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let wait = REJOIN_FIRST_MS;
  let timer: unknown = null;
  let current: FeedChannel | null = null;
  let stopped = false;

  function lost(channel: FeedChannel, why: string): void {
    if (stopped || channel !== current || timer !== null) return;
    console.warn(`[Feed] ${deps.key} feed lost (${why}); joining again in ${wait / 1000} s`);
    deps.health.report(deps.key, false);
    timer = setTimer(() => {
      timer = null;
      if (!stopped && channel === current) deps.rejoin();
    }, wait);
    wait = Math.min(wait * 2, REJOIN_MAX_MS);
  }

  function live(channel: FeedChannel): void {
    if (stopped || channel !== current) return;
    wait = REJOIN_FIRST_MS;
    deps.health.report(deps.key, true);
    deps.joined();
  }

  return {
    watch(channel: FeedChannel): (status: FeedStatus, err?: Error) => void {
      current = channel;
      stopped = false;
      let subscribed = false;
      channel.onSystem((message: FeedSystemMessage) => {
        if (message.status === 'error') lost(channel, message.message ?? 'system error');
        // The database subscription holds (the service tried again after an error, or it is the first
        // time): changes from now on arrive, and what came before it is read again.
        else if (message.status === 'ok' && message.extension === 'postgres_changes' && subscribed) {
          if (timer !== null) {
            clearTimer(timer);
            timer = null;
          }
          live(channel);
        }
      });
      return (status, err) => {
        if (status === 'SUBSCRIBED') {
          subscribed = true;
          live(channel);
        } else lost(channel, err?.message ? `${status}: ${err.message}` : status);
      };
    },
    stop(): void {
      stopped = true;
      current = null;
      if (timer !== null) clearTimer(timer);
      timer = null;
      wait = REJOIN_FIRST_MS;
      deps.health.report(deps.key, true);
    },
  };
}
