// Reads a request's parameters the way the real APIs accept them: a JSON body, a form body, or the
// query string (the body wins).
import { type Context } from 'hono';

export async function readParams(c: Context): Promise<Record<string, unknown>> {
  const query: Record<string, unknown> = { ...c.req.query() };
  const type = c.req.header('content-type') ?? '';
  try {
    if (type.includes('application/json')) return { ...query, ...((await c.req.json()) as object) };
    if (type.includes('application/x-www-form-urlencoded') || type.includes('multipart/form-data')) {
      const form = await c.req.parseBody();
      return { ...query, ...form };
    }
  } catch {
    return { ...query, __unreadable: true };
  }
  return query;
}

/** A switchable error: consumed one request at a time from `next`, or always while `always` is set. */
export interface FaultSwitch<F> {
  next: F[];
  always?: F | undefined;
}

export function takeFault<F>(s: FaultSwitch<F>): F | undefined {
  return s.next.shift() ?? s.always;
}
