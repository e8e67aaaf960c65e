// A stand-in for the Fast2SMS bulk API (`POST /dev/bulkV2`, quick route): its success and error
// envelopes, a switchable error answer, and its "Spamming detected" throttle on repeated texts to
// one number (the real window is undocumented, so it is a setting here and off by default).
import { Hono, type Context } from 'hono';
import { type Outbox } from './outbox.ts';
import { readParams, takeFault, type FaultSwitch } from './params.ts';

export interface Fast2smsFault {
  status_code: number;
  message: string;
}

export const FAST2SMS_ERRORS = {
  invalidKey: { status_code: 412, message: 'Invalid Authentication, Check Authorization Key' },
  lowBalance: { status_code: 416, message: 'You have insufficient balance in your wallet.' },
  spamming: { status_code: 995, message: 'Spamming detected' },
  invalidNumbers: { status_code: 411, message: 'Invalid Numbers' },
} as const;

export interface Fast2smsState {
  key: string;
  faults: FaultSwitch<Fast2smsFault>;
  /** Texts allowed to one number within `spamWindowMs` before 995; 0 turns the throttle off. */
  spamLimit: number;
  spamWindowMs: number;
  sentAt: Map<string, number[]>;
}

export function newFast2smsState(key: string): Fast2smsState {
  return { key, faults: { next: [] }, spamLimit: 0, spamWindowMs: 60_000, sentAt: new Map() };
}

function fail(c: Context, f: Fast2smsFault): Response {
  const status = f.status_code === 412 || f.status_code === 413 ? 401 : 400;
  return c.json({ return: false, status_code: f.status_code, message: f.message }, status);
}

export function fast2smsRoutes(state: Fast2smsState, outbox: Outbox): Hono {
  const app = new Hono();
  app.post('/dev/bulkV2', async (c) => {
    if (c.req.header('authorization') !== state.key) return fail(c, FAST2SMS_ERRORS.invalidKey);
    const p = await readParams(c);
    if (!p.route) return fail(c, { status_code: 401, message: 'Route is required' });
    if (p.route !== 'q') return fail(c, { status_code: 408, message: 'Invalid Route' });
    const message = typeof p.message === 'string' ? p.message : '';
    if (!message) return fail(c, { status_code: 402, message: 'Message text is required' });
    if (typeof p.numbers !== 'string' || !p.numbers)
      return fail(c, { status_code: 405, message: 'Numbers is required' });
    const numbers = p.numbers.split(',').map((n) => n.trim());
    if (numbers.some((n) => !/^\d{10}$/.test(n))) return fail(c, FAST2SMS_ERRORS.invalidNumbers);
    // eslint-disable-next-line no-control-regex -- any character beyond ASCII needs the unicode language
    if (p.language !== 'unicode' && /[^\x00-\x7f]/.test(message))
      return fail(c, { status_code: 417, message: 'You need to use unicode for non-english message' });

    const fault = takeFault(state.faults);
    if (fault) return fail(c, fault);
    if (state.spamLimit > 0) {
      const now = Date.now();
      for (const n of numbers) {
        const recent = (state.sentAt.get(n) ?? []).filter((t) => now - t < state.spamWindowMs);
        if (recent.length >= state.spamLimit) return fail(c, FAST2SMS_ERRORS.spamming);
        state.sentAt.set(n, recent);
      }
      for (const n of numbers) state.sentAt.get(n)!.push(now);
    }
    for (const n of numbers) outbox.add({ channel: 'sms', recipient: n, text: message });
    return c.json({
      return: true,
      request_id: crypto.randomUUID().replace(/-/g, '').slice(0, 16),
      message: ['SMS sent successfully.'],
    });
  });
  return app;
}
