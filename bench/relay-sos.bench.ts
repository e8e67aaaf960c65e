// /api/sos-telegram on loopback, a signed-in user with two linked chats (each SOS: the token check,
// two backend calls — the chats with the SOS started, then the sent messages — and four Bot API
// calls). Measured side by side in this run:
// - the stack in one process (backend, provider stand-ins and relay on one event loop), as before;
// - the local stack as `npm start` runs it (backend and provider stand-ins on worker threads, the
//   relay's `RELAY_THREADS` instances on threads of their own), and beside it with one relay thread;
// - the relay alone as it runs in production (its instances on one port), against instant fakes of
//   the backend and Telegram on several threads of their own, and beside it on one thread.
// The load comes from its own worker thread. Each run prints how busy every thread was (the one near
// 100 % bounds the rate) and, for the relay alone, its CPU time per SOS summed over its threads.
import { type EventLoopUtilization } from 'node:perf_hooks';
import { performance } from 'node:perf_hooks';
import { startStack } from '../devstack/start.ts';
import { defaultThreads, readRelayConfig } from '../relay/src/config.ts';
import { startRelayInstances, type InstanceStats } from '../relay/src/instances.ts';
import { createUser } from '../testkit/backend.ts';
import { linkTelegram } from '../testkit/providers.ts';
import { startPrivateStack } from '../testkit/relay/private-stack.ts';
import { RELAY_PATHS } from '../contract/relay-api.ts';
import { startInstantFakes } from './instant-fakes-thread.ts';
import { loadOffThread } from './load-thread.ts';
import { figure, percentile, tailSummary } from './percentiles.ts';

const TOTAL = 4000;
const IN_FLIGHT = 16;
/** Threads of the load generator, sharing the requests in flight. */
const LOAD_THREADS = 4;
/** Requests before each measured run, for each relay thread: fewer leave its code half compiled. */
const WARM_UP_PER_THREAD = 1000;
const BODY = (userId: string) =>
  JSON.stringify({ user_id: userId, lat: 12.9716, lng: 77.5946, userName: 'Bench User' });

/** The share of a span that an event loop was busy, from two readings. */
const busy = (a: EventLoopUtilization, b: EventLoopUtilization) =>
  `${((100 * (b.active - a.active)) / (b.active + b.idle - a.active - a.idle)).toFixed(0)} %`;

type Threads = Record<string, EventLoopUtilization | EventLoopUtilization[]>;

/** CPU time in ms summed over a relay's instances. */
const cpuMs = (stats: InstanceStats[]) => stats.reduce((ms, s) => ms + (s.cpu.user + s.cpu.system) / 1000, 0);

async function throughput(
  url: string,
  token: string,
  userId: string,
  total: number,
  threads: () => Threads,
  relayStats: () => Promise<InstanceStats[]>,
) {
  const plan = {
    url: `${url}${RELAY_PATHS.sosTelegram}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: BODY(userId),
    concurrency: IN_FLIGHT,
    expect: '"sent":2',
  };
  // Warm-up: the JWKS fetch, connections, and the JIT of every relay thread (each compiles its own).
  const relayThreads = Math.max(1, (await relayStats()).length);
  await loadOffThread({ ...plan, total: WARM_UP_PER_THREAD * relayThreads }, LOAD_THREADS);
  const use0 = threads();
  const stats0 = await relayStats();
  const r = await loadOffThread({ ...plan, total }, LOAD_THREADS);
  const stats1 = await relayStats();
  const use1 = threads();
  const shares = Object.entries(use1).map(([name, now]) => {
    const then = use0[name]!;
    const each = Array.isArray(now)
      ? now.map((b, i) => busy((then as EventLoopUtilization[])[i]!, b)).join(', ')
      : busy(then as EventLoopUtilization, now);
    return `${name} ${each}`;
  });
  // The kernel hands each new connection to one relay instance: how the run's connections fell.
  const connections = stats1.map((s, i) => s.connections - (stats0[i]?.connections ?? 0));
  // The backend stand-in's busy time per SOS: the work it does for one.
  const [b0, b1] = [use0.backend, use1.backend];
  return {
    backendMsPerSos:
      b0 && b1 && !Array.isArray(b0) && !Array.isArray(b1) ? (b1.active - b0.active) / total : NaN,
    cpuMsPerSos: (cpuMs(stats1) - cpuMs(stats0)) / total,
    text: `${(total / r.seconds).toFixed(0)} req/s, p95 ${percentile(r.latencies, 95).toFixed(1)} ms`,
    busy: [
      ...shares,
      `load ${r.busy.map((b) => `${(100 * b).toFixed(0)} %`).join(', ')}`,
      ...(connections.length > 1 ? [`connections per relay thread ${connections.join(', ')}`] : []),
    ].join('; '),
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
    const r = await throughput(
      url,
      user.accessToken,
      user.id,
      TOTAL / 2,
      () => ({ 'one process': performance.eventLoopUtilization() }),
      async () => [],
    );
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

// The local stack as `npm start` runs it, and beside it with the relay on one thread.
const RELAY_THREADS = defaultThreads();
for (const threads of [RELAY_THREADS, 1]) {
  const stack = await startStack({ relayEnv: { RELAY_THREADS: String(threads) } });
  try {
    const user = await createUser(stack, { full_name: 'Bench User' });
    for (const name of ['One', 'Two']) await linkTelegram(stack, user, name);
    const r = await throughput(
      stack.relayUrl,
      user.accessToken,
      user.id,
      TOTAL,
      () => {
        const t = stack.threadUse();
        return { relay: t.relay, backend: t.backend, 'provider stand-ins': t.providers };
      },
      stack.relayStats,
    );
    const name = `relay /api/sos-telegram, local stack, ${threadsText(threads)}, ${IN_FLIGHT} in flight`;
    rows.push(
      threads === RELAY_THREADS
        ? figure(name, r.text, '≥ 700 req/s, p95 ≤ 35 ms')
        : figure(name, r.text, '(beside)'),
    );
    console.log(`local stack, ${threadsText(threads)}, threads busy during the run: ${r.busy}`);
    console.log(
      `local stack, ${threadsText(threads)}, backend stand-in, work per SOS: ${r.backendMsPerSos.toFixed(3)} ms`,
    );
  } finally {
    await stack.close();
  }
}

// The relay alone as it runs in production, its real clients against instant fakes that have
// threads enough not to be the bound; beside it on one thread.
const FAKE_THREADS = 4;
const cpuPerSos: string[] = [];
for (const threads of [RELAY_THREADS, 1]) {
  const fakes = await startInstantFakes(FAKE_THREADS);
  const f = fakes.info;
  const config = {
    ...readRelayConfig({
      SUPABASE_URL: f.url,
      SUPABASE_SERVICE_ROLE_KEY: 'fake-service-role-key',
      TELEGRAM_API_BASE: f.telegramApiBase,
      TELEGRAM_BOT_TOKEN: f.botToken,
      TELEGRAM_WEBHOOK_SECRET: 'fake',
      RELAY_LOG_LEVEL: 'warn',
      RELAY_WATCHER_INTERVAL_MS: '0',
    }),
    port: 0,
  };
  const relay = await startRelayInstances(config, threads, {
    watcher: false,
    ownUrlAsPublic: false,
    log: console.log,
  });
  try {
    const r = await throughput(
      relay.url,
      f.accessToken,
      f.userId,
      TOTAL,
      () => ({ relay: relay.utilization(), 'instant fakes': fakes.utilization() }),
      relay.stats,
    );
    const name = `relay alone (instant fakes), ${threadsText(threads)}, ${IN_FLIGHT} in flight`;
    rows.push(
      threads === RELAY_THREADS
        ? figure(name, r.text, '≥ 2,000 req/s, p95 ≤ 5 ms')
        : figure(name, r.text, '(beside)'),
    );
    cpuPerSos.push(`${r.cpuMsPerSos.toFixed(3)} ms`);
    console.log(`relay alone, ${threadsText(threads)}, threads busy during the run: ${r.busy}`);
  } finally {
    await relay.close();
    await fakes.close();
  }
}
// The relay's own cost, summed over its threads: a figure beside the rate, not held to a target.
rows.push(
  figure(
    `relay alone, relay CPU per SOS, ${threadsText(RELAY_THREADS)} summed`,
    cpuPerSos[0]!,
    `none of its own (${threadsText(1)}: ${cpuPerSos[1]})`,
  ),
);

console.log(rows.join('\n'));

function threadsText(n: number) {
  return n === 1 ? 'one relay thread' : `${n} relay threads`;
}
