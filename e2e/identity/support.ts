// Helpers of the identity tests: accounts made straight on the private stack's backend, the app
// opened past its splash, and the form sign-in.
import { createClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import type { Stack } from '../../devstack/start.ts';
import { expect } from '../fixtures.ts';
import { createUser, type TestUser } from '../support/app.ts';

export interface BackendInfo {
  supabaseUrl?: string;
  anonKey?: string;
  serviceRoleKey?: string;
}

let counter = 0;
/** A fresh address for each account a test makes. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now()}.${counter}@kestrava.test`;
}

function client(stack: BackendInfo, key: 'anonKey' | 'serviceRoleKey') {
  if (!stack.supabaseUrl || !stack[key]) throw new Error('the stack has no backend');
  return createClient(stack.supabaseUrl, stack[key]!, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** The account's `user_metadata` as the backend holds it. */
export async function metadataOf(stack: BackendInfo, id: string): Promise<Record<string, unknown>> {
  const { data, error } = await client(stack, 'serviceRoleKey').auth.admin.getUserById(id);
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.user_metadata;
}

/** Google's script is out of reach in tests: every request to its host fails at once. */
export async function blockGoogleScript(page: Page): Promise<void> {
  await page.route('https://accounts.google.com/**', (route) => route.abort());
}

/** Opens the app on a fragment and waits, in real time, until the splash has gone. */
export async function openAfterSplash(page: Page, appUrl: string, fragment = ''): Promise<void> {
  await page.goto(`${appUrl}${fragment ? `#${fragment}` : ''}`);
  await expect(page.locator('#splash')).toBeHidden();
}

export async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page).toHaveURL(/#dashboard$/);
}

/** Changes an account's metadata from another device (its own sign-in), behind the app's back. */
export async function updateFromAnotherDevice(
  stack: BackendInfo,
  email: string,
  password: string,
  metadata: Record<string, unknown>,
): Promise<void> {
  const other = client(stack, 'anonKey');
  const signIn = await other.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  const { error } = await other.auth.updateUser({ data: metadata });
  if (error) throw error;
}

/** Inserts rows as the service role (the bot side's writes). */
export async function insertRows(
  stack: BackendInfo,
  table: string,
  rows: Record<string, unknown>[],
): Promise<void> {
  const { error } = await client(stack, 'serviceRoleKey').from(table).insert(rows);
  if (error) throw error;
}

/** An account made on the backend and signed in through the form. */
export async function signedInAccount(
  page: Page,
  stack: Stack,
  metadata: Record<string, unknown> = {},
): Promise<TestUser> {
  const user = await createUser(stack, metadata);
  await blockGoogleScript(page);
  await openAfterSplash(page, stack.appUrl, 'login');
  await signInThroughForm(page, user.email, user.password);
  return user;
}

/** A stand-in for Google Identity Services that records what the app asks of it (in `window.__gis`). */
export async function installFakeGoogleScript(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: { initialize?: Record<string, unknown>; button?: Record<string, unknown>; prompts: number } =
      {
        prompts: 0,
      };
    (window as unknown as { __gis: typeof calls }).__gis = calls;
    (window as unknown as { google: unknown }).google = {
      accounts: {
        id: {
          initialize: (o: Record<string, unknown>) => void (calls.initialize = o),
          renderButton: (el: HTMLElement, o: Record<string, unknown>) => {
            calls.button = o;
            el.textContent = 'Google button';
          },
          prompt: () => void calls.prompts++,
        },
      },
    };
  });
}
