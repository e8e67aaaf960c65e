// POST /api/community-push: an FCM data message to the community users within the radius of the
// caller's own new incident who may read it (switched on, a fresh position, never the sender: the
// incident policy's rule, in the database), nearest first, at most a configured number. The
// push is about an incident the caller stored in the last 2 minutes, at that incident's position
// (the body's must lie within 200 m of it), once per incident, and names the sender as their
// server-side profile does: nobody can alarm strangers with a made-up place or name. The answer
// does not say how many users were reached, so nobody learns how many are registered near a
// point. Tokens FCM reports as unregistered are forgotten.
import { Hono } from 'hono';
import { z } from 'zod';
import { formatCoordinate } from '../../../contract/map-link.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { type CommunityPushBody, type CommunityPushAnswer } from '../../../contract/relay-api.ts';
import { type RelayConfig } from '../config.ts';
import { communityNotification, REASONS } from '../messages.ts';
import { type FcmMessage } from '../providers/fcm.ts';
import { counters, minutesLeft } from '../rate-limits.ts';
import { type RelayServices } from '../services.ts';
import { LAT, LNG, readOwnRequest, USER_ID, USER_NAME } from './api.ts';
import { pool } from '../work-pool.ts';

/** `userName` is still read from the app, and ignored: the name comes from the profile. */
const Body = z.object({
  user_id: USER_ID,
  lat: LAT,
  lng: LNG,
  userName: USER_NAME,
}) satisfies z.ZodType<CommunityPushBody>;

/** How old the caller's incident may be, and how far the body's position may lie from it. */
export const INCIDENT_MAX_AGE_S = 120;
export const INCIDENT_MAX_DISTANCE_M = 200;
const MAX_NAME = 80;
const CONCURRENCY = 50;

export function profileName(metadata: Record<string, unknown>): string {
  const full = typeof metadata.full_name === 'string' ? metadata.full_name.trim() : '';
  return full ? [...full].slice(0, MAX_NAME).join('') : 'Someone nearby';
}

export function communityPush(config: RelayConfig, s: RelayServices): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const nobody: CommunityPushAnswer = { ok: false };
    const body = await readOwnRequest(c, s.callers, Body, nobody, REASONS.wrongUser);
    if (!body.ok) return body.response;
    const b = body.value;
    const { store, push } = s;
    if (!store || !push)
      return c.json(
        { ...nobody, error: REASONS.notConfigured('community push') } satisfies CommunityPushAnswer,
        503,
      );

    try {
      const incident = await store.recentIncident(
        b.user_id,
        b.lat,
        b.lng,
        INCIDENT_MAX_DISTANCE_M,
        INCIDENT_MAX_AGE_S,
      );
      if (!incident) {
        s.log.warn({ userId: b.user_id }, '[Community] push refused: no recent incident there');
        return c.json({ ...nobody, error: REASONS.noRecentIncident } satisfies CommunityPushAnswer, 403);
      }
      const account = counters('push:account', b.user_id, config.community.accountLimits);
      const once = counters('push:incident', String(incident.id), [{ limit: 1, windowS: 86_400 }]);
      const full = await store.takeRate([...account, ...once]);
      if (full) {
        if (full.startsWith('push:incident:'))
          return c.json({ ...nobody, error: REASONS.incidentPushed } satisfies CommunityPushAnswer, 409);
        const minutes = minutesLeft(account.find((k) => k.key === full)!.windowS, s.now());
        return c.json(
          {
            ...nobody,
            error: REASONS.accountLimited('community alerts', minutes),
          } satisfies CommunityPushAnswer,
          429,
        );
      }
      const user = await store.user(b.user_id);
      const name = profileName(user?.metadata ?? {});
      const nearby = await store.communityRecipients(
        incident.id,
        config.community.radiusM,
        config.community.maxRecipients,
      );
      // One device signed into two accounts has one token in two rows: push it once (the nearest row).
      const seen = new Set<string>();
      const recipients = nearby.filter((u) => !seen.has(u.fcm_token) && seen.add(u.fcm_token));
      let sent = 0;
      let dropped = 0;
      await pool(recipients, CONCURRENCY, async (u) => {
        const distance = Math.round(u.distance_m);
        const message: FcmMessage = {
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
              ...communityNotification(name, distance),
            },
          },
        };
        const r = await push.send(message);
        if (r.ok) {
          sent++;
          return;
        }
        if (r.errorCode === 'UNREGISTERED' || r.code === 404) {
          dropped++;
          await store.dropFcmToken(u.id, u.fcm_token).catch((err: unknown) => {
            s.log.warn({ err: String(err) }, '[FCM] could not drop an unregistered token');
          });
        } else {
          s.log.warn({ code: r.code, errorCode: r.errorCode }, '[FCM] push not delivered');
        }
      });
      s.log.info(
        { userId: b.user_id, incidentId: incident.id, found: nearby.length, sent, dropped },
        '[Community] push',
      );
      return c.json({ ok: true, message: REASONS.communitySent } satisfies CommunityPushAnswer);
    } catch (err) {
      s.log.error({ err: String(err), userId: b.user_id }, '[Community] push failed');
      return c.json({ ...nobody, error: REASONS.backendDown } satisfies CommunityPushAnswer, 503);
    }
  });
  return app;
}
