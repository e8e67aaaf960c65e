// The relay's one seam to the network for backend and provider calls: requests over kept-alive
// connections with time limits, and waits that tests can make instant. An SOS makes several calls,
// and `fetch` spent more CPU on each than the rest of the SOS together, so calls go through undici's
// own dispatcher (what `fetch` is built on) without the web-stream layer.
import { Agent } from 'undici';

export type Fetch = typeof fetch;
export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Absolute URL. */
  url: string;
  headers?: Record<string, string>;
  /** Text, or bytes (an encrypted Web Push payload). */
  body?: string | Uint8Array<ArrayBuffer>;
}

export interface HttpAnswer {
  status: number;
  /** A response header, by its lower-case name. */
  header(name: string): string | undefined;
  /** The whole body as text. */
  text: string;
}

/** Sends one request and reads the whole answer; rejects only when no answer came (network, time limit). */
export type Http = (req: HttpRequest) => Promise<HttpAnswer>;

export const isOk = (a: HttpAnswer) => a.status >= 200 && a.status < 300;

/** The body as JSON, or null when it is empty or not JSON. */
export function jsonOf(a: HttpAnswer): unknown {
  if (!a.text) return null;
  try {
    return JSON.parse(a.text) as unknown;
  } catch {
    return null;
  }
}

/** `https://host:port` and the path with its query, without building a URL object per call. */
function splitUrl(url: string): { origin: string; path: string } {
  const slash = url.indexOf('/', url.indexOf('//') + 2);
  return slash < 0 ? { origin: url, path: '/' } : { origin: url.slice(0, slash), path: url.slice(slash) };
}

/** Requests over connections kept open per origin. Each waits at most `timeoutMs` for the connection,
 *  for the answer's headers and between parts of its body, so one stuck provider cannot hold an SOS. */
export function keepAliveHttp(timeoutMs: number): Http {
  const agent = new Agent({ connectTimeout: timeoutMs, headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
  return async (req) => {
    const { origin, path } = splitUrl(req.url);
    const res = await agent.request({
      origin,
      path,
      method: req.method,
      headers: req.headers ?? {},
      body: req.body ?? null,
    });
    const text = await res.body.text();
    const headers = res.headers;
    return {
      status: res.statusCode,
      header: (name) => {
        const v = headers[name];
        return Array.isArray(v) ? v.join(', ') : v;
      },
      text,
    };
  };
}

/** The same calls through a `fetch` (a test's stand-in for the network, or another client). */
export function fetchHttp(f: Fetch): Http {
  return async (req) => {
    const res = await f(req.url, {
      method: req.method,
      ...(req.headers ? { headers: req.headers } : {}),
      ...(req.body !== undefined ? { body: req.body } : {}),
    });
    const text = await res.text();
    return { status: res.status, header: (name) => res.headers.get(name) ?? undefined, text };
  };
}

/** `fetch` that gives up after `timeoutMs`, so that one stuck provider cannot hold an SOS forever. */
export function withTimeout(f: Fetch, timeoutMs: number): Fetch {
  return (input, init) => f(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(timeoutMs) });
}

/** Failures in which the request never left: no connection could be made. After any other failure
 *  (no answer in time, the connection closed mid-way) the provider may have acted on it. */
const NOT_SENT = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** True when the failed request surely never reached the provider (undici's and fetch's errors). */
export function neverSent(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NOT_SENT.has(code)) return true;
  }
  return false;
}

/** Exponential back-off with jitter: about 250 ms, 500 ms, 1 s... */
export function backoffMs(attempt: number): number {
  return Math.round(250 * 2 ** attempt * (0.75 + Math.random() * 0.5));
}
