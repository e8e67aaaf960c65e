// POST /api/community-push: an FCM data message to the community users within the radius of the
// incident (never the sender), nearest first, at most a configured number. Tokens FCM reports as
// unregistered are forgotten.
import { Hono } from 'hono';
import { z } from 'zod';
import { formatCoordinate } from '../../../contract/map-link.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { type CommunityPushBody } from '../../../contract/relay-api.ts';
import { type RelayConfig } from '../config.ts';
import { communityNotification, REASONS } from '../messages.ts';
import { type FcmMessage } from '../providers/fcm.ts';
import { counters, minutesLeft } from '../rate-limits.ts';
import { type RelayServices } from '../services.ts';
import { LAT, LNG, pool, readOwnRequest, USER_ID, USER_NAME } from './api.ts';

const Body = z.object({
  user_id: USER_ID,
  lat: LAT,
  lng: LNG,
  userName: USER_NAME,
}) satisfies z.ZodType<CommunityPushBody>;

const CONCURRENCY = 50;

export function communityPush(config: RelayConfig, s: RelayServices): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const nobody = { sent: 0 };
    const body = await readOwnRequest(c, s.auth, Body, nobody, REASONS.wrongUser);
    if (!body.ok) return body.response;
    const b = body.value;
    const { store, push } = s;
    if (!store || !push) return c.json({ ...nobody, error: REASONS.notConfigured('community push') }, 503);

    try {
      const limits = counters('push:account', b.user_id, config.community.accountLimits);
      const full = await store.takeRate(limits);
      if (full) {
        const minutes = minutesLeft(limits.find((k) => k.key === full)!.windowS, s.now());
        return c.json({ ...nobody, error: REASONS.accountLimited('community alerts', minutes) }, 429);
      }
      const nearby = await store.communityWithin(
        b.lat,
        b.lng,
        config.community.radiusM,
        b.user_id,
        config.community.maxRecipients,
      );
      // One device signed into two accounts has one token in two rows: push it once (the nearest row).
      const seen = new Set<string>();
      const recipients = nearby.filter((u) => !seen.has(u.fcm_token) && seen.add(u.fcm_token));
      const name = b.userName.trim() || 'Someone nearby';
      let sent = 0;
      let dropped = 0;
      await pool(recipients, CONCURRENCY, async (u) => {
        const distance = Math.round(u.distance_m);
        const message: FcmMessage = {
          token: u.fcm_token,
          data: {
            type: 'community_sos',
            lat: formatCoordinate(b.lat),
            lng: formatCoordinate(b.lng),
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
      s.log.info({ userId: b.user_id, found: nearby.length, sent, dropped }, '[Community] push');
      return c.json({ sent });
    } catch (err) {
      s.log.error({ err: String(err), userId: b.user_id }, '[Community] push failed');
      return c.json({ ...nobody, error: REASONS.backendDown }, 503);
    }
  });
  return app;
}
