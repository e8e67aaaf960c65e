// POST /api/sos-telegram: the SOS to every Telegram chat linked to the caller. A resent queue
// entry (with `timestamp`) is delivered once: a repeat of a delivered one answers as delivered.
// Each SOS is recorded as active, its pin sent as a live location that `POST /api/sos-position`
// moves, and its text carries the buttons contacts answer with. Every send goes through the SOS's
// delivery records, so the phone's resend and the watcher's retry never send a chat the same alert
// twice; when Telegram is slow the request is answered within `answerWithinMs` ("kept, will
// retry") while the sends go on.
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import { type SosTelegramBody, type SosTelegramAnswer } from '../../../contract/relay-api.ts';
import { type RelayConfig } from '../config.ts';
import { positionOrNull, REASONS, senderName, sosText } from '../messages.ts';
import { type RelayServices } from '../services.ts';
import {
  keepForLater,
  raiseSos,
  sosLiveUntil,
  TIMER_ALERT_KEY,
  type SosAlertServices,
} from '../sos-alert.ts';
import { zoneOf } from '../time-zone.ts';
import { LANGUAGE, LAT, LNG, readOwnRequest, TIME_ZONE, USER_ID, USER_NAME } from './api.ts';

const Body = z.object({
  user_id: USER_ID,
  lat: LAT,
  lng: LNG,
  userName: USER_NAME,
  timestamp: z.number().int().min(0).max(8.64e15).optional(),
  position_age_min: z.number().int().min(0).max(1_000_000).optional(),
  sos_key: z.string().uuid().optional(),
  alert_id: z.string().uuid().optional(),
  queued: z.enum(['offline', 'network error']).optional(),
  sent_at: z.number().int().min(0).max(8.64e15).optional(),
  time_zone: TIME_ZONE.optional(),
  language: LANGUAGE.optional(),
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
    } catch (err) {
      s.log.error({ err: String(err), userId: b.user_id }, '[SOS] telegram alert failed');
      return c.json({ ...nobody, error: REASONS.backendDown } satisfies SosTelegramAnswer, 503);
    }

    // Once the answer has gone (Telegram slow), the sends go on and their end is only logged.
    const delivery = deliver(config, s, io, b, claimed).catch(async (err: unknown) => {
      s.log.error({ err: String(err), userId: b.user_id }, '[SOS] telegram alert failed');
      if (claimed) await store.finishResend(b.user_id, b.timestamp!, 0).catch(() => {});
      return { status: 503 as const, body: { ...nobody, error: REASONS.backendDown } };
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Answer>((resolve) => {
      timer = setTimeout(
        () => resolve({ status: 202, body: { ...nobody, error: REASONS.retrying } }),
        config.sos.answerWithinMs,
      );
    });
    const answer = await Promise.race([delivery, late]).finally(() => clearTimeout(timer));
    if (answer.status === 202)
      void delivery.then((done) =>
        s.log.warn(
          { userId: b.user_id, status: done.status, sent: done.body.sent },
          '[SOS] telegram alert finished after its answer',
        ),
      );
    return c.json(answer.body satisfies SosTelegramAnswer, answer.status);
  });
  return app;
}

interface Answer {
  status: 200 | 202 | 502 | 503;
  body: SosTelegramAnswer;
}

/** Raises the SOS and sends it: the answer the app gets, unless Telegram makes it wait too long. */
async function deliver(
  config: RelayConfig,
  s: RelayServices,
  io: SosAlertServices,
  b: z.infer<typeof Body>,
  claimed: boolean,
): Promise<Answer> {
  const nobody: SosTelegramAnswer = { sent: 0 };
  const resend = b.timestamp !== undefined;
  const position = positionOrNull(b.lat, b.lng);
  const text = sosText({
    name: senderName(b.userName),
    position,
    raisedAt: resend ? raisedAt(b, s.now()) : s.now(),
    // Only an SOS the phone queued while it was offline says so; one it queued when the relay did not
    // answer was raised online. Entries of older apps do not say why: they kept the old label.
    delayed: resend && b.queued !== 'network error',
    timeZone: zoneOf(b.time_zone, config.timeZone),
    positionAgeMin: b.position_age_min,
    lang: b.language ?? 'en',
  });
  // With the app's key the SOS may have been started already by its SMS request: this one joins it.
  // The alert is kept before it is sent: the watcher delivers what these sends do not (one retry path).
  // A safety timer's SOS (its key) is one alert with the watcher's raise of it: a chat either reached
  // is not alerted again.
  const timer = b.source === 'safety_timer' && b.sos_key !== undefined;
  const { chats, sosId, liveUntil, tracked, out } = await raiseSos(config, io, {
    userId: b.user_id,
    text,
    position,
    key: b.sos_key ?? null,
    source: timer ? 'safety_timer' : 'app',
    // The app names each alert, and its queued resend keeps the name: the two are one alert. An
    // older app's resend is named by its time, and its direct request by nothing (each its own).
    alertKey: timer
      ? TIMER_ALERT_KEY
      : (b.alert_id ?? (resend ? `queued:${b.timestamp}` : `request:${randomUUID()}`)),
    keep: { kind: 'sos', resendRaisedAt: resend ? b.timestamp! : null },
  });
  const { store } = io;
  if (chats.length === 0) {
    if (claimed) await store.finishResend(b.user_id, b.timestamp!, 0);
    return { status: 200, body: { ...nobody, message: REASONS.noChats } };
  }
  if (out.retry.length > 0) {
    // Telegram is down or throttling for these chats: kept for the watcher (before the sends, with
    // their delivery records; else now).
    if (!tracked)
      await keepForLater(io, {
        userId: b.user_id,
        chats: out.retry,
        text,
        position,
        kind: 'sos',
        sosId,
        resendRaisedAt: out.sent === 0 && resend ? b.timestamp! : null,
      });
    s.log.warn({ userId: b.user_id, chats: out.retry.length }, '[SOS] telegram unreachable; kept for retry');
    if (out.sent === 0) return { status: 503, body: { ...nobody, error: REASONS.retrying } };
  }
  if (claimed) await store.finishResend(b.user_id, b.timestamp!, out.sent);
  // Every chat reached is the routine case; a chat missed is worth a line at the default level.
  (out.sent === chats.length ? s.log.debug : s.log.warn).call(
    s.log,
    { userId: b.user_id, chats: chats.length, sent: out.sent, refused: out.refused.length, resend },
    '[SOS] telegram alert',
  );
  if (out.sent === 0) return { status: 502, body: { ...nobody, error: REASONS.noChatReached(chats.length) } };
  return {
    status: 200,
    body: {
      sent: out.sent,
      ...(sosId
        ? { sos_id: sosId, live_until: liveUntil?.toISOString() ?? (await sosLiveUntil(config, io, sosId)) }
        : {}),
      message: `SOS sent to ${out.sent} of ${chats.length} Telegram contact(s).`,
    },
  };
}

/**
 * When a resent SOS was raised, by the server's clock: the phone's clock may be minutes off, but the
 * time between raising and resending is its own, so the server's now less that time (a phone that
 * does not say when it sent keeps its own time of raising).
 */
function raisedAt(b: z.infer<typeof Body>, now: Date): Date {
  if (b.sent_at === undefined || b.sent_at < b.timestamp!) return new Date(b.timestamp!);
  return new Date(now.getTime() - (b.sent_at - b.timestamp!));
}
