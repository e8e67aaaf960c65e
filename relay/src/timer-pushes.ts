// The safety timer's notices as Web Push, for a timer started in a browser whose page may be closed:
// the warning 10 minutes before the end (while the timer is still "active"), and the expiry notice
// once the watcher's alert of it went out. Each is taken once in the database; a subscription its
// push service reports gone is forgotten.
import {
  TIMER_EXPIRED,
  TIMER_WARNING,
  TIMER_WARNING_S,
  type TimerNotice,
} from '../../contract/timer-notices.ts';
import { type RelayConfig } from './config.ts';
import { type WebPushClient } from './providers/web-push.ts';
import { type RelayServices } from './services.ts';
import { type TimerPush } from './store/relay-store.ts';
import { pool } from './work-pool.ts';

/** What the worker gets: the notice and the app's address to open. */
const message = (n: TimerNotice) => ({ title: n.title, body: n.body, tag: n.tag, url: `/#${n.fragment}` });

async function push(
  s: RelayServices,
  client: WebPushClient,
  to: TimerPush,
  notice: TimerNotice,
  ttlS: number,
  topic: string,
): Promise<boolean> {
  const r = await client.send(to, message(notice), { ttlS: Math.max(60, Math.round(ttlS)), topic });
  if (r.ok) return true;
  s.log.warn({ timerId: to.timer_id, code: r.code, gone: r.gone }, `[Timer] ${topic} push not delivered`);
  if (r.gone)
    await s.store!.dropWebPush(to.endpoint).catch((err: unknown) => {
      s.log.error({ err: String(err) }, '[Timer] gone subscription not dropped');
    });
  return false;
}

/** The warnings due now; answers how many went out. */
export async function pushTimerWarnings(config: RelayConfig, s: RelayServices): Promise<number> {
  const { store, webPush } = s;
  if (!store || !webPush) return 0;
  const due = await store.claimTimerWarnings(TIMER_WARNING_S, config.watcher.batchSize, s.now());
  let sent = 0;
  await pool(due, 10, async (row) => {
    // Of use until the end of the timer.
    const left = (Date.parse(row.end_time ?? '') - s.now().getTime()) / 1000;
    if (
      await push(
        s,
        webPush,
        row,
        TIMER_WARNING,
        Number.isFinite(left) ? left : TIMER_WARNING_S,
        'timer-warning',
      )
    )
      sent++;
  });
  return sent;
}

/** The expiry notice of a timer whose SOS went out, once. */
export async function pushTimerExpiry(
  config: RelayConfig,
  s: RelayServices,
  timerId: number,
): Promise<boolean> {
  const { store, webPush } = s;
  if (!store || !webPush) return false;
  const to = await store.claimTimerExpiryPush(timerId, s.now());
  return to ? push(s, webPush, to, TIMER_EXPIRED, config.sos.livePeriodS, 'timer-expired') : false;
}
