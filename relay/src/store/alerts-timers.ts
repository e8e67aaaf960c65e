// The alerts the watcher delivers in the backend: SOS alerts kept for a retry, expired safety
// timers, and the community alerts' nearby users and recent incidents.
import { fail, type BackendCalls } from './backend-calls.ts';
import { type FcmMessage } from '../providers/fcm.ts';
import {
  type AlertStore,
  type CommunityPush,
  type CommunityPushState,
  type AttemptEnd,
  type NearbyUser,
  type PendingAlert,
  type TimerPush,
  type TimerRow,
  type TimerSosState,
} from './relay-store.ts';

/** Claimed pushes as the backend answers them. */
function pushesOf(data: unknown): (CommunityPush & { incidentId: number })[] {
  // A claim made for one named incident may answer without `incident_id`; the 0 it then gets is a
  // filler that `claimCommunityPushes` strips before returning. A string id such as "17" becomes
  // the number 17. There is no fallback for null data, so the backend has to answer with an array,
  // an empty one when nothing was claimed.
  return (
    data as { incident_id?: number | string; token: string; user_id: string; message: FcmMessage }[]
  ).map((p) => ({
    incidentId: Number(p.incident_id ?? 0),
    token: p.token,
    userId: p.user_id,
    message: p.message,
  }));
}

/**
 * Apart from `dropFcmToken`, each method is one `rpc` call. `rpc` returns a backend error instead
 * of throwing it, so each result goes through `fail`, which throws a `BackendError` and never
 * returns; the code after that check runs only on success. Where a method takes `now`, the
 * caller's clock is sent as an ISO string, so the claim and the finish of one piece of work can be
 * timed by the same clock.
 */
export function alertStore({ db, rpc }: BackendCalls): AlertStore {
  return {
    async queueAlert(a, now) {
      const { error } = await rpc('relay_queue_alert', {
        p_user_id: a.user_id,
        p_chat_ids: a.chat_ids,
        p_text: a.text,
        p_lat: a.lat,
        p_lng: a.lng,
        p_resend_raised_at: a.resend_raised_at,
        p_kind: a.kind,
        p_now: now.toISOString(),
        p_sos_id: a.sos_id ?? null,
      });
      if (error) fail('relay_queue_alert', error);
    },
    // `p_live_s` is left out of the arguments when `liveS` is undefined, not sent as null. The
    // test is against undefined, so a `liveS` of 0 would still be sent.
    async claimPendingAlerts(max, leaseS, now, liveS) {
      const { data, error } = await rpc('relay_claim_pending_alerts', {
        p_max: max,
        p_lease_s: leaseS,
        p_now: now.toISOString(),
        ...(liveS !== undefined ? { p_live_s: liveS } : {}),
      });
      if (error) fail('relay_claim_pending_alerts', error);
      // Ids may arrive as strings, so they are made numbers here to match `PendingAlert`. Null is
      // kept apart for `resend_raised_at` because `Number(null)` is 0, which would turn an alert
      // with no resend into one raised at time 0.
      return (data as PendingAlert[]).map((p) => ({
        ...p,
        chat_ids: p.chat_ids.map(Number),
        resend_raised_at: p.resend_raised_at === null ? null : Number(p.resend_raised_at),
      }));
    },
    // An empty `chatIds` array is still truthy, so it is sent as an empty list; only an absent one
    // leaves `p_chat_ids` out. `refused` is sent only when true, so false and absent look the same
    // to the backend.
    async finishPendingAlert(id, done, now, more = {}) {
      const { data, error } = await rpc('relay_finish_pending_alert', {
        p_id: id,
        p_done: done,
        p_now: now.toISOString(),
        ...(more.chatIds ? { p_chat_ids: more.chatIds } : {}),
        ...(more.refused ? { p_refused: true } : {}),
      });
      if (error) fail('relay_finish_pending_alert', error);
      return data as AttemptEnd;
    },
    async claimExpiredTimers(max, leaseS, now) {
      const { data, error } = await rpc('relay_claim_expired_timers', {
        p_max: max,
        p_lease_s: leaseS,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_claim_expired_timers', error);
      return data as TimerRow[];
    },
    // As in `finishPendingAlert`, `p_refused` travels only when true; a plain success or retry
    // sends three arguments.
    async finishTimerAlert(id, done, now, refused) {
      const { data, error } = await rpc('relay_finish_timer_alert', {
        p_timer_id: id,
        p_done: done,
        p_now: now.toISOString(),
        ...(refused ? { p_refused: true } : {}),
      });
      if (error) fail('relay_finish_timer_alert', error);
      return data as AttemptEnd;
    },
    async timerSosState(userId, key, now) {
      const { data, error } = await rpc('relay_sos_timer_state', {
        p_user_id: userId,
        p_key: key,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_timer_state', error);
      return data as TimerSosState;
    },
    async claimTimerWarnings(warnS, max, now) {
      const { data, error } = await rpc('relay_claim_timer_warnings', {
        p_warn_s: warnS,
        p_max: max,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_claim_timer_warnings', error);
      // Null data counts as no warnings due, so the caller gets an empty array to loop over.
      return ((data ?? []) as TimerPush[]).map((p) => ({ ...p, timer_id: Number(p.timer_id) }));
    },
    async claimTimerExpiryPush(timerId, now) {
      const { data, error } = await rpc('relay_claim_timer_expiry_push', {
        p_timer_id: timerId,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_claim_timer_expiry_push', error);
      // One object or null is expected here, not a list: null means there is no notice to send,
      // and it is passed on as null.
      const p = data as TimerPush | null;
      return p ? { ...p, timer_id: Number(p.timer_id) } : null;
    },
    async dropWebPush(endpoint) {
      const { error } = await rpc('relay_drop_web_push', { p_endpoint: endpoint });
      if (error) fail('relay_drop_web_push', error);
    },
    async prune() {
      const { error } = await rpc('relay_prune', {});
      if (error) fail('relay_prune', error);
    },
    async pruneIncidents(keepS, batch) {
      const { data, error } = await rpc('relay_prune_incidents', { p_keep_s: keepS, p_batch: batch });
      if (error) fail('relay_prune_incidents', error);
      // The backend's count, made a number even if it comes as a string; `pruneSos` does the same.
      return Number(data);
    },
    async pruneSos(keepS, batch, now) {
      const { data, error } = await rpc('relay_prune_sos', {
        p_keep_s: keepS,
        p_batch: batch,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_prune_sos', error);
      return Number(data);
    },
    async recentIncident(userId, lat, lng, maxM, withinS) {
      const { data, error } = await rpc('relay_recent_incident', {
        p_user_id: userId,
        p_lat: lat,
        p_lng: lng,
        p_max_m: maxM,
        p_within_s: withinS,
      });
      if (error) fail('relay_recent_incident', error);
      // The function answers with a list of rows, of which only the first is used. An empty list
      // gives undefined here, which becomes null below.
      const row = (data as { id: number | string; lat: number; lng: number }[])[0];
      return row ? { id: Number(row.id), lat: row.lat, lng: row.lng } : null;
    },
    async communityRecipients(incidentId, radiusM, max) {
      const { data, error } = await rpc('community_incident_recipients', {
        p_incident_id: incidentId,
        p_radius_m: radiusM,
        p_max_rows: max,
      });
      if (error) fail('community_incident_recipients', error);
      return data as NearbyUser[];
    },
    async communityPushState(incidentId) {
      const { data, error } = await rpc('relay_community_push_state', { p_incident_id: incidentId });
      if (error) fail('relay_community_push_state', error);
      return data as CommunityPushState;
    },
    async claimCommunityPushes(incidentId, recipients, leaseS, now) {
      const { data, error } = await rpc('relay_community_push_claim', {
        p_incident_id: incidentId,
        p_recipients: recipients.map((r) => ({ token: r.token, user_id: r.userId, message: r.message })),
        p_lease_s: leaseS,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_community_push_claim', error);
      // The caller named the incident, so its id is taken off each push. The result holds only the
      // pushes claimed now, which can be fewer than the recipients passed in.
      return pushesOf(data).map(({ incidentId: _, ...p }) => p);
    },
    async claimDueCommunityPushes(max, leaseS, now) {
      const { data, error } = await rpc('relay_community_push_claim_due', {
        p_max: max,
        p_lease_s: leaseS,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_community_push_claim_due', error);
      // These pushes can belong to different incidents, so each keeps its `incidentId`.
      // `finishCommunityPushes` takes a single incident, so a caller has to group the results by
      // that id before reporting them.
      return pushesOf(data);
    },
    // Results are matched by token within the incident; no user id is sent. `retry_after_s` is
    // included whenever it is defined, even as 0.
    async finishCommunityPushes(incidentId, results, now) {
      const { error } = await rpc('relay_community_push_finish', {
        p_incident_id: incidentId,
        p_results: results.map((r) => ({
          token: r.token,
          outcome: r.outcome,
          ...(r.retryAfterS !== undefined ? { retry_after_s: r.retryAfterS } : {}),
        })),
        p_now: now.toISOString(),
      });
      if (error) fail('relay_community_push_finish', error);
    },
    async dropFcmToken(userId, token) {
      // Both filters must match. If the app has registered a newer token since the push was sent,
      // the update touches no row and raises no error, so the new token survives.
      const { error } = await db
        .from('community_users')
        .update({ fcm_token: null })
        .eq('id', userId)
        .eq('fcm_token', token);
      if (error) fail('dropping an fcm token', error);
    },
  };
}
