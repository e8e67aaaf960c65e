// After the SOS, against a private stack: the contacts' live location follows the browser's
// position while the SOS is active (throttled on the device), also after the app is closed and
// reopened.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { KEYS } from '../../app/src/core/storage-keys.ts';
import { RELAY_PATHS } from '../../contract/relay-api.ts';
import { serviceClient } from '../../testkit/backend.ts';
import { outbox } from '../../testkit/providers.ts';
import {
  button,
  HERE,
  openDashboard,
  relayRequests,
  setup,
  storedQueue,
  storeQueue,
} from '../../testkit/sos.ts';
import type { StackInfo } from '../../devstack/start.ts';

/** About `m` metres north of HERE. */
const north = (m: number) => ({ latitude: HERE.latitude + m / 111_195, longitude: HERE.longitude });

const activeSosId = (page: Page) =>
  page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text ? (JSON.parse(text) as { sosId: string }).sosId : null;
  }, KEYS.ACTIVE_SOS);

/**
 * The relay keeps its throttle by its own (real) clock: this moves its record of the last position
 * back, as if the 15 s the page's clock ran had passed there too.
 */
async function relayTimePasses(stack: StackInfo, sosId: string): Promise<void> {
  const { error } = await serviceClient(stack)
    .from('sos_sessions')
    .update({ last_moved_at: new Date(Date.now() - 60_000).toISOString() })
    .eq('id', sosId);
  if (error) throw error;
}

const liveEdits = async (stack: StackInfo, chatId: number | null) =>
  (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.edit === 'live');

test.describe('live position of an active SOS', () => {
  test('the alert is a live location; moves edit it, at most one per 15 s and only after 25 m', async ({
    page,
    stack,
  }) => {
    const { chatId } = await setup(stack, page);
    const posts = relayRequests(page, RELAY_PATHS.sosPosition);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');

    const live = (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.location && !m.edit);
    expect(live).toEqual([
      expect.objectContaining({
        location: { latitude: HERE.latitude, longitude: HERE.longitude },
        live_period: 3600,
      }),
    ]);
    const sosId = await activeSosId(page);
    expect(sosId).toMatch(/^[0-9a-f-]{36}$/);

    // Moved 150 m a moment after the SOS: posted once 15 s have passed since it started.
    await page.context().setGeolocation(north(150));
    await page.clock.runFor(5_000);
    expect(posts).toHaveLength(0);
    await relayTimePasses(stack, sosId!);
    await page.clock.runFor(10_000);
    await expect.poll(() => liveEdits(stack, chatId)).toHaveLength(1);
    expect((await liveEdits(stack, chatId))[0]!.location).toEqual(north(150));

    // Two more moves within the next 15 s: one post, with the latest position.
    await page.context().setGeolocation(north(300));
    await page.clock.runFor(2_000);
    await page.context().setGeolocation(north(450));
    await page.clock.runFor(2_000);
    expect(posts).toHaveLength(1);
    await relayTimePasses(stack, sosId!);
    await page.clock.runFor(11_000);
    await expect.poll(() => liveEdits(stack, chatId)).toHaveLength(2);
    expect((await liveEdits(stack, chatId))[1]!.location).toEqual(north(450));

    // 10 m is no move: nothing is posted however long it stays.
    await page.context().setGeolocation(north(460));
    await page.clock.runFor(40_000);
    expect(posts).toHaveLength(2);
  });

  test('closed and reopened, the SOS is still active and its position still posted', async ({
    page,
    stack,
    context,
  }) => {
    const { chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    const sosId = await activeSosId(page);
    expect(sosId).not.toBeNull();
    await page.close();

    const again = await context.newPage();
    await context.setGeolocation(north(200));
    await relayTimePasses(stack, sosId!);
    await openDashboard(again, stack);
    expect(await activeSosId(again)).toBe(sosId);
    await again.clock.runFor(15_000);
    await expect.poll(() => liveEdits(stack, chatId)).toHaveLength(1);
    expect((await liveEdits(stack, chatId))[0]!.location).toEqual(north(200));
  });

  test('a queued alert whose first answer was lost: the resend names its SOS, which the app then follows', async ({
    page,
    stack,
  }) => {
    const { user } = await setup(stack, page);
    await openDashboard(page, stack);
    const entry = {
      user_id: user.id,
      lat: HERE.latitude,
      lng: HERE.longitude,
      userName: 'Asha Rao',
      timestamp: Date.now() - 60_000,
    };
    // The relay delivered the entry, but the answer never reached the phone (the app was closed).
    const first = await fetch(`${stack.relayUrl}${RELAY_PATHS.sosTelegram}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify(entry),
    });
    const { sos_id } = (await first.json()) as { sos_id: string };
    await storeQueue(page, [entry]);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => storedQueue(page)).toEqual([]);
    await expect.poll(() => activeSosId(page)).toBe(sos_id);
    await expect(page.locator('#safe-now')).toBeVisible();
  });
});
