// /api/sos-telegram on loopback, one process: the backend stand-in, the provider stand-ins and the
// relay. A signed-in user with two linked chats; each SOS is one REST read and four Bot API calls.
// Prints latency percentiles (one request at a time), throughput (16 at a time) and the time from
// the request to the Telegram stand-in receiving the first message.
import { performance } from 'node:perf_hooks';
import { signUp } from '../devstack/backend/test-support.ts';
import { startPrivateStack } from '../relay/src/testing/private-stack.ts';
import { tailSummary } from './stats.ts';

const stack = await startPrivateStack();
try {
  const user = await signUp(stack.backend, { full_name: 'Bench User' });
  const { data: code } = await user.client.rpc('telegram_invite_code');
  for (const name of ['One', 'Two'])
    await fetch(`${stack.providers.outboxUrl}/telegram/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ start: code, first_name: name }),
    });
  const url = `${stack.relays[0]!.url}/api/sos-telegram`;
  const body = JSON.stringify({ user_id: user.id, lat: 12.9716, lng: 77.5946, userName: 'Bench User' });
  const sos = async () => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
      body,
    });
    const out = (await res.json()) as { sent: number };
    if (out.sent !== 2) throw new Error(`unexpected answer ${JSON.stringify(out)}`);
  };

  for (let i = 0; i < 50; i++) await sos(); // warm-up: JWKS fetch, JIT, connections
  stack.providers.outbox.clear();

  const latencies: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    await sos();
    latencies.push(performance.now() - t);
  }
  console.log(`/api/sos-telegram latency, sequential:   ${tailSummary(latencies)}`);

  const total = 2000;
  const concurrency = 16;
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < total) await sos();
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  console.log(
    `/api/sos-telegram throughput, ${concurrency} at a time: ${(total / secs).toFixed(0)} requests/s (${total} in ${secs.toFixed(2)} s)`,
  );

  const toOutbox: number[] = [];
  for (let i = 0; i < 300; i++) {
    const arrived = stack.providers.outbox.next();
    const t = performance.now();
    const done = sos();
    await arrived;
    toOutbox.push(performance.now() - t);
    await done;
  }
  console.log(`request → first Telegram message in the stand-in: ${tailSummary(toOutbox)}`);
  stack.providers.outbox.clear();
} finally {
  await stack.close();
}
