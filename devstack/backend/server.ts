// The HTTP side of the stand-in as one Hono app: CORS as the platform's gateway answers it, a body
// limit, and the auth and REST services under their platform paths.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { authRoutes } from './auth.ts';
import { type BackendContext } from './context.ts';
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

export function createBackendApp(ctx: BackendContext): Hono {
  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: (origin) => origin || '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: ALLOWED_HEADERS,
      exposeHeaders: ['X-Supabase-Api-Version', 'Content-Range', 'Content-Location', 'Preference-Applied'],
      maxAge: 86400,
    }),
  );
  // A refusal sent before the body was read (a bad key, a body too large) ends the connection:
  // the unread rest of the body would otherwise be taken for the client's next request.
  app.use('*', async (c, next) => {
    await next();
    if (c.res.status === 401 || c.res.status === 413) c.res.headers.set('Connection', 'close');
  });
  app.use(
    '*',
    bodyLimit({
      maxSize: ctx.settings.maxBodyBytes,
      onError: (c) => c.json({ code: 'request_too_large', message: 'Request body too large' }, 413),
    }),
  );
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.get('/', (c) => c.json({ name: 'Kestrava backend stand-in', auth: '/auth/v1', rest: '/rest/v1' }));
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((err, c) => {
    ctx.log(`[Backend] unexpected error: ${String(err)}`);
    return c.json({ message: 'An unexpected error occurred' }, 500);
  });
  return app;
}
