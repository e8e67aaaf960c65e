// Entry of the launcher's worker threads: TypeScript support in this thread whatever runner started
// the parent (tsx, Vitest, Playwright), then the module the parent named.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
