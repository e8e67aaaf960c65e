// The one backend client of the app, created when the modules load. Sessions are kept in persistent
// storage (readable without a network) and refreshed while the app runs; redirect sign-ins return
// their tokens in the fragment (implicit flow), and only the phone's URL handler reads them.
import { createClient } from '@supabase/supabase-js';
import { config } from '../config.ts';

// createClient refuses an empty key; a deployment without one still opens (sign-in then fails with the
// backend's answer) instead of leaving a blank page.
const anonKey = config.supabaseAnonKey || 'missing-anon-key';
if (!config.supabaseAnonKey) console.warn('[Config] no backend anon key configured');

export const supabaseClient = createClient(config.supabaseUrl, anonKey, {
  auth: {
    flowType: 'implicit',
    detectSessionInUrl: false,
    persistSession: true,
    autoRefreshToken: true,
  },
});
