/*
 * Runs real requests through a small in-process Hono app and checks the JSON lines that the access
 * log writes. Each test builds its own app and line buffer, so only the logger level differs
 * between them. The first looks at what a line may contain, the second at which statuses reach the
 * output.
 */
import { Writable } from 'node:stream';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../services.ts';
import { accessLog } from './access-log.ts';

/** An app behind the access log at `level`, and the lines it writes. */
function withAccessLog(level: string) {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      // Completing at once keeps each line readable as soon as its request has been awaited.
      done();
    },
  });
  const app = new Hono();
  // Must precede the routes: Hono runs matching handlers in registration order, so a route
  // answering first would go unlogged.
  app.use('*', accessLog(createLogger(level, sink)));
  app.get('/scan.html', (c) => c.html('<p>profile</p>'));
  app.get('/live/:token', (c) => c.html('<p>live</p>'));
  app.get('/broken', (c) => c.json({ error: 'down' }, 503));
  return { app, lines };
}

describe('the access log', () => {
  it('logs the path of every request and never its query nor a live page token', async () => {
    // Status 200 is logged at debug, so a higher level would drop two of the three lines.
    const { app, lines } = withAccessLog('debug');
    const token = 'Qx7vR2mN9pL4kT8wZ1cY6b';
    const secret = encodeURIComponent(btoa('{"n":"Asha","m":"Epilepsy"}'));

    expect((await app.request(`/scan.html?data=${secret}`)).status).toBe(200);
    expect((await app.request(`/missing?data=${secret}&x=1`)).status).toBe(404);
    expect((await app.request(`/live/${token}`)).status).toBe(200);

    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(logged).toMatchObject([
      { msg: '[HTTP] request', method: 'GET', path: '/scan.html', status: 200 },
      { msg: '[HTTP] request', method: 'GET', path: '/missing', status: 404 },
      { msg: '[HTTP] request', method: 'GET', path: '/live/[token]', status: 200 },
    ]);
    const all = lines.join('\n');
    expect(all).not.toContain(secret);
    expect(all).not.toContain(token);
    // Catches a query logged in decoded form, which the encoded value above would miss.
    expect(all).not.toContain('data=');
  });

  it('keeps served requests out of the default level, and refused and failed ones in it', async () => {
    const { app, lines } = withAccessLog('info');
    expect((await app.request('/scan.html')).status).toBe(200);
    expect((await app.request('/missing')).status).toBe(404);
    expect((await app.request('/broken')).status).toBe(503);
    // Array lengths must match too, so a line for the 200 would fail here; pino's 30 is info, 40
    // warn.
    expect(lines.map((l) => JSON.parse(l) as Record<string, unknown>)).toMatchObject([
      { level: 30, path: '/missing', status: 404 },
      { level: 40, path: '/broken', status: 503 },
    ]);
  });
});
