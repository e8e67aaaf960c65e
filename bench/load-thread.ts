// A load generator on worker threads of its own, so that the client's CPU does not count against the
// servers measured: `concurrency` requests in flight, spread over `threads` threads (so that the load
// is not what bounds a server that has several), until `total` are answered. The threads start
// together and draw the requests from one shared count, so the load stays whole until the end.
import { performance } from 'node:perf_hooks';
import { workerData } from 'node:worker_threads';
import { serveOffThread, startOffThread } from '../devstack/off-thread.ts';

export interface LoadPlan {
  url: string;
  headers: Record<string, string>;
  body: string;
  total: number;
  concurrency: number;
  /** Every answer must contain this text. */
  expect: string;
}

export interface LoadResult {
  seconds: number;
  latencies: number[];
  /** The share of the run that each load thread itself was busy (near 1: the load is the bound). */
  busy: number[];
}

/** One thread's part, on the clock every thread shares (ms since the epoch). */
interface Part {
  start: number;
  end: number;
  latencies: number[];
  busy: number;
}

// Slots of the shared counters.
const NEXT = 0;
const ARRIVED = 1;
const GO = 2;

/** Runs the plan on `threads` fresh worker threads and answers its timings. */
export async function loadOffThread(plan: LoadPlan, threads = 1): Promise<LoadResult> {
  const shared = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
  const sync = new Int32Array(shared);
  const parts = Promise.all(
    Array.from({ length: threads }, async (_, i) => {
      // The in-flight requests shared out as evenly as they go.
      const concurrency = Math.floor(plan.concurrency / threads) + (i < plan.concurrency % threads ? 1 : 0);
      const run = await startOffThread<Part>(
        new URL(import.meta.url),
        { plan, concurrency, shared },
        console.log,
      );
      await run.close();
      return run.info;
    }),
  );
  const allArrived = (async () => {
    while (Atomics.load(sync, ARRIVED) < threads) await new Promise((done) => setTimeout(done, 1));
    Atomics.store(sync, GO, 1);
    Atomics.notify(sync, GO);
  })();
  await Promise.race([allArrived, parts]);
  const done = await parts;
  const start = Math.min(...done.map((p) => p.start));
  const end = Math.max(...done.map((p) => p.end));
  return {
    seconds: (end - start) / 1000,
    latencies: done.flatMap((p) => p.latencies),
    busy: done.map((p) => p.busy),
  };
}

const clock = () => performance.timeOrigin + performance.now();

async function load({
  plan,
  concurrency,
  shared,
}: {
  plan: LoadPlan;
  concurrency: number;
  shared: SharedArrayBuffer;
}): Promise<Part> {
  const sync = new Int32Array(shared);
  Atomics.add(sync, ARRIVED, 1);
  Atomics.wait(sync, GO, 0);
  const latencies: number[] = [];
  const use0 = performance.eventLoopUtilization();
  const start = clock();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Atomics.add(sync, NEXT, 1) < plan.total) {
        const t = performance.now();
        const res = await fetch(plan.url, { method: 'POST', headers: plan.headers, body: plan.body });
        const text = await res.text();
        if (!text.includes(plan.expect)) throw new Error(`unexpected answer ${res.status} ${text}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { start, end: clock(), latencies, busy: performance.eventLoopUtilization(use0).utilization };
}

if ((workerData as { module?: string } | null)?.module === import.meta.url)
  serveOffThread<Parameters<typeof load>[0], Part>(async (o) => ({
    info: await load(o),
    close: async () => {},
  }));
