/**
 * Types for the plain JavaScript `v8-flags.mjs`; keep both in step.
 */
export declare const V8_LAUNCH_FLAGS: readonly string[];
export declare function guardWasmCode(): void;
