// The one way tests and benchmarks reach the backend: clients of the official library against a
// running stand-in or a whole stack, fresh users signed up through it, and the reads and writes a
// test makes behind the app's back (another device, the bot side, the service role).
import { randomUUID } from 'node:crypto';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { AuthRateLimits } from '../devstack/backend/auth-limits.ts';
import type { StackInfo } from '../devstack/start.ts';

/** A backend stand-in (`startBackend`) or a stack that runs one (`startStack`). */
export type BackendAt = { url: string; anonKey: string; serviceRoleKey?: string } | StackInfo;

interface Endpoint {
  url: string;
  anonKey: string;
  serviceRoleKey?: string;
}

function endpoint(at: BackendAt): Endpoint {
  if ('url' in at) return at;
  if (!at.supabaseUrl || !at.anonKey) throw new Error('the stack runs without a backend');
  return { url: at.supabaseUrl, anonKey: at.anonKey, serviceRoleKey: at.serviceRoleKey };
}

/**
 * The backend's rate limits for a stack shared by many tests: every request of theirs comes from the
 * loopback address, where a hosted project counts each person's address apart, so the limits per
 * address are out of reach. The limits per account (one mail a minute) stay as hosted.
 */
export const LOOPBACK_TEST_LIMITS: Partial<AuthRateLimits> = {
  tokenPer5Min: 1_000_000,
  otpPer5Min: 1_000_000,
  verifyPer5Min: 1_000_000,
  burst: 1_000_000,
};

/** A client with the given key that keeps its session in memory only. */
export function client(at: BackendAt, key: string): SupabaseClient {
  return createClient(endpoint(at).url, key, { auth: { persistSession: false, autoRefreshToken: false } });
}

export const anonClient = (at: BackendAt) => client(at, endpoint(at).anonKey);

/** A client acting with a user's access token (taken, say, from the app's stored session). */
export function tokenClient(at: BackendAt, accessToken: string): SupabaseClient {
  return createClient(endpoint(at).url, endpoint(at).anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
  });
}

/** The user's Telegram invite code, as the profile asks the backend for it (renew: "New link"). */
export async function inviteCode(owner: { client: SupabaseClient }, renew = false): Promise<string> {
  const { data, error } = await owner.client.rpc('telegram_invite_code', renew ? { renew } : {});
  if (error || typeof data !== 'string') throw new Error(`no invite code: ${error?.message}`);
  return data;
}

export function serviceClient(at: BackendAt): SupabaseClient {
  const { serviceRoleKey } = endpoint(at);
  if (!serviceRoleKey) throw new Error('no service role key for this backend');
  return client(at, serviceRoleKey);
}

let counter = 0;
/** A fresh address for each account a test makes, unique across workers and runs. */
export function freshEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}-${process.pid}-${counter}-${randomUUID().slice(0, 8)}@example.test`;
}

export const TEST_PASSWORD = 'correct horse battery';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  session: Session;
  accessToken: string;
  /** A client signed in as this user. */
  client: SupabaseClient;
}

/** Signs up a fresh user with the given profile (`user_metadata`). */
export async function createUser(
  at: BackendAt,
  metadata: Record<string, unknown> = {},
  opts: { email?: string } = {},
): Promise<TestUser> {
  const c = anonClient(at);
  const email = opts.email ?? freshEmail();
  const { data, error } = await c.auth.signUp({
    email,
    password: TEST_PASSWORD,
    options: { data: metadata },
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return {
    id: data.user.id,
    email,
    password: TEST_PASSWORD,
    session: data.session,
    accessToken: data.session.access_token,
    client: c,
  };
}

/** The account's `user_metadata` as the backend holds it (read with the service role). */
export async function metadataOf(at: BackendAt, id: string): Promise<Record<string, unknown>> {
  const { data, error } = await serviceClient(at).auth.admin.getUserById(id);
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.user_metadata;
}

/** The account's alert history as the backend holds it, in the order it was recorded (service role). */
export async function historyOf(at: BackendAt, id: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await serviceClient(at)
    .from('alert_history')
    .select('record')
    .eq('user_id', id)
    .order('id');
  if (error) throw error;
  return ((data ?? []) as { record: Record<string, unknown> }[]).map((r) => r.record);
}

/** Changes an account's metadata from another device (its own sign-in), behind the app's back. */
export async function updateFromAnotherDevice(
  at: BackendAt,
  user: Pick<TestUser, 'email' | 'password'>,
  metadata: Record<string, unknown>,
): Promise<void> {
  const other = anonClient(at);
  const signIn = await other.auth.signInWithPassword({ email: user.email, password: user.password });
  if (signIn.error) throw signIn.error;
  const { error } = await other.auth.updateUser({ data: metadata });
  if (error) throw error;
}

/** Inserts rows as the service role (the bot side's writes). */
export async function insertRows(at: BackendAt, table: string, rows: Record<string, unknown>[]) {
  const { error } = await serviceClient(at).from(table).insert(rows);
  if (error) throw error;
}

/** Reads rows as the service role; `filter` is matched column by column. */
export async function selectRows(
  at: BackendAt,
  table: string,
  columns: string,
  filter: Record<string, string> = {},
): Promise<Record<string, unknown>[]> {
  let query = serviceClient(at).from(table).select(columns);
  for (const [column, value] of Object.entries(filter)) query = query.eq(column, value);
  const { data, error } = await query;
  if (error) throw error;
  return (data ?? []) as unknown as Record<string, unknown>[];
}

/** The mails the backend stand-in sent (password recovery, address confirmation), oldest first. */
export async function sentMails(
  at: BackendAt,
): Promise<{ to: string; subject: string; text: string; link: string }[]> {
  const { url, serviceRoleKey } = endpoint(at);
  const r = await fetch(`${url}/auth/v1/admin/mail`, {
    headers: { apikey: serviceRoleKey!, authorization: `Bearer ${serviceRoleKey}` },
  });
  if (!r.ok) throw new Error(`mail list: ${r.status}`);
  return (await r.json()) as { to: string; subject: string; text: string; link: string }[];
}
