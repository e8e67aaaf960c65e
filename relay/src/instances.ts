// The relay on several cores: `threads` instances in one process, each a whole relay (its routes,
// clients and caches) on a worker thread of its own, all listening on one port with SO_REUSEPORT,
// so that the kernel spreads the connections over them. What the instances must agree on is in the
// backend (rate limits, leases and claims); what each keeps in memory (verified tokens, confirmed
// accounts for at most a minute, the pages and their compressed bodies, keep-alive connections)
// is correct for each one alone. The watcher runs in the first instance only. An instance that
// stops by itself is started again while the others go on serving. With one thread the relay runs
// on the calling thread, as it always did.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { type RelayConfig } from './config.ts';
import { createRelay, listen } from './server.ts';
import { buildServices, createLogger, standardOutput } from './services.ts';
import { startWatcher } from './watcher.ts';

export interface InstanceOptions {
  /** Runs the safety-timer watcher beside the routes. */
  watcher: boolean;
  /** Without a public address of its own, the live-page links in SOS texts name the relay's. */
  ownUrlAsPublic: boolean;
}

/** What one instance has done so far: its thread's CPU time and the connections it accepted. */
export interface InstanceStats {
  cpu: NodeJS.CpuUsage;
  connections: number;
  watcher: boolean;
}

interface Instance {
  url: string;
  stats(): InstanceStats;
  close(): Promise<void>;
}

/** One relay instance on the calling thread, listening on `config.port`. */
async function runInstance(
  config: RelayConfig,
  options: InstanceOptions & { reusePort: boolean; index?: number },
): Promise<Instance> {
  const output = standardOutput();
  const log = createLogger(config.logLevel, output);
  const services = buildServices(config, {
    log: options.index === undefined ? log : log.child({ instance: options.index }),
  });
  const server = await listen(createRelay(config, services), config.host, config.port, options.reusePort);
  let connections = 0;
  server.server.on('connection', () => connections++);
  if (options.ownUrlAsPublic && !config.publicUrl) config.publicUrl = server.url;
  const watcher = options.watcher ? startWatcher(config, services) : null;
  return {
    url: server.url,
    stats: () => ({ cpu: process.threadCpuUsage(), connections, watcher: watcher !== null }),
    close: async () => {
      await watcher?.stop();
      await server.close();
      // Every line logged so far reaches the output before the thread ends (an error only says
      // that the output cannot be synced to a disk, as a pipe cannot).
      await new Promise<void>((done) => output.flush(() => done()));
    },
  };
}

export interface RelayInstances {
  url: string;
  threads: number;
  /** How busy each instance's event loop has been since it started (for benchmarks). */
  utilization(): EventLoopUtilization[];
  /** Each running instance's figures, asked of its thread. */
  stats(): Promise<InstanceStats[]>;
  close(): Promise<void>;
}

/** Starts `threads` relay instances on one port (`config.port`; 0 picks a free one). */
export async function startRelayInstances(
  config: RelayConfig,
  threads: number,
  options: InstanceOptions & { log: (line: string) => void },
): Promise<RelayInstances> {
  if (threads <= 1) {
    const one = await runInstance(config, { ...options, reusePort: false });
    return {
      url: one.url,
      threads: 1,
      utilization: () => [performance.eventLoopUtilization()],
      stats: async () => [one.stats()],
      close: one.close,
    };
  }
  // Every thread loads at once; the first picks the port when none is set, then the others join it.
  let portOf!: (port: number) => void;
  let noPort!: (err: unknown) => void;
  const joined = new Promise<number>((resolve, reject) => ((portOf = resolve), (noPort = reject)));
  const first = startThread(config, 0, options, Promise.resolve(config.port));
  first.then((t) => portOf(Number(new URL(t.url).port)), noPort);
  const runs = await Promise.allSettled([
    first,
    ...Array.from({ length: threads - 1 }, (_, i) => startThread(config, i + 1, options, joined)),
  ]);
  const started = runs.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = runs.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(started.map((t) => t.close()));
    throw failed.reason;
  }
  const port = await joined;
  const slots = started.map((thread, i) =>
    keepRunning(
      thread,
      () => startThread(config, i, options, Promise.resolve(port)),
      `[Relay] instance ${i}`,
      options.log,
    ),
  );
  return {
    url: started[0]!.url,
    threads,
    utilization: () => slots.flatMap((s) => s.current()?.utilization() ?? []),
    stats: async () =>
      (await Promise.all(slots.map((s) => s.current()?.stats() ?? null))).filter((s) => s !== null),
    close: async () => {
      await Promise.all(slots.map((s) => s.stop()));
    },
  };
}

/** A running thing that can stop by itself (`exited`) or be closed. */
export interface Running {
  exited: Promise<string>;
  close(): Promise<void>;
}

/** Holds `running` and starts it again each time it stops by itself: after 1 s, doubling to 30 s
 *  while starts fail, so a crash that repeats does not spin. */
export function keepRunning<T extends Running>(
  running: T,
  start: () => Promise<T>,
  name: string,
  log: (line: string) => void,
  sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms)),
): { current(): T | null; stop(): Promise<void> } {
  let current: T | null = running;
  let stopping = false;
  let stopped!: () => void;
  const stop = new Promise<void>((done) => (stopped = done));
  const watch = async () => {
    while (current && !stopping) {
      const why = await current.exited;
      if (stopping) return;
      current = null;
      log(`${name} stopped unexpectedly (${why}); starting it again`);
      for (let wait = 1000; !current && !stopping; wait = Math.min(wait * 2, 30_000)) {
        await Promise.race([sleep(wait), stop]);
        if (stopping) return;
        try {
          const next = await start();
          if (stopping) await next.close();
          else current = next;
        } catch (err) {
          log(`${name} did not start again: ${String(err)}`);
        }
      }
    }
  };
  const watching = watch();
  return {
    current: () => current,
    stop: async () => {
      stopping = true;
      stopped();
      await current?.close();
      await watching;
    },
  };
}

type ToParent =
  | { type: 'ready'; url: string }
  | { type: 'failed'; message: string }
  | { type: 'stats'; stats: InstanceStats };

const ENTRY = new URL('./thread-entry.mjs', import.meta.url);

interface ThreadData {
  module: string;
  relayInstance: true;
  config: RelayConfig;
  index: number;
  options: InstanceOptions;
}

interface Thread extends Running {
  url: string;
  utilization(): EventLoopUtilization;
  stats(): Promise<InstanceStats | null>;
}

/** Starts instance `index` on a worker thread, listening once `port` is known; the first one runs
 *  the watcher if asked to. */
function startThread(
  config: RelayConfig,
  index: number,
  options: InstanceOptions,
  port: Promise<number>,
): Promise<Thread> {
  const data: ThreadData = {
    module: import.meta.url,
    relayInstance: true,
    config,
    index,
    options: { watcher: options.watcher && index === 0, ownUrlAsPublic: options.ownUrlAsPublic },
  };
  const worker = new Worker(ENTRY, { workerData: data });
  port.then(
    (p) => worker.postMessage({ listen: p }),
    () => void worker.terminate(),
  );
  let lastError = '';
  worker.on('error', (err) => (lastError = err.stack ?? String(err)));
  const exited = new Promise<string>((done) =>
    worker.once('exit', (code) => done(lastError || `exit code ${code}`)),
  );
  let asked: ((s: InstanceStats | null) => void)[] = [];
  void exited.then(() => asked.splice(0).forEach((answer) => answer(null)));
  return new Promise((resolve, reject) => {
    worker.on('message', (m: ToParent) => {
      if (m.type === 'failed') reject(new Error(m.message));
      else if (m.type === 'stats') asked.shift()?.(m.stats);
      else if (m.type === 'ready') {
        let closing: Promise<void> | undefined;
        resolve({
          url: m.url,
          exited,
          utilization: () => worker.performance.eventLoopUtilization(),
          stats: () =>
            new Promise((answer) => {
              asked.push(answer);
              worker.postMessage('stats');
            }),
          close: () =>
            (closing ??= (async () => {
              worker.postMessage('close');
              // A thread that does not finish closing within 5 s is stopped.
              const force = setTimeout(() => void worker.terminate(), 5000);
              await exited;
              clearTimeout(force);
              asked = [];
            })()),
        });
      }
    });
    void exited.then((why) =>
      reject(new Error(`relay instance ${index} stopped before it listened: ${why}`)),
    );
  });
}

/** The worker side: runs the instance, answers for its figures, closes on request. */
function serveThread(data: ThreadData): void {
  const port = parentPort!;
  const send = (m: ToParent) => port.postMessage(m);
  const listenOn = new Promise<number>((done) =>
    port.once('message', (m: { listen: number }) => done(m.listen)),
  );
  listenOn
    .then((p) =>
      runInstance({ ...data.config, port: p }, { ...data.options, reusePort: true, index: data.index }),
    )
    .then(
      (instance) => {
        port.on('message', (m) => {
          if (m === 'stats') send({ type: 'stats', stats: instance.stats() });
          else if (m === 'close') void instance.close().finally(() => process.exit(0));
        });
        send({ type: 'ready', url: instance.url });
      },
      (err: unknown) => {
        send({ type: 'failed', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
        process.exit(1);
      },
    );
}

if ((workerData as Partial<ThreadData> | null)?.relayInstance) serveThread(workerData as ThreadData);
