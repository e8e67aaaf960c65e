// Entry of the relay's worker threads: TypeScript support in the thread whatever started the
// process (`node --import tsx`, a test runner), then the instance module itself.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
