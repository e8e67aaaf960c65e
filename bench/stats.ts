// The relay benchmarks' figure line: the median and the tail (p95, p99, max) of a list of timings.
import { percentile } from './percentiles.ts';

export function tailSummary(ms: number[]): string {
  const f = (p: number) => `${percentile(ms, p).toFixed(2)} ms`;
  return `p50 ${f(50)}  p95 ${f(95)}  p99 ${f(99)}  max ${f(100)}  (n=${ms.length})`;
}
