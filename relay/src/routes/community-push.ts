// POST /api/community-push, kept for older apps: the relay now writes an SOS's incident and pushes
// it to the community itself (sos-incident.ts), so this request sends nothing and writes nothing. It
// still answers as before, from the caller's own incident of the last 2 minutes near the body's
// position: how its push stands (sent, sent in part, still being tried), without numbers, so
// nobody learns how many people are registered near a point.
import { Hono } from 'hono';
import { z } from 'zod';
import { type CommunityPushBody, type CommunityPushAnswer } from '../../../contract/relay-api.ts';
import { REASONS } from '../messages.ts';
import { type RelayServices } from '../services.ts';
import { LAT, LNG, readOwnRequest, USER_ID, USER_NAME } from './api.ts';

/** `userName` is still read from the app, and ignored. */
const Body = z.object({
  user_id: USER_ID,
  lat: LAT,
  lng: LNG,
  userName: USER_NAME,
}) satisfies z.ZodType<CommunityPushBody>;

/** How old the caller's incident may be, and how far the body's position may lie from it. */
export const INCIDENT_MAX_AGE_S = 120;
export const INCIDENT_MAX_DISTANCE_M = 200;

export function communityPush(s: RelayServices): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const nobody: CommunityPushAnswer = { ok: false };
    const body = await readOwnRequest(c, s.callers, Body, nobody, REASONS.wrongUser);
    if (!body.ok) return body.response;
    const b = body.value;
    const { store } = s;
    if (!store)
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
      if (!incident)
        return c.json({ ...nobody, error: REASONS.noRecentIncident } satisfies CommunityPushAnswer, 403);
      // 'none': the relay pushed nobody about it (nobody near, or an incident an older app stored).
      const state = await store.communityPushState(incident.id);
      if (state === 'none')
        return c.json({ ...nobody, error: REASONS.communityWithSos } satisfies CommunityPushAnswer);
      if (state === 'waiting')
        return c.json({ ...nobody, error: REASONS.communityRetrying } satisfies CommunityPushAnswer, 503);
      return c.json({
        ok: true,
        message: state === 'partly' ? REASONS.communityPartly : REASONS.communitySent,
      } satisfies CommunityPushAnswer);
    } catch (err) {
      s.log.error({ err: String(err), userId: b.user_id }, '[Community] push state not read');
      return c.json({ ...nobody, error: REASONS.backendDown } satisfies CommunityPushAnswer, 503);
    }
  });
  return app;
}
