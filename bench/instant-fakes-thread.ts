// The backend and Telegram answered instantly by a bare HTTP server on worker threads (several
// sharing one port, as the relay's instances do, so that the fakes are not what bounds the relay),
// so that a benchmark of the relay measures the relay alone: the JWKS, the account of the one user,
// the linked chats of any user with a started SOS, the relay's bookkeeping functions (alone or in
// batches), and every Bot API call answered ok.
import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { type EventLoopUtilization } from 'node:perf_hooks';
import { workerData } from 'node:worker_threads';
import { exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import { serveOffThread, startOffThread, type OffThread } from '../devstack/off-thread.ts';

export interface InstantFakes {
  url: string;
  telegramApiBase: string;
  botToken: string;
  userId: string;
  accessToken: string;
}

/** What every fake thread is given: one port, one signing key and one user for all. */
interface FakeOptions {
  port: number;
  reusePort: boolean;
  signingKey: JWK;
  userId: string;
}

export interface RunningFakes {
  info: InstantFakes;
  /** How busy each fake thread has been since it started. */
  utilization(): EventLoopUtilization[];
  close(): Promise<void>;
}

/** Starts `threads` fake threads on one port (the first picks it, the others join it). */
export async function startInstantFakes(threads = 1): Promise<RunningFakes> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const options: FakeOptions = {
    port: 0,
    reusePort: threads > 1,
    signingKey: await exportJWK(privateKey),
    userId: randomUUID(),
  };
  const start = (o: FakeOptions) => startOffThread<InstantFakes>(new URL(import.meta.url), o, console.log);
  const first = await start(options);
  const port = Number(new URL(first.info.url).port);
  const all: OffThread<InstantFakes>[] = [first];
  try {
    for (let i = 1; i < threads; i++) all.push(await start({ ...options, port }));
  } catch (err) {
    await Promise.all(all.map((t) => t.close()));
    throw err;
  }
  return {
    info: first.info,
    utilization: () => all.map((t) => t.utilization()),
    close: async () => {
      await Promise.all(all.map((t) => t.close()));
    },
  };
}

async function start(options: FakeOptions): Promise<{ info: InstantFakes; close(): Promise<void> }> {
  const { d: _private, ...publicJwk } = options.signingKey;
  const privateKey = await importJWK(options.signingKey, 'ES256');
  const jwks = JSON.stringify({ keys: [{ ...publicJwk, kid: 'fake', alg: 'ES256' }] });
  const chats = JSON.stringify([{ chat_id: 101 }, { chat_id: 102 }]);
  // As the backend answers: the SOS started, its live period's end, no live locations sent before,
  // both chats' deliveries claimed and the alert kept.
  const begun = JSON.stringify({
    chats: [101, 102],
    sos_id: randomUUID(),
    not_recorded: null,
    live_until: new Date(Date.now() + 3_600_000).toISOString(),
    live_messages: [],
    deliveries: {
      send: [
        { chat_id: 101, repeat: false },
        { chat_id: 102, repeat: false },
      ],
      sent: [],
      busy: [],
      unsure: [],
    },
    kept_id: 1,
  });
  const sent = JSON.stringify({ ok: true, result: { message_id: 1 } });
  const userId = options.userId;
  const account = JSON.stringify({
    id: userId,
    aud: 'authenticated',
    role: 'authenticated',
    user_metadata: {},
  });
  // The batch forms answer each item as its single call would: the SOS started, its messages kept.
  const batchItem: Record<string, string> = {
    '/rest/v1/rpc/relay_sos_begin_batch': begun,
    '/rest/v1/rpc/relay_sos_record_messages_batch': '{}',
  };
  const server = createServer((req, res) => {
    const item = batchItem[req.url ?? ''];
    if (item) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const { p_items } = JSON.parse(Buffer.concat(chunks).toString()) as { p_items: unknown[] };
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(`[${p_items.map(() => item).join(',')}]`);
      });
      return;
    }
    req.resume();
    req.on('end', () => {
      const path = req.url ?? '';
      const body = path.startsWith('/auth/v1/.well-known/jwks.json')
        ? jwks
        : path === `/auth/v1/admin/users/${userId}`
          ? account
          : path.startsWith('/rest/v1/telegram_contacts')
            ? chats
            : path === '/rest/v1/rpc/relay_sos_begin'
              ? begun
              : path.startsWith('/rest/v1/rpc/')
                ? 'null'
                : path.startsWith('/telegram/')
                  ? sent
                  : undefined;
      res.writeHead(body ? 200 : 404, { 'content-type': 'application/json' });
      res.end(body ?? '{}');
    });
  });
  await new Promise<void>((done) =>
    server.listen({ port: options.port, host: '127.0.0.1', reusePort: options.reusePort }, done),
  );
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const accessToken = await new SignJWT({ role: 'authenticated' })
    .setProtectedHeader({ alg: 'ES256', kid: 'fake' })
    .setSubject(userId)
    .setIssuer(`${url}/auth/v1`)
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(privateKey);
  return {
    info: { url, telegramApiBase: `${url}/telegram`, botToken: '1:fake', userId, accessToken },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

if ((workerData as { module?: string } | null)?.module === import.meta.url) serveOffThread(start);
