// POST /api/sos-fast2sms: hands a text to the Fast2SMS gateway, but only one of the texts the app
// sends, only to the Indian mobiles among the caller's own emergency contacts (read from the profile
// server-side), at most a configured number of recipients, under per-account limits (tighter for an
// account younger than a day), per-number limits and a relay-wide budget of texts. The caps put the
// SOS first: an SOS counts once against them however often it re-alerts, and the other texts stop
// short of the share kept for SOS texts. The SOS text with the SOS's key starts or joins that SOS (its
// Telegram request names the same key) and gets the link to the SOS's live page. The sender name in
// the text is the profile's, as the relay reads it.
import { Hono } from 'hono';
import { z } from 'zod';
import { GATEWAY_NUMBER } from '../../../contract/phone.ts';
import { BODY_LIMITS, type SosFast2smsBody, type SosFast2smsAnswer } from '../../../contract/relay-api.ts';
import { type RelayConfig } from '../config.ts';
import { LIVE_PATH, newLiveToken } from '../live-page.ts';
import { smsSender } from '../../../contract/sms-sender.ts';
import { DEFAULT_SENDER, positionOrNull, REASONS } from '../messages.ts';
import { contactNumbers, maskNumber } from '../phone.ts';
import { minutesLeft, takeSmsRate } from '../rate-limits.ts';
import { type RelayServices } from '../services.ts';
import { isAppText, readSosText, withLiveLink, withSender } from '../sms-text.ts';
import { sosLiveUntil } from '../sos-alert.ts';
import { readBody } from './api.ts';

const Body = z.object({
  numbers: z
    .array(z.string().regex(GATEWAY_NUMBER, 'each number must be a text of ten digits'))
    .min(1)
    .max(BODY_LIMITS.smsRecipients),
  message: z.string().min(1).max(BODY_LIMITS.smsTextLength),
  sos_key: z.string().uuid().optional(),
  source: z.literal('safety_timer').optional(),
}) satisfies z.ZodType<SosFast2smsBody>;

export function sosFast2sms(config: RelayConfig, s: RelayServices): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const nobody: SosFast2smsAnswer = { success: false };
    const caller = await s.callers.verify(c.req.header('authorization'));
    if (!caller.ok) return c.json({ ...nobody, error: caller.reason } satisfies SosFast2smsAnswer, 401);
    const body = await readBody(c, Body, nobody);
    if (!body.ok) return body.response;
    const { store, sms } = s;
    if (!store || !sms)
      return c.json({ ...nobody, error: REASONS.notConfigured('SMS') } satisfies SosFast2smsAnswer, 503);

    if (!isAppText(body.value.message))
      return c.json({ ...nobody, error: REASONS.textForm } satisfies SosFast2smsAnswer, 403);
    // The app keeps repeated contacts; the gateway gets each number once.
    const wanted = [...new Set(body.value.numbers)];
    if (wanted.length > config.sms.maxRecipients)
      return c.json(
        { ...nobody, error: REASONS.tooManyRecipients(config.sms.maxRecipients) } satisfies SosFast2smsAnswer,
        403,
      );

    try {
      const user = await store.user(caller.userId);
      if (!user) return c.json({ ...nobody, error: REASONS.badToken } satisfies SosFast2smsAnswer, 401);
      const own = contactNumbers(user.metadata);
      const contacts = wanted.filter((n) => own.has(n));
      const skipped = wanted.filter((n) => !own.has(n));
      if (contacts.length === 0)
        return c.json({ ...nobody, error: REASONS.notContacts } satisfies SosFast2smsAnswer, 403);

      // The sender is the name of the profile held here, never what the request wrote.
      const message = withSender(body.value.message, smsSender(user.metadata.full_name) || DEFAULT_SENDER);
      if (!message) return c.json({ ...nobody, error: REASONS.textForm } satisfies SosFast2smsAnswer, 403);
      const sosText = readSosText(message) !== null;
      // A safety timer's SOS texts each number once, whichever raise of it comes first: its numbers
      // are claimed before the limits count them.
      const timer = body.value.source === 'safety_timer';
      const request = { ...body.value, message };
      const first = timer ? await openSos(config, s, caller.userId, request, contacts) : null;
      const numbers = first?.claimed ?? contacts;
      if (first?.claimed && numbers.length === 0) {
        s.log.info({ userId: caller.userId }, '[SMS] the timer SOS had texted these numbers already');
        return c.json({
          success: true,
          sent: 0,
          sos_id: first.id!,
          live_until: await sosLiveUntil(config, { store, log: s.log, now: s.now }, first.id!),
        } satisfies SosFast2smsAnswer);
      }
      const giveBack = () =>
        first?.claimed && first.id
          ? store.releaseSosTexted(first.id, numbers).catch((err: unknown) => {
              s.log.error({ err: String(err) }, '[SMS] claimed numbers not given back');
            })
          : Promise.resolve();

      const taken = await takeSmsRate(
        (counters) => store.takeRate(counters),
        config.sms,
        user,
        numbers,
        s.now(),
        sosText
          ? { kind: 'sos', ...(body.value.sos_key ? { sosKey: body.value.sos_key } : {}) }
          : { kind: 'other' },
      );
      if (taken.full) {
        const minutes = minutesLeft(taken.full.windowS, s.now());
        const [, scope, subject] = taken.full.key.split(':');
        await giveBack();
        const error =
          scope === 'number'
            ? REASONS.numberLimited(subject!, minutes)
            : scope === 'young'
              ? REASONS.youngAccountLimited(minutes)
              : scope === 'relay'
                ? REASONS.smsBudgetUsed(minutes)
                : REASONS.accountLimited('SMS requests', minutes);
        // An SOS that a cap stops is the operator's to look into: the caps are meant never to.
        if (sosText)
          s.log.error(
            {
              userId: caller.userId,
              counter: scope,
              realert: taken.realert,
              reason: scope === 'number' ? REASONS.numberLimited(maskNumber(subject!), minutes) : error,
            },
            '[SMS] SOS text refused by a cap',
          );
        else s.log.warn({ userId: caller.userId, counter: scope }, '[SMS] rate limited');
        return c.json({ ...nobody, error } satisfies SosFast2smsAnswer, 429);
      }

      const sos = first ?? (await openSos(config, s, caller.userId, request, contacts));
      const r = await sms.send(numbers, sos.text);
      (r.ok ? s.log.debug : s.log.warn).call(
        s.log,
        {
          userId: caller.userId,
          to: numbers.map(maskNumber),
          skipped: skipped.length,
          ok: r.ok,
          code: r.ok ? 0 : r.code,
          live: sos.text !== message,
        },
        '[SMS] gateway request',
      );
      if (!r.ok) {
        await giveBack();
        if (sosText)
          s.log.error(
            { userId: caller.userId, code: r.code, reason: r.reason },
            '[SMS] SOS text refused by the gateway',
          );
        return c.json({ ...nobody, error: r.reason } satisfies SosFast2smsAnswer, 502);
      }
      // Whichever session ends this SOS, its all-clear reaches these numbers (see sos-end.ts).
      if (sos.id)
        await store
          .noteSosTexted(sos.id, numbers)
          .catch((err: unknown) =>
            s.log.error(
              { err: String(err), userId: caller.userId },
              '[SMS] texted numbers of the SOS not noted',
            ),
          );
      return c.json({
        success: true,
        sent: numbers.length,
        ...(sos.id
          ? {
              sos_id: sos.id,
              live_until: await sosLiveUntil(config, { store, log: s.log, now: s.now }, sos.id),
            }
          : {}),
        ...(skipped.length
          ? {
              skipped,
              message: `${skipped.length} number(s) not among your emergency contacts were skipped.`,
            }
          : {}),
      } satisfies SosFast2smsAnswer);
    } catch (err) {
      s.log.error({ err: String(err), userId: caller.userId }, '[SMS] request failed');
      return c.json({ ...nobody, error: REASONS.backendDown } satisfies SosFast2smsAnswer, 503);
    }
  });
  return app;
}

/**
 * For the SOS text with a key: starts or joins that SOS and, when the relay knows its public address,
 * adds a new live-page link to the text (only the token's hash is stored). A safety timer's SOS takes
 * the numbers no raise of it texted yet (`claimed`). Recording the SOS never holds up the text: on a
 * failure it goes out as the app wrote it, to every number.
 */
async function openSos(
  config: RelayConfig,
  s: RelayServices,
  userId: string,
  { message, sos_key: key, source }: SosFast2smsBody,
  contacts: string[],
): Promise<{ text: string; id: string | null; claimed?: string[] }> {
  const parts = key ? readSosText(message) : null;
  if (!key || !parts || !s.store) return { text: message, id: null };
  const now = s.now();
  const position = positionOrNull(parts.position?.lat, parts.position?.lng);
  const link = config.publicUrl ? newLiveToken() : null;
  try {
    const opened = await s.store.openSos(
      userId,
      key,
      position?.lat ?? null,
      position?.lng ?? null,
      config.sos.livePeriodS,
      now,
      link && {
        tokenHash: link.hash,
        name: parts.name,
        fixAt: parts.ageMin === null ? null : new Date(now.getTime() - parts.ageMin * 60_000),
      },
      source === 'safety_timer' ? 'safety_timer' : 'app',
    );
    if (!opened.active) return { text: message, id: null };
    const text = link ? withLiveLink(message, `${config.publicUrl}${LIVE_PATH}/${link.token}`) : message;
    if (source !== 'safety_timer') return { text, id: opened.id };
    return { text, id: opened.id, claimed: await s.store.claimSosTexted(opened.id, contacts) };
  } catch (err) {
    s.log.error(
      { err: String(err), userId },
      '[SMS] could not record the SOS; sending it without its live link',
    );
    return { text: message, id: null };
  }
}
