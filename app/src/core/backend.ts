// The app's backend client. Sessions are kept in persistent storage (readable without a network) and
// refreshed while the app runs; redirect sign-ins return their tokens in the fragment (implicit flow),
// and only the phone's URL handler reads them. `main.ts` creates the one client of a run.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { AppConfig } from '../config.ts';

export type Backend = SupabaseClient;

/**
 * Where the client keeps the session in persistent storage: the library's own default name, set here
 * explicitly so that the app can read the stored session itself (`session.ts`) and sessions stored
 * before keep working.
 */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

export function createBackend(config: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>): Backend {
  // createClient refuses an empty key; a deployment without one still opens (sign-in then fails with
  // the backend's answer) instead of leaving a blank page.
  const anonKey = config.supabaseAnonKey || 'missing-anon-key';
  if (!config.supabaseAnonKey) console.warn('[Config] no backend anon key configured');
  return createClient(config.supabaseUrl, anonKey, {
    auth: {
      flowType: 'implicit',
      detectSessionInUrl: false,
      persistSession: true,
      autoRefreshToken: true,
      storageKey: sessionStorageKey(config.supabaseUrl),
    },
  });
}
