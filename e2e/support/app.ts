// Helpers for driving the app in end-to-end tests: users made through the official client against the
// private stack, sessions put on the device the way the app's own client stores them, and opening the
// app past its splash with Playwright's clock.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createClient, type Session } from '@supabase/supabase-js';
import type { Stack } from '../../devstack/start.ts';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  session: Session;
}

/** Signs up a fresh user with the given profile (`user_metadata`). */
export async function createUser(stack: Stack, metadata: Record<string, unknown> = {}): Promise<TestUser> {
  const client = createClient(stack.supabaseUrl!, stack.anonKey!, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const email = `shell-${randomUUID()}@example.test`;
  const password = 'correct horse battery';
  const { data, error } = await client.auth.signUp({ email, password, options: { data: metadata } });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { id: data.user.id, email, password, session: data.session };
}

/** The key under which supabase-js keeps the session: `sb-<first label of the host>-auth-token`. */
export function sessionStorageKey(stack: Stack): string {
  return `sb-${new URL(stack.supabaseUrl!).hostname.split('.')[0]}-auth-token`;
}

/**
 * Puts a signed-in session on the device before the page first loads (once per tab, so a sign-out
 * survives reloads). `expired` makes the stored access token stale, so reading it needs a refresh.
 */
export async function storeSession(
  page: Page,
  stack: Stack,
  user: TestUser,
  opts: { expired?: boolean } = {},
) {
  const session = { ...user.session };
  if (opts.expired) session.expires_at = Math.floor(Date.now() / 1000) - 3600;
  await page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('__test_seeded')) return;
      sessionStorage.setItem('__test_seeded', '1');
      localStorage.setItem(key, value);
    },
    [sessionStorageKey(stack), JSON.stringify(session)] as const,
  );
}

/** Sets device storage before the page first loads (once per tab). */
export async function seedStorage(
  page: Page,
  local: Record<string, string>,
  session: Record<string, string> = {},
) {
  await page.addInitScript(
    ([l, s]) => {
      if (sessionStorage.getItem('__test_storage_seeded')) return;
      for (const [k, v] of Object.entries(l)) localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(s)) sessionStorage.setItem(k, v);
      sessionStorage.setItem('__test_storage_seeded', '1');
    },
    [local, session] as const,
  );
}

/** Installs the page's clock paused, so that only the test moves the page's time on (splash timings). */
export async function installPausedClock(page: Page) {
  const t0 = Date.now();
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
}

/** Opens the app on a fragment with the clock installed, and lets the splash run out. */
export async function openApp(
  page: Page,
  stack: Stack,
  fragment = '',
  opts: { beforeSplashEnds?: () => Promise<unknown>; pausedClock?: boolean } = {},
) {
  if (opts.pausedClock) await installPausedClock(page);
  else await page.clock.install();
  await page.goto(stack.appUrl + fragment);
  await page.waitForFunction(() => !!window.App);
  await opts.beforeSplashEnds?.();
  await page.clock.runFor(2400);
}

/** Headings by which each screen is recognised. */
export const SCREEN_HEADINGS = {
  login: 'Welcome Back!',
  register: 'Create Account',
  dashboard: 'Emergency Dashboard',
  services: 'Nearby Services',
  helplines: 'Local Helplines',
  profile: 'Profile Settings',
  'safety-timer': 'Take Me Safe',
  'emergency-qr': 'Emergency QR',
  scan: 'Emergency Profile',
} as const;

export type ScreenName = keyof typeof SCREEN_HEADINGS;

export function screenHeading(page: Page) {
  return page.locator('#app h1');
}
