// The HTTP side of the stand-in as one Hono app: CORS as the platform's gateway answers it, a body
// limit, and the auth and REST services under their platform paths.
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { authRoutes } from './auth.ts';
import { callerOf, MAX_TOKEN_BYTES, tokenTooLarge, type BackendContext } from './context.ts';
import { restRoutes } from './rest.ts';

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-retry-count',
];

const EXPOSED_HEADERS = ['X-Supabase-Api-Version', 'Content-Range', 'Content-Location', 'Preference-Applied'];

/**
 * CORS as the gateway answers it. Preflights go to Hono's middleware; every other answer gets the
 * same headers that middleware would give it, set once on the finished response (the middleware
 * sets them on a response of its own first and copies them over, on every request).
 */
function gatewayCors(): MiddlewareHandler {
  const preflight = cors({
    origin: (origin) => origin || '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ALLOWED_HEADERS,
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 86400,
  });
  const exposed = EXPOSED_HEADERS.join(',');
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    const origin = c.req.header('origin') || '*';
    await next();
    const headers = c.res.headers;
    headers.set('Access-Control-Allow-Origin', origin);
    headers.set('Access-Control-Expose-Headers', exposed);
    headers.append('Vary', 'Origin');
  };
}

/**
 * The body limit. A body that declares its length is judged by that alone (the server reads no
 * more than declared), so it still goes to the handler unread; only a body of unknown length goes
 * through Hono's middleware, which reads and counts it first.
 */
function bodyLimitOf(
  maxSize: number,
  onError: Parameters<typeof bodyLimit>[0]['onError'],
): MiddlewareHandler {
  const counted = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const length = c.req.header('content-length');
    if (length === undefined || c.req.header('transfer-encoding') !== undefined) return counted(c, next);
    if (Number.parseInt(length, 10) > maxSize) return onError!(c);
    await next();
  };
}

export function createBackendApp(ctx: BackendContext): Hono {
  const app = new Hono();
  app.use('*', gatewayCors());
  // A refusal sent before the body was read (a bad key, a body too large) ends the connection:
  // the unread rest of the body would otherwise be taken for the client's next request.
  app.use('*', async (c, next) => {
    await next();
    if (c.res.status === 401 || c.res.status === 413 || c.res.status === 431)
      c.res.headers.set('Connection', 'close');
  });
  // The gateway refuses a token header larger than it takes, whatever the route.
  app.use('*', async (c, next) => {
    for (const name of ['authorization', 'apikey'])
      if (Buffer.byteLength(c.req.header(name) ?? '') > MAX_TOKEN_BYTES + 'Bearer '.length) {
        const { code, message } = tokenTooLarge();
        return c.json({ code, message }, 431);
      }
    await next();
  });
  app.use(
    '*',
    bodyLimitOf(ctx.settings.maxBodyBytes, (c) =>
      c.json({ code: 'request_too_large', message: 'Request body too large' }, 413),
    ),
  );
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  // The stand-in's own fault switch for the realtime service; the service role only.
  app.post('/devstack/realtime', async (c) => {
    const caller = await callerOf(ctx, c.req.header('apikey'), c.req.header('authorization')).catch(
      () => null,
    );
    if (caller?.role !== 'service_role') return c.json({ message: 'service role only' }, 401);
    const body = (await c.req.json().catch(() => ({}))) as {
      failSubscriptions?: unknown;
      closeChannels?: unknown;
    };
    if (Number.isInteger(body.failSubscriptions) && (body.failSubscriptions as number) >= 0)
      ctx.realtimeFaults.failSubscriptions = Math.min(body.failSubscriptions as number, 1000);
    const closed =
      typeof body.closeChannels === 'string'
        ? (ctx.realtimeFaults.closeChannels?.(body.closeChannels) ?? 0)
        : 0;
    return c.json({ failSubscriptions: ctx.realtimeFaults.failSubscriptions, closed });
  });
  app.get('/', (c) => c.json({ name: 'Kestrava backend stand-in', auth: '/auth/v1', rest: '/rest/v1' }));
  // The stand-in's own health check: 503 once it cannot serve (its data folder lost).
  app.get('/health', (c) => {
    const problem = ctx.problem();
    return problem ? c.json({ ok: false, error: problem }, 503) : c.json({ ok: true });
  });
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((err, c) => {
    ctx.log(`[Backend] unexpected error: ${String(err)}`);
    return c.json({ message: 'An unexpected error occurred' }, 500);
  });
  return app;
}
