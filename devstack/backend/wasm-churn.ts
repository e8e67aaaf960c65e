// The churn that meets V8's WebAssembly fault (see ../v8-flags.mjs): worker threads that each open a
// database, run a query and close it, again and again, as the stand-in's thread and the tests do.
//
//   node --import tsx devstack/backend/wasm-churn.ts [threads] [rounds] [guarded|bare]
//
// `guarded` opens the databases through db.ts, as the stand-in does; `bare` opens PGlite directly,
// without the guard, to compare. Run with `--trace-wasm-code-gc` to see V8's wasm code GCs.
import { isMainThread, Worker, workerData } from 'node:worker_threads';

interface Job {
  module: string;
  rounds: number;
  guarded: boolean;
}

async function churn({ rounds, guarded }: Job): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    const db = guarded
      ? await (await import('./db.ts')).openDatabase({})
      : await (await import('@electric-sql/pglite')).PGlite.create();
    await db.query('select 1');
    await db.close();
  }
}

if (isMainThread) {
  const [threads = '2', rounds = '3', mode = 'guarded'] = process.argv.slice(2);
  const job: Job = { module: import.meta.url, rounds: Number(rounds), guarded: mode === 'guarded' };
  const started = Date.now();
  await Promise.all(
    Array.from(
      { length: Number(threads) },
      () =>
        new Promise<void>((resolve, reject) => {
          const worker = new Worker(new URL('../worker-entry.mjs', import.meta.url), { workerData: job });
          worker.on('error', reject);
          worker.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`worker exited ${code}`))));
        }),
    ),
  );
  console.log(`[Churn] ${threads} threads × ${rounds} databases (${mode}) in ${Date.now() - started} ms`);
} else {
  await churn(workerData as Job);
}
