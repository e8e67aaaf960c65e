// What every `/api/*` endpoint shares: CORS for the app's origins, JSON bodies validated with zod
// (400 with a clear `error` and no side effect), and the caller check.
import { languageOr } from '../../../contract/i18n/languages.ts';
import { type Context, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { BODY_LIMITS } from '../../../contract/relay-api.ts';
import { type CallerCheck } from '../callers.ts';

export function apiCors(origins: string[]): MiddlewareHandler {
  const allowed = new Set(origins);
  return cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowMethods: ['POST', 'OPTIONS'],
    allowHeaders: ['authorization', 'content-type', 'apikey', 'x-client-info'],
    maxAge: 600,
  });
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; response: Response };

/** An endpoint's answer, as the contract types it: each can say why with `error`. */
type Answer = { error?: string };

/** Reads and validates a JSON body; a failure answers 400 in the endpoint's reached-nobody shape. */
export async function readBody<S extends z.ZodType, A extends Answer>(
  c: Context,
  schema: S,
  nobody: A,
): Promise<Parsed<z.infer<S>>> {
  let raw: unknown;
  try {
    raw = JSON.parse(await c.req.text());
  } catch {
    return {
      ok: false,
      response: c.json({ ...nobody, error: 'Invalid request: the body is not JSON.' } satisfies A, 400),
    };
  }
  const r = schema.safeParse(raw);
  if (!r.success) {
    const first = r.error.issues[0];
    const where = first && first.path.length ? `${first.path.join('.')}: ` : '';
    return {
      ok: false,
      response: c.json(
        { ...nobody, error: `Invalid request: ${where}${first?.message ?? 'bad body'}` } satisfies A,
        400,
      ),
    };
  }
  return { ok: true, value: r.data };
}

/** The caller check of the endpoints that act for one user: a valid token, a valid body, the
 *  body's `user_id` naming the token's own user, and that account still existing. Each failure
 *  answers in the reached-nobody shape. */
export async function readOwnRequest<S extends z.ZodType<{ user_id: string }>, A extends Answer>(
  c: Context,
  callers: CallerCheck,
  schema: S,
  nobody: A,
  wrongUser: string,
): Promise<Parsed<z.infer<S>>> {
  const caller = await callers.verify(c.req.header('authorization'));
  if (!caller.ok)
    return { ok: false, response: c.json({ ...nobody, error: caller.reason } satisfies A, 401) };
  const body = await readBody(c, schema, nobody);
  if (!body.ok) return body;
  if (body.value.user_id !== caller.userId)
    return { ok: false, response: c.json({ ...nobody, error: wrongUser } satisfies A, 403) };
  const live = await callers.confirm(caller.userId);
  if (!live.ok)
    return { ok: false, response: c.json({ ...nobody, error: live.reason } satisfies A, live.status) };
  return body;
}

/** Statuses the API may send before it has read the request's body. */
const UNREAD_BODY = new Set([401, 413]);

/** A refusal sent before the body was read ends the connection (`Connection: close`): the unread
 *  rest of the body would otherwise be taken for the client's next request on the same socket. */
export function closeAfterEarlyRefusal(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (UNREAD_BODY.has(c.res.status)) c.res.headers.set('Connection', 'close');
  };
}

export const LAT = z.number().min(-90).max(90);
export const LNG = z.number().min(-180).max(180);
export const USER_ID = z.string().min(1).max(BODY_LIMITS.userIdLength);
export const USER_NAME = z.string().max(BODY_LIMITS.userNameLength);
/** An IANA time zone name as the phone reports it ("Asia/Kolkata"); one unknown here is not used. */
export const TIME_ZONE = z
  .string()
  .max(64)
  .regex(/^[A-Za-z0-9_+\-/]+$/);

/** The sender's language code; one the relay does not write in is read as English, never refused. */
export const LANGUAGE = z
  .string()
  .max(16)
  .transform((v) => languageOr(v));

/** Compares a secret from a request with the configured one in constant time. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (!expected || given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
