// What the safety timer's end-to-end tests share: a signed-in user with contacts and a linked chat on the timer
// screen, with the clock paused after the splash; the user's `safety_timers` rows as the backend
// holds them; the stored record; and the controls of the screen.
import type { Page } from '@playwright/test';
import type { StackInfo, Stack } from '../devstack/start.ts';
import type { TimerRow } from '../relay/src/store/relay-store.ts';
import { openApp, seedStorage } from './app.ts';
import { selectRows } from './backend.ts';
import { recordDialogs, recordTones } from './page-fakes.ts';
import { setup } from './sos.ts';

/** A `safety_timers` row as the relay reads it, with its status. */
export type StoredTimer = TimerRow & { status: string };

/** The user's timers, oldest first, read with the service role. */
export async function timerRows(stack: StackInfo, userId: string): Promise<StoredTimer[]> {
  const rows = (await selectRows(stack, 'safety_timers', '*', {
    user_id: userId,
  })) as unknown as StoredTimer[];
  return rows.sort((a, b) => a.id - b.id);
}

export async function storedTimer(page: Page): Promise<Record<string, unknown> | null> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('ks_safety_timer'))) ?? 'null') as Record<
    string,
    unknown
  > | null;
}

/**
 * Opens the timer screen signed in, the position known, the clock paused. `confirmAnswer` decides
 * each confirm box (default yes); every box's text is collected in `dialogs`.
 */
export async function openTimer(
  page: Page,
  stack: Stack,
  opts: { confirmAnswer?: () => boolean; setup?: Parameters<typeof setup>[2]; clockAt?: number } = {},
) {
  await recordTones(page);
  const s = await setup(stack, page, opts.setup);
  await seedStorage(page, {}, { ks_loc_handled: '1' });
  await page.setViewportSize({ width: 1100, height: 800 });
  const dialogs = recordDialogs(page, opts.confirmAnswer);
  if (opts.clockAt !== undefined) await page.clock.install({ time: opts.clockAt });
  await openApp(page, stack, '#safety-timer', { clockInstalled: opts.clockAt !== undefined });
  await page.locator('#timer-card-slot').waitFor();
  if (opts.setup?.position !== false) await page.waitForFunction(() => !!window.App?.userLocation);
  await pause(page);
  return { ...s, dialogs };
}

/** Pauses the page's clock where it is; from now on only the test moves it. */
export async function pause(page: Page) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

export async function startTimer(page: Page, minutes?: string, destination?: string) {
  if (minutes !== undefined) await page.locator('#timer-minutes').fill(minutes);
  if (destination !== undefined) await page.locator('#timer-destination').fill(destination);
  await page.getByRole('button', { name: 'Start Safety Timer' }).click();
}

export const countdown = (page: Page) => page.locator('#timer-countdown');
export const setupCard = (page: Page) => page.getByRole('heading', { name: 'Start Safety Timer' });
