// Driving the app in a browser: a session put on the device the way the app's own client stores
// it, device storage seeded before the first load, and the one way to open the app, with
// Playwright's clock so the 2400 ms splash is run out instead of waited for.
import type { Page } from '@playwright/test';
import { SPLASH_MS } from '../app/src/shell/splash.ts';
import type { StackInfo } from '../devstack/start.ts';
import type { TestUser } from './backend.ts';

/** The key under which supabase-js keeps the session: `sb-<first label of the host>-auth-token`. */
export function sessionStorageKey(stack: StackInfo): string {
  return `sb-${new URL(stack.supabaseUrl!).hostname.split('.')[0]}-auth-token`;
}

/**
 * Puts a signed-in session on the device before the page first loads (once per tab, so a sign-out
 * survives reloads). `expired` makes the stored access token stale, so reading it needs a refresh.
 */
export async function storeSession(
  page: Page,
  stack: StackInfo,
  user: Pick<TestUser, 'session'>,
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

export { SPLASH_MS };

export interface OpenOptions {
  /** Runs after the page loaded, while the splash still shows (e.g. going offline). */
  beforeSplashEnds?: () => Promise<unknown>;
  /** The clock stays paused after the splash: only the test moves time on. */
  pausedClock?: boolean;
  /** The test installed the page's clock itself, before opening. */
  clockInstalled?: boolean;
}

/**
 * Opens the app on a fragment (`#dashboard`, or '' for the start-up routing) with Playwright's
 * clock installed, and runs the splash out. Afterwards the clock runs on in real time unless
 * `pausedClock`.
 */
export async function openApp(page: Page, stack: StackInfo, fragment = '', opts: OpenOptions = {}) {
  if (!opts.clockInstalled) {
    if (opts.pausedClock) await installPausedClock(page);
    else await page.clock.install();
  }
  await page.goto(stack.appUrl + (fragment && !fragment.startsWith('#') ? `#${fragment}` : fragment));
  await opts.beforeSplashEnds?.();
  await page.clock.runFor(SPLASH_MS);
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

/** Moves to another screen the way a link inside the app does. */
export async function goTo(page: Page, fragment: string) {
  await page.evaluate((f) => (location.hash = f), fragment);
}
