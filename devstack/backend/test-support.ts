// Helpers shared by the backend's tests and benchmarks: clients of the official library against a
// running stand-in, and signed-up users.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type Backend } from './index.ts';

export function client(backend: Pick<Backend, 'url'>, key: string): SupabaseClient {
  return createClient(backend.url, key, { auth: { persistSession: false, autoRefreshToken: false } });
}

let counter = 0;

export interface TestUser {
  id: string;
  email: string;
  client: SupabaseClient;
  accessToken: string;
}

/** Signs up a fresh user (unique e-mail) and returns a client signed in as them. */
export async function signUp(
  backend: Pick<Backend, 'url' | 'anonKey'>,
  data: Record<string, unknown> = {},
): Promise<TestUser> {
  const email = `user${++counter}-${Date.now()}@example.test`;
  const c = client(backend, backend.anonKey);
  const { data: out, error } = await c.auth.signUp({ email, password: 'correct horse', options: { data } });
  if (error || !out.session || !out.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { id: out.user.id, email, client: c, accessToken: out.session.access_token };
}
