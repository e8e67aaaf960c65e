// A load generator on its own worker thread, so that the client's CPU does not count against the
// server measured on the main thread: `concurrency` requests in flight until `total` are answered.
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
}

/** Runs the plan on a fresh worker thread and answers its timings. */
export async function loadOffThread(plan: LoadPlan): Promise<LoadResult> {
  const run = await startOffThread<LoadResult>(new URL(import.meta.url), plan, console.log);
  await run.close();
  return run.info;
}

async function load(plan: LoadPlan): Promise<LoadResult> {
  const latencies: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: plan.concurrency }, async () => {
      while (next++ < plan.total) {
        const t = performance.now();
        const res = await fetch(plan.url, { method: 'POST', headers: plan.headers, body: plan.body });
        const text = await res.text();
        if (!text.includes(plan.expect)) throw new Error(`unexpected answer ${res.status} ${text}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { seconds: (performance.now() - t0) / 1000, latencies };
}

if ((workerData as { module?: string } | null)?.module === import.meta.url)
  serveOffThread<LoadPlan, LoadResult>(async (plan) => ({ info: await load(plan), close: async () => {} }));
