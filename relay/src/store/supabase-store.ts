// The relay's store on a Supabase backend, with the service-role key. Shared state (resend records,
// rate counters, timer claims, the SOS) lives in the backend's tables and functions (schema relay,
// public.relay_*: supabase/schema.sql), never in the relay's memory.
import { type Fetch, type Http } from '../providers/http.ts';
import { alertStore } from './alerts-timers.ts';
import { backendCalls } from './backend-calls.ts';
import { userStore } from './rates-users.ts';
import { type RelayStore } from './relay-store.ts';
import { sosStore } from './sos.ts';

export function supabaseStore(
  url: string,
  serviceRoleKey: string,
  http: Http,
  fetchImpl?: Fetch,
  /** Where a batch call that failed as a whole is reported. */
  warn?: (details: Record<string, unknown>, msg: string) => void,
): RelayStore {
  const calls = backendCalls(url, serviceRoleKey, http, fetchImpl);
  return { ...sosStore(calls, warn), ...alertStore(calls), ...userStore(calls) };
}
