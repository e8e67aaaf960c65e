// The watcher: claims expired timers that are still "active" (atomically, in the database, so
// concurrent relay instances take disjoint rows, and at most one per user per claim, so one
// account's backlog delays nobody else) and raises each one's SOS (timer-alert.ts): the linked
// Telegram chats and the profile's emergency contacts by SMS, with the stored position, name and
// destination, as the app's SOS does (buttons, live location, reminder, all-clear), each contact
// once however many raises it has. A claim is a lease: when a passing failure left it unsent, the row is
// released and tried again after a back-off (30 s doubling to 10 minutes) for a day; then it is
// given up and recorded, and the person's app says so. Each tick also retries, the same way, SOS
// alerts that Telegram could not take when they were raised, ends the SOS whose live period is
// over, and reminds the contacts of an SOS nobody answered (escalation.ts). Now and then it drops
// what no request needs any more: old rate counters and records, and incidents past their retention.
import { type RelayConfig } from './config.ts';
import { positionOrNull } from './messages.ts';
import { pool } from './work-pool.ts';
import { type RelayServices } from './services.ts';
import { deliverToSos } from './sos-alert.ts';
import { alertExpiredTimer } from './timer-alert.ts';
import { pushTimerExpiry, pushTimerWarnings } from './timer-pushes.ts';
import { remindUnansweredSos } from './escalation.ts';
import { endExpiredSos } from './sos-expiry.ts';
import { retryCommunityPushes } from './community-pushes.ts';

export interface WatcherRun {
  claimed: number;
  alerted: number;
  retrying: number;
  gaveUp: number;
}

const LEASE_S = 120;

export async function checkSafetyTimers(config: RelayConfig, s: RelayServices): Promise<WatcherRun> {
  const { store, telegram } = s;
  const run: WatcherRun = { claimed: 0, alerted: 0, retrying: 0, gaveUp: 0 };
  if (!store || !telegram) return run;
  const rows = await store.claimExpiredTimers(config.watcher.batchSize, LEASE_S, s.now());
  run.claimed = rows.length;
  await pool(rows, 10, async (row) => {
    try {
      const alert = await alertExpiredTimer(config, s, row);
      if (alert.safe) {
        await store.finishTimerAlert(row.id, true, s.now());
        s.log.info({ timerId: row.id }, '[Timer] its SOS was marked safe; the alert is not sent');
        return;
      }
      const reached = alert.sent + alert.texted > 0;
      // The person's browser, its page perhaps closed, learns that the SOS went out.
      if (reached)
        await pushTimerExpiry(config, s, row.id).catch((err: unknown) => {
          s.log.warn({ err: String(err), timerId: row.id }, '[Timer] expiry push failed');
        });
      // Nobody took it, and nobody ever will (every chat blocked or gone, no number texted, none
      // failing for a passing reason): said, not kept quiet.
      const refused = !reached && !alert.retry;
      const end = await store.finishTimerAlert(row.id, !alert.retry, s.now(), refused);
      if (reached) run.alerted++;
      if (end === 'retrying') run.retrying++;
      if (end === 'gave_up' || end === 'refused') {
        run.gaveUp++;
        s.log.error(
          { timerId: row.id, chats: alert.chats, refused: alert.refused },
          end === 'refused'
            ? '[Timer] alert refused by every chat; recorded as undelivered'
            : '[Timer] alert given up after a day of retries',
        );
      } else {
        s.log.info(
          {
            timerId: row.id,
            chats: alert.chats,
            sent: alert.sent,
            texted: alert.texted,
            end,
            sosId: alert.sosId,
          },
          '[Timer] expired timer alert',
        );
      }
    } catch (err) {
      s.log.error({ err: String(err), timerId: row.id }, '[Timer] alert failed; the lease will expire');
    }
  });
  return run;
}

/** Delivers SOS alerts that Telegram could not take when they were raised, into their SOS while it is active. */
export async function retryPendingAlerts(
  config: RelayConfig,
  s: RelayServices,
): Promise<{ claimed: number; delivered: number; gaveUp: number }> {
  const { store, telegram } = s;
  const run = { claimed: 0, delivered: 0, gaveUp: 0 };
  if (!store || !telegram) return run;
  const io = { store, telegram, log: s.log, now: s.now };
  const rows = await store.claimPendingAlerts(
    config.watcher.batchSize,
    LEASE_S,
    s.now(),
    config.sos.livePeriodS,
  );
  run.claimed = rows.length;
  await pool(rows, 10, async (row) => {
    try {
      // The person marked its SOS safe: contacts who were never alerted are not alarmed now. A
      // device's resend waits for this alert's outcome, so that one is still delivered.
      if (row.safe && row.resend_raised_at === null) {
        await store.finishPendingAlert(row.id, true, s.now());
        s.log.info({ alertId: row.id }, '[SOS] its SOS was marked safe; the kept alert is not sent');
        return;
      }
      const position = positionOrNull(row.lat, row.lng);
      const sosId = row.sos_id ?? null;
      const out = await deliverToSos(config, io, sosId, row.chat_ids, row.text, position, {
        alertKey: row.alert_key ?? `kept:${row.id}`,
      });
      // Kept for the chats a later attempt may still reach, and those only.
      const done = out.retry.length === 0;
      const refused = done && out.sent === 0 && row.chat_ids.length > 0;
      if (out.sent > 0) run.delivered++;
      if (row.resend_raised_at !== null && (out.sent > 0 || done))
        await store.finishResend(row.user_id, row.resend_raised_at, out.sent);
      const end = await store.finishPendingAlert(row.id, done, s.now(), { chatIds: out.retry, refused });
      if (end === 'gave_up' || end === 'refused') {
        run.gaveUp++;
        s.log.error(
          { alertId: row.id, chats: row.chat_ids.length },
          end === 'refused'
            ? '[SOS] kept alert refused by every chat; recorded as undelivered'
            : '[SOS] alert given up after a day of retries',
        );
      } else {
        s.log.info({ alertId: row.id, sent: out.sent, end, sosId }, '[SOS] pending alert retried');
      }
    } catch (err) {
      s.log.error(
        { err: String(err), alertId: row.id },
        '[SOS] pending alert retry failed; the lease will expire',
      );
    }
  });
  return run;
}

/** One watcher run: expired timers, kept SOS alerts, SOS past their live period, unanswered SOS,
 *  then community pushes due again. */
export async function runChecks(config: RelayConfig, s: RelayServices) {
  const warned = await pushTimerWarnings(config, s);
  const timers = await checkSafetyTimers(config, s);
  const pending = await retryPendingAlerts(config, s);
  const expired = await endExpiredSos(config, s);
  const escalated = await remindUnansweredSos(config, s);
  const pushes = await retryCommunityPushes(config, s);
  return { ...timers, warned, pending, expired, escalated, pushes };
}

/** Incidents deleted per call, and calls per clean-up: a backlog goes over several clean-ups. */
const INCIDENT_BATCH = 5000;
const INCIDENT_BATCHES = 20;
/** SOS whose details go per call. */
const SOS_BATCH = 1000;

/** Drops old relay records, what SOS long ended left behind, and the incidents older than the
 *  retention period; answers how many incidents. */
export async function pruneStored(config: RelayConfig, s: RelayServices): Promise<number> {
  const { store } = s;
  if (!store) return 0;
  await store.prune();
  let sos = 0;
  for (let i = 0; i < INCIDENT_BATCHES; i++) {
    const n = await store.pruneSos(config.sos.retentionDays * 86_400, SOS_BATCH, s.now());
    sos += n;
    if (n < SOS_BATCH) break;
  }
  if (sos) s.log.info({ sos }, '[SOS] what SOS long ended left behind is deleted');
  const keepS = config.community.incidentRetentionDays * 86_400;
  let deleted = 0;
  for (let i = 0; i < INCIDENT_BATCHES; i++) {
    const n = await store.pruneIncidents(keepS, INCIDENT_BATCH);
    deleted += n;
    if (n < INCIDENT_BATCH) break;
  }
  if (deleted) s.log.info({ deleted }, '[Community] old incidents deleted');
  return deleted;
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
      await runChecks(config, s);
      if (ticks++ % 120 === 0) await pruneStored(config, s);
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
