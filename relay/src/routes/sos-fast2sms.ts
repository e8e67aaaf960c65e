// POST /api/sos-fast2sms: hands a text to the Fast2SMS gateway, but only one of the two texts the
// app sends, only to numbers among the caller's own emergency contacts (read from the profile
// server-side), at most a configured number of recipients, under per-account limits (tighter for an
// account younger than a day), per-number limits and a relay-wide budget of texts.
import { Hono } from 'hono';
import { z } from 'zod';
import { TEN_DIGITS } from '../../../contract/phone.ts';
import { BODY_LIMITS, type SosFast2smsBody } from '../../../contract/relay-api.ts';
import { type RelayConfig } from '../config.ts';
import { REASONS } from '../messages.ts';
import { contactNumbers, maskNumber } from '../phone.ts';
import { minutesLeft, ordered, smsCounters } from '../rate-limits.ts';
import { type RelayServices } from '../services.ts';
import { isAppText } from '../sms-text.ts';
import { readBody } from './api.ts';

const Body = z.object({
  numbers: z
    .array(z.string().regex(TEN_DIGITS, 'each number must be a text of ten digits'))
    .min(1)
    .max(BODY_LIMITS.smsRecipients),
  message: z.string().min(1).max(BODY_LIMITS.smsTextLength),
}) satisfies z.ZodType<SosFast2smsBody>;

export function sosFast2sms(config: RelayConfig, s: RelayServices): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const nobody = { success: false };
    const caller = await s.callers.verify(c.req.header('authorization'));
    if (!caller.ok) return c.json({ ...nobody, error: caller.reason }, 401);
    const body = await readBody(c, Body, nobody);
    if (!body.ok) return body.response;
    const { store, sms } = s;
    if (!store || !sms) return c.json({ ...nobody, error: REASONS.notConfigured('SMS') }, 503);

    if (!isAppText(body.value.message)) return c.json({ ...nobody, error: REASONS.textForm }, 403);
    // The app keeps repeated contacts; the gateway gets each number once.
    const wanted = [...new Set(body.value.numbers)];
    if (wanted.length > config.sms.maxRecipients)
      return c.json({ ...nobody, error: REASONS.tooManyRecipients(config.sms.maxRecipients) }, 403);

    try {
      const user = await store.user(caller.userId);
      if (!user) return c.json({ ...nobody, error: REASONS.badToken }, 401);
      const own = contactNumbers(user.metadata);
      const numbers = wanted.filter((n) => own.has(n));
      const skipped = wanted.filter((n) => !own.has(n));
      if (numbers.length === 0) return c.json({ ...nobody, error: REASONS.notContacts }, 403);

      const all = smsCounters(config.sms, user, numbers, s.now());
      const full = await store.takeRate(ordered(all));
      if (full) {
        const hit = all.find((k) => k.key === full)!;
        const minutes = minutesLeft(hit.windowS, s.now());
        const [, scope, subject] = full.split(':');
        s.log.warn({ userId: caller.userId, counter: scope }, '[SMS] rate limited');
        const error =
          scope === 'number'
            ? REASONS.numberLimited(subject!, minutes)
            : scope === 'young'
              ? REASONS.youngAccountLimited(minutes)
              : scope === 'relay'
                ? REASONS.smsBudgetUsed(minutes)
                : REASONS.accountLimited('SMS requests', minutes);
        return c.json({ ...nobody, error }, 429);
      }

      const r = await sms.send(numbers, body.value.message);
      s.log.info(
        {
          userId: caller.userId,
          to: numbers.map(maskNumber),
          skipped: skipped.length,
          ok: r.ok,
          code: r.ok ? 0 : r.code,
        },
        '[SMS] gateway request',
      );
      if (!r.ok) return c.json({ ...nobody, error: r.reason }, 502);
      return c.json({
        success: true,
        sent: numbers.length,
        ...(skipped.length
          ? {
              skipped,
              message: `${skipped.length} number(s) not among your emergency contacts were skipped.`,
            }
          : {}),
      });
    } catch (err) {
      s.log.error({ err: String(err), userId: caller.userId }, '[SMS] request failed');
      return c.json({ ...nobody, error: REASONS.backendDown }, 503);
    }
  });
  return app;
}
