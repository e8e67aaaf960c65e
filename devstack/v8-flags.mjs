// V8 flags for every process of ours that runs the embedded database (PGlite, which is WebAssembly).
//
// Node 24's V8 keeps the WebAssembly import wrappers of all threads in one cache for the process.
// When PGlite instances are opened and closed on several threads (the backend stand-in's thread
// under `npm start`, each end-to-end worker's private stack, the unit tests), V8's wasm code GC can
// free a dying wrapper that another thread has just taken again, which then frees it a second time:
// V8 aborts the whole process with "Check failed: jit_page_->allocations_.erase(addr) == 1" in
// `ThreadIsolation::UnregisterWasmAllocation` (nodejs/node#64500 and the reports beside it; fixed in
// V8 by 9b8ca54d5a, which no Node 24 release carries yet, 24.24.0 included).
//
// - `--no-wasm-code-gc` stops that GC, the step that double-frees: single dead code objects are
//   no longer freed (a module's code still goes with the module), which costs the dead tier-up code
//   of live modules, a few megabytes. V8 reads it each time code dies, so `guardWasmCode` also sets
//   it at run time before a database opens, in whatever process or runner that happens.
// - `--no-memory-protection-keys` turns off V8's tracking and write protection of JIT pages with
//   the processor's memory protection keys, where the same churn also aborts; V8 reads it only at
//   start, so it must be on the command line (with-node.mjs, vitest.config.ts).
//
// Drop both once the Node pinned in with-node.mjs carries the V8 fix.
import { setFlagsFromString } from 'node:v8';

export const V8_LAUNCH_FLAGS = ['--no-memory-protection-keys', '--no-wasm-code-gc'];

/** Turns V8's wasm code GC off for the whole process, every thread included; idempotent. */
export function guardWasmCode() {
  setFlagsFromString('--no-wasm-code-gc');
}
