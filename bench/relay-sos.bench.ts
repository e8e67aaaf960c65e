// /api/sos-telegram on loopback, a signed-in user with two linked chats (each SOS: the token check,
// two backend calls — the chats with the SOS started, then the sent messages — and four Bot API
// calls). Measured side by side in this run:
// - the stack in one process (backend, provider stand-ins and relay on one event loop), as before;
// - the local stack as `npm start` runs it (backend and provider stand-ins on worker threads);
// - the relay alone, with the backend and Telegram answered by instant fakes on another thread.
// The load comes from its own worker thread, so the main thread's CPU time is the relay's own. For
// the local stack it also prints how busy each thread was: the one near 100 % bounds the rate.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { startStack } from '../devstack/start.ts';
import { readRelayConfig } from '../relay/src/config.ts';
import { createRelay, listen } from '../relay/src/server.ts';
import { buildServices } from '../relay/src/services.ts';
import { createUser } from '../testkit/backend.ts';
import { linkTelegram } from '../testkit/providers.ts';
import { startPrivateStack } from '../testkit/relay/private-stack.ts';
import { RELAY_PATHS } from '../contract/relay-api.ts';
import { startInstantFakes } from './instant-fakes-thread.ts';
import { loadOffThread } from './load-thread.ts';
import { figure, percentile, tailSummary } from './percentiles.ts';

const TOTAL = 4000;
const IN_FLIGHT = 16;
const BODY = (userId: string) =>
  JSON.stringify({ user_id: userId, lat: 12.9716, lng: 77.5946, userName: 'Bench User' });

/** The share of a span that an event loop was busy, from two readings. */
const busy = (a: EventLoopUtilization, b: EventLoopUtilization) =>
  `${((100 * (b.active - a.active)) / (b.active + b.idle - a.active - a.idle)).toFixed(0)} %`;

async function throughput(
  url: string,
  token: string,
  userId: string,
  total = TOTAL,
  threads: () => Record<string, EventLoopUtilization> = () => ({}),
) {
  const plan = {
    url: `${url}${RELAY_PATHS.sosTelegram}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: BODY(userId),
    concurrency: IN_FLIGHT,
    expect: '"sent":2',
  };
  await loadOffThread({ ...plan, total: 200 }); // warm-up: JWKS fetch, JIT, connections
  const use = () => ({ relay: performance.eventLoopUtilization(), ...threads() });
  const use0 = use();
  const cpu0 = process.threadCpuUsage();
  const r = await loadOffThread({ ...plan, total });
  const cpu = process.threadCpuUsage(cpu0);
  const use1 = use();
  return {
    rps: total / r.seconds,
    p95: percentile(r.latencies, 95),
    cpuMsPerSos: (cpu.user + cpu.system) / 1000 / total,
    text: `${(total / r.seconds).toFixed(0)} req/s, p95 ${percentile(r.latencies, 95).toFixed(1)} ms`,
    busy: Object.entries(use1)
      .map(([name, b]) => `${name} ${busy(use0[name as keyof typeof use0]!, b)}`)
      .join(', '),
  };
}

const rows: string[] = [];

// One process: everything on the main thread's event loop.
{
  const stack = await startPrivateStack();
  try {
    const user = await createUser(stack.backend, { full_name: 'Bench User' });
    for (const name of ['One', 'Two']) await linkTelegram(stack.providers, user, name);
    const url = stack.relays[0]!.url;
    const r = await throughput(url, user.accessToken, user.id, TOTAL / 2);
    rows.push(figure(`relay /api/sos-telegram, one process, ${IN_FLIGHT} in flight`, r.text, '(before)'));

    const sos = async () => {
      const res = await fetch(`${url}${RELAY_PATHS.sosTelegram}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
        body: BODY(user.id),
      });
      if (((await res.json()) as { sent: number }).sent !== 2) throw new Error('unexpected answer');
    };
    stack.providers.outbox.clear();
    const latencies: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      await sos();
      latencies.push(performance.now() - t);
    }
    console.log(`one process, /api/sos-telegram one at a time: ${tailSummary(latencies)}`);
    const toOutbox: number[] = [];
    for (let i = 0; i < 200; i++) {
      const arrived = stack.providers.outbox.next();
      const t = performance.now();
      const done = sos();
      await arrived;
      toOutbox.push(performance.now() - t);
      await done;
    }
    console.log(`one process, request → first Telegram message: ${tailSummary(toOutbox)}`);
    stack.providers.outbox.clear();
  } finally {
    await stack.close();
  }
}

// The local stack as `npm start` runs it.
{
  const stack = await startStack();
  try {
    const user = await createUser(stack, { full_name: 'Bench User' });
    for (const name of ['One', 'Two']) await linkTelegram(stack, user, name);
    const r = await throughput(stack.relayUrl, user.accessToken, user.id, TOTAL, () => {
      const t = stack.threadUse();
      return { backend: t.backend, 'provider stand-ins': t.providers };
    });
    rows.push(
      figure(
        `relay /api/sos-telegram, local stack, ${IN_FLIGHT} in flight`,
        r.text,
        '≥ 700 req/s, p95 ≤ 35 ms',
      ),
    );
    console.log(`local stack, threads busy during the run: ${r.busy}`);
  } finally {
    await stack.close();
  }
}

// The relay alone: its real clients against instant fakes.
{
  const fakes = await startInstantFakes();
  const f = fakes.info;
  const config = {
    ...readRelayConfig({
      SUPABASE_URL: f.url,
      SUPABASE_SERVICE_ROLE_KEY: 'fake-service-role-key',
      TELEGRAM_API_BASE: f.telegramApiBase,
      TELEGRAM_BOT_TOKEN: f.botToken,
      TELEGRAM_WEBHOOK_SECRET: 'fake',
      RELAY_LOG_LEVEL: 'warn',
    }),
    port: 0,
  };
  const relay = await listen(createRelay(config, buildServices(config)), '127.0.0.1', 0);
  try {
    const r = await throughput(relay.url, f.accessToken, f.userId, TOTAL, () => ({
      'instant fakes': fakes.utilization(),
    }));
    rows.push(
      figure(`relay alone (instant fakes), ${IN_FLIGHT} in flight`, r.text, '≥ 2,000 req/s, p95 ≤ 5 ms'),
    );
    rows.push(
      figure(
        'relay alone, relay main-thread CPU per SOS',
        `${r.cpuMsPerSos.toFixed(3)} ms`,
        '≤ 0.5 ms (2,000 req/s on one thread)',
      ),
    );
    console.log(`relay alone, threads busy during the run: ${r.busy}`);
  } finally {
    await relay.close();
    await fakes.close();
  }
}

console.log(rows.join('\n'));
