// Insert-to-delivery latency of the stand-in's live feed to 100 and 1,000 signed-in subscribers,
// each on its own socket and token. The backend runs on a worker thread, as under `npm start`, so
// the subscribers' sockets in this thread do not slow it; they speak the realtime protocol directly
// (frames as supabase-js sends them) to keep the client side light.
import type { BackendInfo } from '../devstack/backend/thread.ts';
import { startOffThread } from '../devstack/off-thread.ts';
import { createUser } from '../testkit/backend.ts';
import { figure, percentile, summary } from './percentiles.ts';

const INSERTS = 20;
const FANOUTS: [number, string][] = [
  [100, 'p95 ≤ 30 ms'],
  [1000, 'p95 ≤ 150 ms'],
];

const thread = await startOffThread<BackendInfo>(
  new URL('../devstack/backend/thread.ts', import.meta.url),
  {},
  () => {},
);
const backend = thread.info;
// Deliveries by the incident's sender_ref (the column a raiser's app marks its own incidents with).
const received = new Map<string, number[]>();
const sockets: WebSocket[] = [];
const rows: string[] = [];

/** One subscriber: a socket joined to the inserts of active_incidents with a user's token. */
async function subscriber(i: number): Promise<WebSocket> {
  const user = await createUser(backend);
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
  );
  await new Promise((r) => ws.addEventListener('open', r, { once: true }));
  const topic = `realtime:bench-${i}`;
  const joined = new Promise<void>((resolve) =>
    ws.addEventListener('message', (e) => {
      const [, , , event, payload] = JSON.parse(String(e.data)) as [
        unknown,
        unknown,
        string,
        string,
        { data: { record: { sender_ref: string } } },
      ];
      if (event === 'phx_reply') resolve();
      if (event === 'postgres_changes') {
        const id = payload.data.record.sender_ref;
        received.set(id, [...(received.get(id) ?? []), performance.now()]);
      }
    }),
  );
  ws.send(
    JSON.stringify([
      '1',
      '1',
      topic,
      'phx_join',
      {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'active_incidents' }] },
        access_token: user.accessToken,
      },
    ]),
  );
  await joined;
  return ws;
}

try {
  const raiser = await createUser(backend);
  for (const [fanout, target] of FANOUTS) {
    while (sockets.length < fanout) {
      const batch = Array.from({ length: Math.min(16, fanout - sockets.length) }, (_, k) =>
        subscriber(sockets.length + k),
      );
      sockets.push(...(await Promise.all(batch)));
    }
    const each: number[] = [];
    const last: number[] = [];
    // The first insert after new subscribers is a warm-up (their sessions and grants, cold code).
    for (let i = -1; i < INSERTS; i++) {
      const t = performance.now();
      const id = `bench-${fanout}-${i + 1}-${raiser.id.slice(0, 8)}`;
      const { error } = await raiser.client
        .from('active_incidents')
        .insert({ user_id: raiser.id, lat: 1, lng: 1, sender_ref: id });
      if (error) throw new Error(error.message);
      const deadline = Date.now() + 20_000;
      while ((received.get(id)?.length ?? 0) < fanout && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 2));
      const times = received.get(id) ?? [];
      if (times.length < fanout) console.log(`  (insert ${id}: only ${times.length} of ${fanout} delivered)`);
      if (i < 0) continue;
      each.push(...times.map((x) => x - t));
      last.push(Math.max(...times) - t);
    }
    console.log(
      `realtime ${String(fanout).padStart(4)} subscribers: each ${summary(each)}; last ${summary(last)}`,
    );
    rows.push(
      figure(
        `realtime insert → ${fanout} subscribers, p95 of each delivery`,
        `${percentile(each, 95).toFixed(1)} ms`,
        target,
      ),
    );
  }
} finally {
  for (const ws of sockets) ws.close();
  await thread.close();
}
console.log(rows.join('\n'));
