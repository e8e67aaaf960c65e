// One log line per request: method, path, status and time taken. Only the path is logged, never the
// query: the emergency profile travels in the query of `/scan.html`, so a logged query would put
// every scanned person's medical details into the host's logs. A live page's token is its path, so
// that part is logged as a placeholder: the token alone opens the page.
import type { MiddlewareHandler } from 'hono';
import type { Logger } from 'pino';

/** The path as logged: a live page's token replaced. */
export const loggedPath = (path: string) => path.replace(/^\/live\/[^/]+/, '/live/[token]');

/** A served request is routine (debug: one SOS makes several, and a busy relay would write gigabytes
 *  a day at info); a refused one is worth a line (info), a failed one a warning. */
function levelOf(status: number): 'debug' | 'info' | 'warn' {
  return status >= 500 ? 'warn' : status >= 400 ? 'info' : 'debug';
}

export function accessLog(log: Logger): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    log[levelOf(c.res.status)](
      {
        method: c.req.method,
        path: loggedPath(c.req.path),
        status: c.res.status,
        ms: Math.round(performance.now() - started),
      },
      '[HTTP] request',
    );
  };
}
