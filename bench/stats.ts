// The relay benchmarks' figure line: the median and the tail (p95, p99, max) of a list of timings.
import { percentile } from './percentiles.ts';

export function tailSummary(ms: number[]): string {
  const f = (p: number) => `${percentile(ms, p).toFixed(2)} ms`;
  return `p50 ${f(50)}  p95 ${f(95)}  p99 ${f(99)}  max ${f(100)}  (n=${ms.length})`;
}

/** One figure of the table: what was measured, beside the target it is held to. */
export function figure(name: string, measured: string, target: string): string {
  return `${name.padEnd(58)} ${measured.padEnd(34)} target ${target}`;
}
