// A stand-in for an HTTP mail-sending API (`POST /mail/send`, bearer key): the backend stand-in's
// auth server hands its mails here, as a hosted auth server hands them to its mail provider, and
// each accepted mail lands in the outbox for a person or a test to read.
import { Hono } from 'hono';
import { type Outbox } from './outbox.ts';

export interface MailState {
  key: string;
}

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_TEXT = 64 * 1024;

export function mailRoutes(state: MailState, outbox: Outbox): Hono {
  const app = new Hono();
  app.post('/send', async (c) => {
    if (c.req.header('authorization') !== `Bearer ${state.key}`)
      return c.json({ error: 'invalid API key' }, 401);
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    const field = (k: string) => (body && typeof body[k] === 'string' ? (body[k] as string) : '');
    const to = field('to').trim();
    const subject = field('subject');
    const text = field('text');
    if (!ADDRESS.test(to)) return c.json({ error: 'to must be one e-mail address' }, 422);
    if (!subject || !text) return c.json({ error: 'subject and text are required' }, 422);
    if (subject.length + text.length > MAX_TEXT) return c.json({ error: 'mail too large' }, 413);
    const stored = outbox.add({ channel: 'mail', recipient: to, subject, text });
    return c.json({ id: `mail-${stored.id}` }, 202);
  });
  return app;
}
