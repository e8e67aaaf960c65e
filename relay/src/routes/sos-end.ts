// POST /api/sos-end: the all-clear. The caller ends their own active SOS; every alerted chat that is
// still linked gets its live location stopped and "✅ {name} marked themselves safe at {time}", and
// every number the SOS's texts reached through the gateway gets the same by SMS, within the SMS
// limits, whichever session ends it. The SOS ends once: a repeat tells nobody again.
import { Hono } from 'hono';
import { z } from 'zod';
import { type SosEndBody, type SosEndAnswer } from '../../../contract/relay-api.ts';
import { type SosEnd } from '../store/relay-store.ts';
import { smsSender } from '../../../contract/sms-sender.ts';
import { type RelayConfig } from '../config.ts';
import { withinLimits } from '../escalation.ts';
import { alerts } from '../../../contract/alerts/index.ts';
import { type Language } from '../../../contract/i18n/languages.ts';
import { DEFAULT_SENDER, REASONS, senderName } from '../messages.ts';
import { maskNumber } from '../phone.ts';
import { type RelayServices } from '../services.ts';
import { isAppText } from '../sms-text.ts';
import { LANGUAGE, readOwnRequest, USER_ID, USER_NAME } from './api.ts';
import { pool } from '../work-pool.ts';

const Body = z.object({
  user_id: USER_ID,
  sos_id: z.string().uuid(),
  userName: USER_NAME,
  language: LANGUAGE.optional(),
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
    if (end.state === 'already_ended')
      return c.json({ ended: true, told: 0, message: REASONS.sosAlreadyEnded } satisfies SosEndAnswer);

    const { messages } = end;
    const text = alerts(b.language ?? 'en').allClear(senderName(b.userName), s.now(), config.timeZone);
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
    const sms = await tellTexted(config, s, b);
    // Everyone told is the routine case; someone missed is worth a line at the default level.
    (told === messages.length && sms.notTold.length === 0 ? s.log.debug : s.log.warn).call(
      s.log,
      {
        userId: b.user_id,
        chats: messages.length,
        told,
        smsTold: sms.told.length,
        smsNotTold: sms.notTold.length,
      },
      '[SOS] all-clear',
    );
    return c.json({
      ended: true,
      told,
      alerted: messages.length,
      sms_told: sms.told,
      sms_not_told: sms.notTold,
      message: `${told} Telegram contact(s) told that you are safe.`,
    } satisfies SosEndAnswer);
  });
  return app;
}

/** The all-clear SMS in the one form the gateway takes, under the sender's name or, failing that, the default. */
function safeSmsText(name: string, at: Date, timeZone: string, lang: Language): string | null {
  for (const n of [smsSender(name), DEFAULT_SENDER]) {
    const text = alerts(lang).allClear(n, at, timeZone);
    if (isAppText(text)) return text;
  }
  return null;
}

/** Tells, once, the numbers the SOS's texts reached through the gateway; those it cannot are answered back. */
async function tellTexted(
  config: RelayConfig,
  s: RelayServices,
  b: SosEndBody & { language?: Language },
): Promise<{ told: string[]; notTold: string[] }> {
  const { store, sms } = s;
  if (!store) return { told: [], notTold: [] };
  let numbers: string[];
  try {
    numbers = await store.takeSosTexted(b.sos_id, s.now());
  } catch (err) {
    s.log.error({ err: String(err), userId: b.user_id }, '[SMS] texted numbers of the SOS not read');
    return { told: [], notTold: [] };
  }
  if (numbers.length === 0) return { told: [], notTold: [] };
  const text = safeSmsText(b.userName, s.now(), config.timeZone, b.language ?? 'en');
  const user = await store.user(b.user_id).catch(() => null);
  const allowed = text && sms && user ? await withinLimits(config, s, user, numbers) : [];
  let told: string[] = [];
  if (allowed.length > 0 && text && sms) {
    const r = await sms.send(allowed, text);
    s.log.info(
      { userId: b.user_id, to: allowed.map(maskNumber), ok: r.ok, code: r.ok ? 0 : r.code },
      '[SMS] all-clear gateway request',
    );
    if (r.ok) told = allowed;
  }
  return { told, notTold: numbers.filter((n) => !told.includes(n)) };
}
