// POST /api/sos-end: the all-clear. The caller ends their own active SOS; every alerted chat that is
// still linked gets its live location stopped and "✅ {name} marked themselves safe at {time}", and
// the numbers a safety timer's SOS texted get the same by SMS (the app leaves those out). The SOS
// ends once: a repeat tells nobody again, but for numbers whose all-clear could not be texted.
import { Hono } from 'hono';
import { z } from 'zod';
import { type SosEndBody, type SosEndAnswer } from '../../../contract/relay-api.ts';
import { type SosEnd } from '../store/relay-store.ts';
import { type RelayConfig } from '../config.ts';
import { smsSender } from '../../../contract/sms-sender.ts';
import { DEFAULT_SENDER, REASONS, safeNowText, senderName } from '../messages.ts';
import { maskNumber } from '../phone.ts';
import { numbersWithinLimits } from '../rate-limits.ts';
import { isAppText } from '../sms-text.ts';
import { type RelayServices } from '../services.ts';
import { readOwnRequest, USER_ID, USER_NAME } from './api.ts';
import { pool } from '../work-pool.ts';

const Body = z.object({
  user_id: USER_ID,
  sos_id: z.string().uuid(),
  userName: USER_NAME,
}) satisfies z.ZodType<SosEndBody>;

/** Chats told at once: Telegram allows about 30 calls a second per bot. */
const CHATS_AT_ONCE = 10;

export function sosEnd(config: RelayConfig, s: RelayServices): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const nobody: SosEndAnswer = { ended: false };
    const body = await readOwnRequest(c, s.callers, Body, nobody, REASONS.wrongUser);
    if (!body.ok) return body.response;
    const b = body.value;
    const { store, telegram } = s;
    if (!store || !telegram)
      return c.json({ ...nobody, error: REASONS.notConfigured('Telegram') } satisfies SosEndAnswer, 503);

    let end: SosEnd;
    try {
      end = await store.endSos(b.sos_id, b.user_id, s.now());
    } catch (err) {
      s.log.error({ err: String(err), userId: b.user_id }, '[SOS] all-clear not recorded');
      return c.json({ ...nobody, error: REASONS.backendDown } satisfies SosEndAnswer, 503);
    }
    if (end.state === 'unknown')
      return c.json({ ...nobody, error: REASONS.unknownSos } satisfies SosEndAnswer, 404);
    if (end.state === 'already_ended') {
      const smsTold = await tellTexted(config, s, b);
      return c.json({
        ended: true,
        told: 0,
        ...(smsTold.length ? { sms_told: smsTold } : {}),
        message: REASONS.sosAlreadyEnded,
      } satisfies SosEndAnswer);
    }

    const { messages } = end;
    const smsTelling = tellTexted(config, s, b);
    const text = safeNowText(senderName(b.userName), s.now(), config.timeZone);
    let told = 0;
    await pool(messages, CHATS_AT_ONCE, async (m) => {
      if (m.live_message_id !== null) {
        const stop = await telegram.call('stopMessageLiveLocation', {
          chat_id: m.chat_id,
          message_id: m.live_message_id,
        });
        // 400: the live period is already over in Telegram.
        if (!stop.ok && stop.code !== 400)
          s.log.warn({ chatId: m.chat_id, code: stop.code }, '[SOS] live location not stopped');
      }
      const r = await telegram.call('sendMessage', { chat_id: m.chat_id, text });
      if (r.ok) told++;
      else s.log.warn({ chatId: m.chat_id, code: r.code }, '[SOS] all-clear not delivered');
    });
    const smsTold = await smsTelling;
    s.log.info(
      { userId: b.user_id, chats: messages.length, told, texted: smsTold.length },
      '[SOS] all-clear',
    );
    return c.json({
      ended: true,
      told,
      alerted: messages.length,
      ...(smsTold.length ? { sms_told: smsTold } : {}),
      message: `${told} Telegram contact(s) told that you are safe.`,
    } satisfies SosEndAnswer);
  });
  return app;
}

/**
 * The all-clear by SMS to the numbers a safety timer's SOS texted (none for another SOS), within the
 * SMS limits; a number it could not text is given back, for the app (or a repeat) to tell. Never raises.
 */
async function tellTexted(config: RelayConfig, s: RelayServices, b: SosEndBody): Promise<string[]> {
  const store = s.store!;
  let due: string[] = [];
  try {
    due = await store.smsToTell(b.sos_id, b.user_id, s.now());
    if (due.length === 0) return [];
    const user = s.sms ? await store.user(b.user_id) : null;
    const text = [smsSender(senderName(b.userName)), DEFAULT_SENDER]
      .map((name) => safeNowText(name, s.now(), config.timeZone))
      .find(isAppText);
    const allowed =
      user && text ? await numbersWithinLimits(config.sms, store, user, due, s.now(), { kind: 'other' }) : [];
    const r = allowed.length > 0 && text ? await s.sms!.send(allowed, text) : null;
    const told = r?.ok ? allowed : [];
    if (r)
      s.log.info(
        { userId: b.user_id, to: allowed.map(maskNumber), ok: r.ok, code: r.ok ? 0 : r.code },
        '[SMS] all-clear gateway request',
      );
    await store.smsUntold(
      b.sos_id,
      due.filter((n) => !told.includes(n)),
    );
    return told;
  } catch (err) {
    s.log.error({ err: String(err), userId: b.user_id }, '[SMS] all-clear of the timer SOS not texted');
    await store.smsUntold(b.sos_id, due).catch(() => {});
    return [];
  }
}
