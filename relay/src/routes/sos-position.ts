// POST /api/sos-position: a new position of the caller's own active SOS moves the live location in
// every alerted chat that is still linked. The throttle (one position per 15 s, and only after
// moving 25 m) is kept in the database, so it holds whichever relay instance takes the request.
import { Hono } from 'hono';
import { z } from 'zod';
import {
  SOS_POSITION_LIMITS,
  type SosPositionAnswer,
  type SosPositionBody,
} from '../../../contract/relay-api.ts';
import { type SosMove } from '../store/relay-store.ts';
import { REASONS } from '../messages.ts';
import { type RelayServices } from '../services.ts';
import { LAT, LNG, readOwnRequest, USER_ID } from './api.ts';
import { pool } from '../work-pool.ts';

const Body = z.object({
  user_id: USER_ID,
  sos_id: z.string().uuid(),
  lat: LAT,
  lng: LNG,
}) satisfies z.ZodType<SosPositionBody>;

/** Chats edited at once: Telegram allows about 30 calls a second per bot. */
const EDITS_AT_ONCE = 10;

export function sosPosition(s: RelayServices): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const nobody: SosPositionAnswer = { accepted: false };
    const body = await readOwnRequest(c, s.callers, Body, nobody, REASONS.wrongUser);
    if (!body.ok) return body.response;
    const b = body.value;
    const { store, telegram } = s;
    if (!store || !telegram)
      return c.json({ ...nobody, error: REASONS.notConfigured('Telegram') } satisfies SosPositionAnswer, 503);

    let move: SosMove;
    try {
      move = await store.moveSos(b.sos_id, b.user_id, b.lat, b.lng, SOS_POSITION_LIMITS, s.now());
    } catch (err) {
      s.log.error({ err: String(err), userId: b.user_id }, '[SOS] position not recorded');
      return c.json({ ...nobody, error: REASONS.backendDown } satisfies SosPositionAnswer, 503);
    }
    switch (move.state) {
      case 'unknown':
        return c.json({ ...nobody, error: REASONS.unknownSos } satisfies SosPositionAnswer, 404);
      case 'ended':
        return c.json({ ...nobody, error: REASONS.sosEnded } satisfies SosPositionAnswer, 409);
      case 'too_soon':
        c.header('Retry-After', String(move.retry_after_s));
        return c.json(
          { ...nobody, reason: 'too_soon', retry_after_s: move.retry_after_s } satisfies SosPositionAnswer,
          429,
        );
      case 'not_moved':
        return c.json({ ...nobody, reason: 'not_moved' } satisfies SosPositionAnswer);
    }
    let updated = 0;
    await pool(move.messages, EDITS_AT_ONCE, async (m) => {
      const r = await telegram.call('editMessageLiveLocation', {
        chat_id: m.chat_id,
        message_id: m.message_id,
        latitude: b.lat,
        longitude: b.lng,
      });
      if (r.ok) updated++;
      // 400: this message takes no edit (the same spot, or its live period is over in Telegram).
      else if (r.code === 400) s.log.info({ chatId: m.chat_id }, '[SOS] live location not editable');
      else s.log.warn({ chatId: m.chat_id, code: r.code }, '[SOS] live location not moved');
    });
    return c.json({ accepted: true, updated } satisfies SosPositionAnswer);
  });
  return app;
}
