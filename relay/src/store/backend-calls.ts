// How the store reaches the backend, with the service-role key. What an SOS calls (its functions,
// the linked chats) goes straight over the relay's keep-alive HTTP seam: supabase-js's per-request
// work cost more CPU than the request itself. The rest (the auth admin API, table writes) goes
// through supabase-js.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { isOk, jsonOf, type Fetch, type Http } from '../providers/http.ts';

/** A call the backend answered with an error; `code` is PostgREST's (or the HTTP status). */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export type CallError = { message?: string; code?: string };

export function fail(what: string, err: CallError | null): never {
  throw new BackendError(
    `[Backend] ${what} failed: ${err?.code ?? ''} ${err?.message ?? ''}`.trim(),
    err?.code,
  );
}

/** The backend has no such function (a hosted project not migrated yet). */
export const missingFunction = (err: unknown) =>
  err instanceof BackendError && (err.code === 'PGRST202' || err.code === '404');

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (s: string) => UUID.test(s);

export interface BackendCalls {
  /** supabase-js with the service-role key. */
  db: SupabaseClient;
  /** A function, as the client's rpc calls it (POST with the arguments as one JSON object). */
  rpc(fn: string, args: Record<string, unknown>): Promise<{ data: unknown; error: CallError | null }>;
  /** A table read; a failure throws, naming `what`. */
  restGet<T>(what: string, table: string, query: Record<string, string>): Promise<T>;
}

export function backendCalls(
  url: string,
  serviceRoleKey: string,
  http: Http,
  fetchImpl?: Fetch,
): BackendCalls {
  const db: SupabaseClient = createClient(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
  const restHeaders = { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}` };
  const rpcHeaders = { ...restHeaders, 'content-type': 'application/json' };
  return {
    db,
    async restGet<T>(what: string, table: string, query: Record<string, string>): Promise<T> {
      const res = await http({
        method: 'GET',
        url: `${url}/rest/v1/${table}?${new URLSearchParams(query)}`,
        headers: restHeaders,
      });
      const body = jsonOf(res);
      if (!isOk(res)) fail(what, (body as CallError | null) ?? { code: String(res.status) });
      return body as T;
    },
    async rpc(fn, args) {
      const res = await http({
        method: 'POST',
        url: `${url}/rest/v1/rpc/${fn}`,
        headers: rpcHeaders,
        body: JSON.stringify(args),
      });
      const body = jsonOf(res);
      if (!isOk(res)) {
        const e = (body ?? {}) as CallError;
        return {
          data: null,
          error: { message: e.message ?? `HTTP ${res.status}`, code: e.code ?? String(res.status) },
        };
      }
      return { data: body, error: null };
    },
  };
}
