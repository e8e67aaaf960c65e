// Telegram Bot API client: POST JSON to `{apiBase}/bot{token}/{method}` and read Telegram's envelope.
// Branches on error codes only. Retries what Telegram says is temporary: 429 after `retry_after`
// (when that is short enough to still matter for an SOS), 5xx, and connections that could not be
// made, with back-off. A message whose request went out but whose answer never came (no answer in
// time, the connection dropped) may have been taken: it is not sent again blind, and its result says
// `unsure`, for the caller to decide with what it knows of the chat.
import { backoffMs, jsonOf, neverSent, type Http, type HttpAnswer, type Sleep } from './http.ts';

export type TelegramResult =
  | { ok: true; result: unknown }
  | { ok: false; code: number; description: string; retryAfter?: number; unsure?: true };

export interface TelegramClient {
  call(method: string, params: Record<string, unknown>): Promise<TelegramResult>;
  /** Whether Telegram answers at all just now (an unsure send: a lost answer, or an outage). */
  answering(): Promise<boolean>;
}

export interface TelegramClientOptions {
  apiBase: string;
  token: string;
  http: Http;
  sleep: Sleep;
  /** For `answering`: a short time limit, so an outage is told quickly. */
  probeHttp?: Http;
  /** Longest single wait for a 429's `retry_after`; longer ones fail the call. */
  maxRetryWaitMs?: number;
  attempts?: number;
}

/** Methods that post something new: sent twice, a chat gets it twice. */
const POSTS = new Set(['sendMessage', 'sendLocation']);

export function telegramClient(o: TelegramClientOptions): TelegramClient {
  const attempts = o.attempts ?? 3;
  const maxWait = o.maxRetryWaitMs ?? 5000;

  const once = async (
    method: string,
    params: Record<string, unknown>,
    http: Http = o.http,
  ): Promise<TelegramResult> => {
    let res: HttpAnswer;
    try {
      res = await http({
        method: 'POST',
        url: `${o.apiBase}/bot${o.token}/${method}`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(params),
      });
    } catch (err) {
      return neverSent(err)
        ? { ok: false, code: 0, description: 'network error' }
        : { ok: false, code: 0, description: 'no answer', unsure: true };
    }
    const body = jsonOf(res) as {
      ok?: boolean;
      result?: unknown;
      error_code?: number;
      description?: string;
      parameters?: { retry_after?: number };
    } | null;
    if (body?.ok === true) return { ok: true, result: body.result };
    const retryAfter = body?.parameters?.retry_after ?? (Number(res.header('retry-after')) || undefined);
    return {
      ok: false,
      code: body?.error_code ?? res.status,
      description: body?.description ?? `HTTP ${res.status}`,
      ...(retryAfter !== undefined ? { retryAfter } : {}),
    };
  };

  return {
    async call(method, params) {
      let last: TelegramResult = { ok: false, code: 0, description: 'not sent' };
      for (let attempt = 0; attempt < attempts; attempt++) {
        last = await once(method, params);
        if (last.ok) return last;
        // Sent again, a message that was taken would reach the chat twice.
        if (last.unsure && POSTS.has(method)) return last;
        const temporary = last.code === 0 || last.code === 429 || last.code >= 500;
        if (!temporary || attempt === attempts - 1) return last;
        const wait = last.code === 429 ? (last.retryAfter ?? 1) * 1000 : backoffMs(attempt);
        if (wait > maxWait) return last;
        await o.sleep(wait);
      }
      return last;
    },
    async answering() {
      return (await once('getMe', {}, o.probeHttp ?? o.http)).ok;
    },
  };
}

/** Failures that will not go away by retrying later (blocked, chat gone, bad request). */
export function isPermanent(r: TelegramResult): boolean {
  return !r.ok && r.code >= 400 && r.code < 500 && r.code !== 429;
}
