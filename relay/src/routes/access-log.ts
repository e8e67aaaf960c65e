// One log line per request: method, path, status and time taken. Only the path is logged, never the
// query: the emergency profile travels in the query of `/scan.html`, so a logged query would put
// every scanned person's medical details into the host's logs.
import type { MiddlewareHandler } from 'hono';
import type { Logger } from 'pino';

export function accessLog(log: Logger): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    log.info(
      {
        method: c.req.method,
        path: c.req.path,
        status: c.res.status,
        ms: Math.round(performance.now() - started),
      },
      '[HTTP] request',
    );
  };
}
