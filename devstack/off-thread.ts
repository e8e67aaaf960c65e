// Runs a server of the local stack on a worker thread, so that its CPU work (the embedded database
// above all) does not hold up the relay's event loop. The worker module calls `serveOffThread` with
// a start function; the launcher calls `startOffThread` and gets what that function answered.
import { type EventLoopUtilization } from 'node:perf_hooks';
import { parentPort, Worker, workerData } from 'node:worker_threads';

type ToParent =
  | { type: 'log'; line: string }
  | { type: 'ready'; info: unknown }
  | { type: 'failed'; message: string }
  | { type: 'fatal'; message: string }
  | { type: 'closed' };

export interface OffThread<Info> {
  info: Info;
  /** How busy the thread's event loop has been since it started (for benchmarks). */
  utilization(): EventLoopUtilization;
  close(): Promise<void>;
}

const ENTRY = new URL('./worker-entry.mjs', import.meta.url);

/** Starts `module` (a file calling `serveOffThread`) on a worker thread with the given options;
 *  `onFatal` hears when the server reports, once running, that it can no longer serve. */
export function startOffThread<Info>(
  module: URL,
  options: unknown,
  log: (line: string) => void,
  onFatal: (message: string) => void = () => {},
): Promise<OffThread<Info>> {
  const worker = new Worker(ENTRY, { workerData: { module: module.href, options } });
  return new Promise((resolve, reject) => {
    let ready = false;
    let closing: Promise<void> | undefined;
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    worker.on('message', (m: ToParent) => {
      if (m.type === 'log') log(m.line);
      else if (m.type === 'fatal') onFatal(m.message);
      else if (m.type === 'failed') reject(new Error(m.message));
      else if (m.type === 'ready') {
        ready = true;
        resolve({
          info: m.info as Info,
          utilization: () => worker.performance.eventLoopUtilization(),
          close: () =>
            (closing ??= (async () => {
              worker.postMessage('close');
              await exited;
            })()),
        });
      }
    });
    worker.on('error', (err) => {
      if (!ready) reject(err);
      else log(`[Stack] ${module.pathname.split('/').pop()} failed: ${String(err)}`);
    });
    void exited.then(() => {
      if (!ready) reject(new Error(`[Stack] ${module.pathname} stopped before it was ready`));
      else if (!closing) log(`[Stack] ${module.pathname.split('/').pop()} stopped unexpectedly`);
    });
  });
}

/** The worker side: starts the server with the parent's options, reports it, closes on request.
 *  The server calls `fatal` when it can no longer serve; the launcher decides what follows. */
export function serveOffThread<Options, Info>(
  start: (
    options: Options,
    log: (line: string) => void,
    fatal: (message: string) => void,
  ) => Promise<{ info: Info; close(): Promise<void> }>,
): void {
  const port = parentPort;
  if (!port) throw new Error('serveOffThread runs on a worker thread');
  const send = (m: ToParent) => port.postMessage(m);
  const log = (line: string) => send({ type: 'log', line });
  const fatal = (message: string) => send({ type: 'fatal', message });
  start((workerData as { options: Options }).options, log, fatal).then(
    (server) => {
      port.on('message', (m) => {
        if (m !== 'close') return;
        server.close().then(
          () => process.exit(0),
          (err: unknown) => {
            log(`[Stack] close failed: ${String(err)}`);
            process.exit(1);
          },
        );
      });
      send({ type: 'ready', info: server.info });
    },
    (err: unknown) => {
      send({ type: 'failed', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
      process.exit(1);
    },
  );
}
