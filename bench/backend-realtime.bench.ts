// Insert-to-delivery latency of the stand-in's live feed to 100, 1,000 and 10,000 signed-in
// subscribers of the incidents, each with its own token, under the incidents' select policy as it
// is (the backend chooses each incident's readers: switch, fresh position, 10 km, not the sender,
// live period; the feed decides all the readers of a change in one query) and as it was before
// (every signed-in user reads every incident: one read shared by all), in the same run. Every
// subscriber is a reader of the incident under both, so both deliver the same frames.
//
// The backend runs on a worker thread, as under `npm start`, so the subscribers' sockets in this
// thread do not slow it; they speak the realtime protocol directly (frames as supabase-js sends
// them) to keep the client side light, ten subscribers' channels to a socket (10,000 sockets would
// need more file descriptors than a process is given).
import { startOffThread } from '../devstack/off-thread.ts';
import { tokenClient } from '../testkit/backend.ts';
import type { FeedBackendInfo, FeedBackendOptions } from './feed-backend-thread.ts';
import { figure, percentile, summary } from './percentiles.ts';

const INSERTS = Number(process.env.REALTIME_BENCH_INSERTS ?? 20);
const FANOUTS: [number, string][] = [
  [100, 'p95 ≤ 30 ms'],
  [1000, 'p95 ≤ 150 ms'],
  [10_000, 'none set'],
];
const MOST = Math.max(...FANOUTS.map(([n]) => n));
const CHANNELS_PER_SOCKET = 10;
const AT = { lat: 12.9716, lng: 77.5946 };

/** p95 of each delivery by fan-out, for one policy. */
async function measure(before: boolean): Promise<Map<number, number>> {
  const label = before ? 'policy before' : 'policy now';
  const started = performance.now();
  const thread = await startOffThread<FeedBackendInfo>(
    new URL('./feed-backend-thread.ts', import.meta.url),
    { before, readers: MOST, at: AT } satisfies FeedBackendOptions,
    () => {},
  );
  const backend = thread.info;
  console.log(
    `${label}: ${MOST.toLocaleString('en')} readers made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  // Deliveries by the incident's sender_ref (the column a raiser's app marks its own incidents with).
  const received = new Map<string, number[]>();
  const sockets: WebSocket[] = [];
  const p95 = new Map<number, number>();
  let joined = 0;

  const openSocket = async (): Promise<WebSocket> => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    await new Promise((r) => ws.addEventListener('open', r, { once: true }));
    ws.addEventListener('message', (e) => {
      const [, , , event, payload] = JSON.parse(String(e.data)) as [
        unknown,
        unknown,
        string,
        string,
        { data: { record: { sender_ref: string } } },
      ];
      if (event === 'phx_reply') joined++;
      if (event === 'postgres_changes') {
        const id = payload.data.record.sender_ref;
        received.set(id, [...(received.get(id) ?? []), performance.now()]);
      }
    });
    return ws;
  };

  /** Joins subscriber i's channel, with its token, to the inserts of active_incidents. */
  const join = async (i: number) => {
    if (i % CHANNELS_PER_SOCKET === 0) sockets.push(await openSocket());
    sockets.at(-1)!.send(
      JSON.stringify([
        String(i),
        String(i),
        `realtime:bench-${i}`,
        'phx_join',
        {
          config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'active_incidents' }] },
          access_token: backend.tokens[i],
        },
      ]),
    );
  };

  try {
    // The relay writes each incident, for the raiser's SOS.
    const raiser = tokenClient(backend, backend.serviceRoleKey);
    let subscribers = 0;
    for (const [fanout] of FANOUTS) {
      while (subscribers < fanout) await join(subscribers++);
      while (joined < fanout) await new Promise((r) => setTimeout(r, 5));
      const each: number[] = [];
      const last: number[] = [];
      // The first insert after new subscribers is a warm-up (their sessions and grants, cold code).
      for (let i = -1; i < INSERTS; i++) {
        const t = performance.now();
        const id = `bench-${before ? 'b' : 'n'}-${fanout}-${i + 1}-${backend.raiser.id.slice(0, 8)}`;
        const { error } = await raiser
          .from('active_incidents')
          .insert({ user_id: backend.raiser.id, ...AT, sender_ref: id });
        if (error) throw new Error(error.message);
        const deadline = Date.now() + 60_000;
        while ((received.get(id)?.length ?? 0) < fanout && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 2));
        const times = received.get(id) ?? [];
        if (times.length < fanout)
          console.log(`  (insert ${id}: only ${times.length} of ${fanout} delivered)`);
        received.delete(id);
        if (i < 0) continue;
        each.push(...times.map((x) => x - t));
        last.push(Math.max(...times) - t);
      }
      console.log(
        `${label}, ${String(fanout).padStart(6)} subscribers: each ${summary(each)}; last ${summary(last)}`,
      );
      p95.set(fanout, percentile(each, 95));
    }
  } finally {
    for (const ws of sockets) ws.close();
    await thread.close();
  }
  return p95;
}

const before = await measure(true);
const now = await measure(false);
console.log(
  FANOUTS.map(([fanout, target]) =>
    figure(
      `realtime insert → ${fanout.toLocaleString('en')} subscribers, p95 of each delivery`,
      `${now.get(fanout)!.toFixed(1)} ms (policy before: ${before.get(fanout)!.toFixed(1)} ms)`,
      target,
    ),
  ).join('\n'),
);
