// The relay's one seam to the network for provider calls: a fetch with a time limit, and waits
// that tests can make instant.

export type Fetch = typeof fetch;
export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** `fetch` that gives up after `timeoutMs`, so that one stuck provider cannot hold an SOS forever. */
export function withTimeout(f: Fetch, timeoutMs: number): Fetch {
  return (input, init) => f(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(timeoutMs) });
}

/** Exponential back-off with jitter: about 250 ms, 500 ms, 1 s... */
export function backoffMs(attempt: number): number {
  return Math.round(250 * 2 ** attempt * (0.75 + Math.random() * 0.5));
}
