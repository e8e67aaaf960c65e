// The relay's HTTP seam against a real local server: what a call answers, and that a provider that
// stops answering (before its headers, or in the middle of its body) fails the call in time.
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHttp, jsonOf, keepAliveHttp, type Http } from './http.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      if (req.url === '/silent') return; // never answers
      if (req.url === '/stalls') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"ok":');
        return; // the rest of the body never comes
      }
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '3', 'x-two': ['a', 'b'] });
      res.end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'], body }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
);

/** The time limit of the calls that are meant to run into it; the others get a generous one. */
const LIMIT_MS = 300;
const clients: [string, (limitMs: number) => Http][] = [
  ['undici', (limitMs) => keepAliveHttp(limitMs)],
  [
    'a fetch',
    (limitMs) => fetchHttp((input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(limitMs) })),
  ],
];

describe.each(clients)('calls through %s', (_name, make) => {
  it('sends method, path with query, headers and body, and answers status, headers and text', async () => {
    const http = make(15_000);
    for (let i = 0; i < 3; i++) {
      const a = await http({
        method: 'POST',
        url: `${base}/bot1:abc/sendMessage?x=1&y=%20`,
        headers: { 'content-type': 'application/json' },
        body: '{"chat_id":1,"text":"🚨 hi"}',
      });
      expect([a.status, a.header('retry-after'), a.header('x-two'), a.header('x-missing')]).toEqual([
        429,
        '3',
        'a, b',
        undefined,
      ]);
      expect(jsonOf(a)).toEqual({
        method: 'POST',
        url: '/bot1:abc/sendMessage?x=1&y=%20',
        type: 'application/json',
        body: '{"chat_id":1,"text":"🚨 hi"}',
      });
    }
  });

  it.each([
    ['answers nothing', '/silent'],
    ['stops in the middle of its body', '/stalls'],
  ])(
    'gives up in time on a provider that %s',
    async (_what, path) => {
      const started = performance.now();
      await expect(make(LIMIT_MS)({ method: 'GET', url: `${base}${path}` })).rejects.toThrow();
      // undici checks its limits about once a second; without one it would wait five minutes.
      expect(performance.now() - started).toBeLessThan(4_000);
    },
    20_000,
  );

  it('rejects when nothing listens', async () => {
    await expect(make(15_000)({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toThrow();
  });
});

it('reads no JSON from an empty or broken body', () => {
  const answer = (text: string) => ({ status: 200, header: () => undefined, text });
  expect([jsonOf(answer('')), jsonOf(answer('{"ok":')), jsonOf(answer('<html>'))]).toEqual([
    null,
    null,
    null,
  ]);
});
