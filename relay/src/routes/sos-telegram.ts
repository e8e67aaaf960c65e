// POST /api/sos-telegram: the SOS to every Telegram chat linked to the caller. A resent queue
// entry (with `timestamp`) is delivered once: a repeat of a delivered one answers as delivered.
// Each SOS is recorded as active, its pin sent as a live location that `POST /api/sos-position`
// moves, and its text carries the buttons contacts answer with.
import { Hono } from 'hono';
import { z } from 'zod';
import { type SosTelegramBody, type SosTelegramAnswer } from '../../../contract/relay-api.ts';
import { type RelayConfig } from '../config.ts';
import { positionOrNull, REASONS, senderName, sosText } from '../messages.ts';
import { type RelayServices } from '../services.ts';
import { keepForLater, raiseSos, sosLiveUntil } from '../sos-alert.ts';
import { LAT, LNG, readOwnRequest, USER_ID, USER_NAME } from './api.ts';

const Body = z.object({
  user_id: USER_ID,
  lat: LAT,
  lng: LNG,
  userName: USER_NAME,
  timestamp: z.number().int().min(0).max(8.64e15).optional(),
  position_age_min: z.number().int().min(0).max(1_000_000).optional(),
  sos_key: z.string().uuid().optional(),
  source: z.literal('safety_timer').optional(),
}) satisfies z.ZodType<SosTelegramBody>;

/** How long one instance may hold a resend before another may try it. */
const RESEND_LEASE_S = 120;

export function sosTelegram(config: RelayConfig, s: RelayServices): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const nobody: SosTelegramAnswer = { sent: 0 };
    const body = await readOwnRequest(c, s.callers, Body, nobody, REASONS.wrongUser);
    if (!body.ok) return body.response;
    const b = body.value;
    const { store, telegram } = s;
    if (!store || !telegram)
      return c.json({ ...nobody, error: REASONS.notConfigured('Telegram') } satisfies SosTelegramAnswer, 503);

    const resend = b.timestamp !== undefined;
    const io = { store, telegram, log: s.log, now: s.now };
    let claimed = false;
    try {
      if (resend) {
        const claim = await store.claimResend(b.user_id, b.timestamp!, RESEND_LEASE_S);
        if (claim.state === 'delivered') {
          // The device may have lost the first answer: the SOS that delivery started is named again.
          const sosId = await store
            .activeSosSince(b.user_id, new Date(b.timestamp!), s.now())
            .catch((err: unknown) => {
              s.log.warn({ err: String(err), userId: b.user_id }, '[SOS] active SOS not read');
              return null;
            });
          return c.json({
            sent: claim.sent,
            ...(sosId ? { sos_id: sosId, live_until: await sosLiveUntil(config, io, sosId) } : {}),
            message: 'This alert was already delivered.',
          } satisfies SosTelegramAnswer);
        }
        if (claim.state === 'busy')
          return c.json({ ...nobody, error: REASONS.resendBusy } satisfies SosTelegramAnswer, 409);
        claimed = true;
      }
      const position = positionOrNull(b.lat, b.lng);
      const text = sosText({
        name: senderName(b.userName),
        position,
        raisedAt: resend ? new Date(b.timestamp!) : s.now(),
        delayed: resend,
        timeZone: config.timeZone,
        positionAgeMin: b.position_age_min,
      });
      // With the app's key the SOS may have been started already by its SMS request: this one joins it.
      // A safety timer's SOS (its key) reaches only the chats no raise of it reached yet.
      const timer = b.source === 'safety_timer' && b.sos_key !== undefined;
      const { chats, sosId, liveUntil, before, out } = await raiseSos(config, io, {
        userId: b.user_id,
        text,
        position,
        key: b.sos_key ?? null,
        source: timer ? 'safety_timer' : 'app',
      });
      if (chats.length === 0 && before > 0 && sosId) {
        if (claimed) await store.finishResend(b.user_id, b.timestamp!, before);
        return c.json({
          sent: before,
          sos_id: sosId,
          live_until: liveUntil?.toISOString() ?? (await sosLiveUntil(config, io, sosId)),
          message: REASONS.timerSosReached(before),
        } satisfies SosTelegramAnswer);
      }
      if (chats.length === 0) {
        if (claimed) await store.finishResend(b.user_id, b.timestamp!, 0);
        return c.json({ ...nobody, message: REASONS.noChats } satisfies SosTelegramAnswer);
      }
      if (out.retry.length > 0) {
        // Telegram is down or throttling for these chats: keep the alert and let the watcher deliver it late.
        const none = out.sent === 0;
        await keepForLater(io, {
          userId: b.user_id,
          chats: out.retry,
          text,
          position,
          kind: 'sos',
          sosId,
          resendRaisedAt: none && resend ? b.timestamp! : null,
        });
        s.log.warn(
          { userId: b.user_id, chats: out.retry.length },
          '[SOS] telegram unreachable; queued for retry',
        );
        if (none) {
          claimed = false;
          return c.json({ ...nobody, error: REASONS.retrying } satisfies SosTelegramAnswer, 503);
        }
      }
      if (claimed) await store.finishResend(b.user_id, b.timestamp!, out.sent);
      s.log.info({ userId: b.user_id, chats: chats.length, sent: out.sent, resend }, '[SOS] telegram alert');
      if (out.sent === 0)
        return c.json(
          { ...nobody, error: REASONS.noChatReached(chats.length) } satisfies SosTelegramAnswer,
          502,
        );
      return c.json({
        sent: out.sent,
        ...(sosId
          ? { sos_id: sosId, live_until: liveUntil?.toISOString() ?? (await sosLiveUntil(config, io, sosId)) }
          : {}),
        message: `SOS sent to ${out.sent} of ${chats.length} Telegram contact(s).`,
      } satisfies SosTelegramAnswer);
    } catch (err) {
      s.log.error({ err: String(err), userId: b.user_id }, '[SOS] telegram alert failed');
      if (claimed) await store.finishResend(b.user_id, b.timestamp!, 0).catch(() => {});
      return c.json({ ...nobody, error: REASONS.backendDown } satisfies SosTelegramAnswer, 503);
    }
  });
  return app;
}
