// Percentiles of a list of timings, and the benchmarks' figure lines made of them.
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function summary(values: number[], unit = 'ms'): string {
  const f = (n: number) => n.toFixed(n < 10 ? 2 : 1);
  return `p50 ${f(percentile(values, 50))} ${unit}, p95 ${f(percentile(values, 95))} ${unit} (n=${values.length})`;
}

/** The median and the tail (p95, p99, max) of a list of timings. */
export function tailSummary(ms: number[]): string {
  const f = (p: number) => `${percentile(ms, p).toFixed(2)} ms`;
  return `p50 ${f(50)}  p95 ${f(95)}  p99 ${f(99)}  max ${f(100)}  (n=${ms.length})`;
}

/** One figure of the table: what was measured, beside the target it is held to. */
export function figure(name: string, measured: string, target: string): string {
  return `${name.padEnd(58)} ${measured.padEnd(34)} target ${target}`;
}
