// The active SOS handed to the native companion inside the Android shell (the simulated bridge):
// what BackgroundHelper is given is enough to go on posting positions while the app is in the
// background, and its end is handed over too.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { KEYS } from '../../app/src/core/storage-keys.ts';
import type { BackgroundSOSState } from '../../app/src/platform/background-helper.ts';
import { serviceClient } from '../../testkit/backend.ts';
import { outbox } from '../../testkit/providers.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';
import { button, HERE, openDashboard, setup } from '../../testkit/sos.ts';

const handedOver = async (android: SimulatedAndroid) =>
  (await android.calls('BackgroundHelper', 'updateSOSState')).map(
    (c) => c.options as unknown as BackgroundSOSState,
  );

/** The page as the shell sees it when the person switches to another app, or back. */
const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

test.describe('an active SOS handed to BackgroundHelper', () => {
  test('handed over at the start and on going to the background, usable there, and its end handed over', async ({
    page,
    stack,
  }) => {
    const android = await SimulatedAndroid.install(page);
    const { user, chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');

    const sosId = await page.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { sosId?: string }).sosId,
      KEYS.ACTIVE_SOS,
    );
    await expect.poll(() => handedOver(android)).toHaveLength(1);
    const [active] = await handedOver(android);
    expect(active).toEqual({
      state: 'active',
      sosId,
      userId: user.id,
      startedAt: expect.any(Number),
      liveUntil: active!.startedAt + 3600_000,
      positionUrl: `${stack.relayUrl}/api/sos-position`,
      accessToken: expect.stringMatching(/.+/),
      minIntervalS: 15,
      minMoveM: 25,
      confirmIntervalS: 120,
    });

    // Going to the background hands it over again, with the session's current token.
    await setVisibility(page, 'hidden');
    await expect.poll(() => handedOver(android)).toHaveLength(2);
    expect((await handedOver(android))[1]).toMatchObject({ state: 'active', sosId });

    // What the native side was given is enough to move the contacts' live location.
    await serviceClient(stack)
      .from('sos_sessions')
      .update({ last_moved_at: new Date(Date.now() - 60_000).toISOString() })
      .eq('id', sosId!);
    const moved = { lat: HERE.latitude + 0.002, lng: HERE.longitude };
    const res = await fetch(active!.positionUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${active!.accessToken}` },
      body: JSON.stringify({ user_id: active!.userId, sos_id: active!.sosId, ...moved }),
    });
    expect(await res.json()).toEqual({ accepted: true, updated: 1 });
    await expect
      .poll(async () => (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.edit === 'live'))
      .toEqual([expect.objectContaining({ location: { latitude: moved.lat, longitude: moved.lng } })]);

    await setVisibility(page, 'visible');
    await page.locator('#safe-now').click();
    await expect(page.locator('#safe-now')).toBeHidden();
    await expect
      .poll(async () => (await handedOver(android)).at(-1))
      .toMatchObject({
        state: 'ended',
        sosId,
        accessToken: '',
      });
    expect((await handedOver(android)).filter((s) => s.state === 'ended')).toHaveLength(1);
  });
});
