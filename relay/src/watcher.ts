// The safety-timer watcher: claims expired timers that are still "active" (atomically, in the
// database, so concurrent relay instances take disjoint rows) and sends each user's linked
// Telegram chats an SOS with the stored position, name and destination. A claim is a lease:
// when every chat failed for a passing reason, the row is released and the next tick tries again.
import { type RelayConfig } from './config.ts';
import { DEFAULT_SENDER, positionOrNull, safetyTimerText } from './messages.ts';
import { pool } from './routes/api.ts';
import { type RelayServices } from './services.ts';
import { alertChats } from './telegram-alert.ts';

export interface WatcherRun {
  claimed: number;
  alerted: number;
  retrying: number;
}

const LEASE_S = 120;

export async function checkSafetyTimers(config: RelayConfig, s: RelayServices): Promise<WatcherRun> {
  const { store, telegram } = s;
  const run: WatcherRun = { claimed: 0, alerted: 0, retrying: 0 };
  if (!store || !telegram) return run;
  const rows = await store.claimExpiredTimers(config.watcher.batchSize, LEASE_S);
  run.claimed = rows.length;
  await pool(rows, 10, async (row) => {
    try {
      const chats = await store.telegramChats(row.user_id);
      const text = safetyTimerText({
        name: row.user_name?.trim() || DEFAULT_SENDER,
        position: positionOrNull(row.latitude, row.longitude),
        endTime: new Date(row.end_time),
        destination: row.destination?.trim() || null,
        timeZone: config.timeZone,
      });
      const out = chats.length
        ? await alertChats(telegram, chats, text, positionOrNull(row.latitude, row.longitude), s.log)
        : { sent: 0, temporary: false };
      const done = out.sent > 0 || !out.temporary;
      await store.finishTimerAlert(row.id, done);
      if (out.sent > 0) run.alerted++;
      if (!done) run.retrying++;
      s.log.info(
        { timerId: row.id, chats: chats.length, sent: out.sent, done },
        '[Timer] expired timer alert',
      );
    } catch (err) {
      s.log.error({ err: String(err), timerId: row.id }, '[Timer] alert failed; the lease will expire');
    }
  });
  return run;
}

export interface Watcher {
  /** Stops the interval and waits for a check that is still running. */
  stop(): Promise<void>;
}

/** Checks every `intervalMs`; a tick that is still running makes the next one wait its turn. */
export function startWatcher(config: RelayConfig, s: RelayServices): Watcher {
  if (config.watcher.intervalMs <= 0 || !s.store || !s.telegram) return { stop: async () => {} };
  let running: Promise<void> | null = null;
  let ticks = 0;
  const check = async () => {
    try {
      await checkSafetyTimers(config, s);
      if (ticks++ % 120 === 0) await s.store!.prune();
    } catch (err) {
      s.log.error({ err: String(err) }, '[Timer] watcher tick failed');
    }
  };
  const tick = () => {
    running ??= check().finally(() => (running = null));
  };
  const timer = setInterval(tick, config.watcher.intervalMs);
  timer.unref();
  tick();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
