// Sending an incident's community pushes: each recipient once, a send FCM failed for a passing
// reason tried again with back-off while the incident is live (the request that asked, or a repeat
// of it, and then the watcher), a token FCM says is gone dropped. The records in the backend make
// every relay instance agree on who has it already.
import { formatCoordinate } from '../../contract/map-link.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../contract/notification-channels.ts';
import { communityNotification } from './messages.ts';
import { isPassing, isUnregistered, type FcmMessage, type PushClient } from './providers/fcm.ts';
import {
  type CommunityPush,
  type CommunityPushResult,
  type NearbyUser,
  type RecentIncident,
  type RelayStore,
} from './store/relay-store.ts';
import { type RelayConfig } from './config.ts';
import { type RelayServices } from './services.ts';
import { pool } from './work-pool.ts';

/** How long one instance holds a claimed push: longer than FCM's time limit and its retries. */
export const PUSH_LEASE_S = 60;
const CONCURRENCY = 50;

export interface PushRun {
  sent: number;
  failed: number;
  dropped: number;
}

type PushServices = Pick<RelayServices, 'log' | 'now'> & { store: RelayStore; push: PushClient };

/** The FCM message to one community user about an incident: where, how far, and nobody's name. */
function messageFor(incident: RecentIncident, u: NearbyUser): FcmMessage {
  const distance = Math.round(u.distance_m);
  return {
    token: u.fcm_token,
    data: {
      type: 'community_sos',
      lat: formatCoordinate(incident.lat),
      lng: formatCoordinate(incident.lng),
      distance: String(distance),
    },
    android: {
      priority: 'high',
      ttl: '600s',
      notification: {
        channel_id: NOTIFICATION_CHANNEL_IDS.communityPush,
        ...communityNotification(distance),
      },
    },
  };
}

/**
 * Pushes a new incident to the community users who may read it (the incident policy's rule, in the
 * database), nearest first, at most the configured number; one device signed into two accounts is
 * pushed once (its nearest row).
 */
export async function pushIncident(
  config: RelayConfig,
  s: PushServices,
  incident: RecentIncident,
): Promise<PushRun & { found: number }> {
  const nearby = await s.store.communityRecipients(
    incident.id,
    config.community.radiusM,
    config.community.maxRecipients,
  );
  const seen = new Set<string>();
  const recipients = nearby
    .filter((u) => !seen.has(u.fcm_token) && seen.add(u.fcm_token))
    .map((u) => ({ token: u.fcm_token, userId: u.id, message: messageFor(incident, u) }));
  const claimed = await s.store.claimCommunityPushes(incident.id, recipients, PUSH_LEASE_S, s.now());
  return { ...(await sendPushes(s, incident.id, claimed)), found: nearby.length };
}

/** Sends the claimed pushes of one incident and records how each went. */
export async function sendPushes(
  s: PushServices,
  incidentId: number,
  pushes: CommunityPush[],
): Promise<PushRun> {
  const run: PushRun = { sent: 0, failed: 0, dropped: 0 };
  const results: CommunityPushResult[] = [];
  await pool(pushes, CONCURRENCY, async (p) => {
    const r = await s.push.send(p.message);
    if (r.ok) {
      run.sent++;
      results.push({ token: p.token, outcome: 'sent' });
      return;
    }
    if (isPassing(r)) {
      run.failed++;
      results.push({
        token: p.token,
        outcome: 'failed',
        ...(r.retryAfterS !== undefined ? { retryAfterS: r.retryAfterS } : {}),
      });
      s.log.warn({ code: r.code, errorCode: r.errorCode }, '[FCM] push not delivered; tried again later');
      return;
    }
    run.dropped++;
    results.push({ token: p.token, outcome: 'dropped' });
    if (isUnregistered(r))
      await s.store.dropFcmToken(p.userId, p.token).catch((err: unknown) => {
        s.log.warn({ err: String(err) }, '[FCM] could not drop an unregistered token');
      });
    else s.log.warn({ code: r.code, errorCode: r.errorCode }, '[FCM] push refused');
  });
  await s.store.finishCommunityPushes(incidentId, results, s.now());
  return run;
}

/** The watcher's part: pushes of live incidents whose last send failed, due again. */
export async function retryCommunityPushes(config: RelayConfig, s: RelayServices): Promise<PushRun> {
  const run: PushRun = { sent: 0, failed: 0, dropped: 0 };
  const { store, push } = s;
  if (!store || !push) return run;
  const due = await store.claimDueCommunityPushes(config.watcher.batchSize * 10, PUSH_LEASE_S, s.now());
  const byIncident = new Map<number, CommunityPush[]>();
  for (const { incidentId, ...p } of due)
    byIncident.set(incidentId, [...(byIncident.get(incidentId) ?? []), p]);
  for (const [incidentId, pushes] of byIncident) {
    const r = await sendPushes({ ...s, store, push }, incidentId, pushes);
    run.sent += r.sent;
    run.failed += r.failed;
    run.dropped += r.dropped;
  }
  if (due.length > 0) s.log.info({ ...run }, '[Community] pushes tried again');
  return run;
}
