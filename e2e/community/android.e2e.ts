// The community network inside the Android shell (the simulated bridge): registration writes the
// `community_users` row, pushes raise the alert in the foreground or wait for the dashboard when
// tapped, the native hand-over, and the whole road from an SOS through the relay to the FCM stand-in,
// which reaches nobody who turned "Community SOS" off.
import { expect, test } from '../fixtures.ts';
import { insertRows, selectRows } from '../../testkit/backend.ts';
import {
  alertDialog,
  alertText,
  feedReaches,
  northOfHere,
  openWitness,
  readableIncidents,
} from '../../testkit/community.ts';
import { goTo, openApp, SCREEN_HEADINGS, screenHeading, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { outbox, type OutboxMessage } from '../../testkit/providers.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';
import { button, HERE, openDashboard, setup } from '../../testkit/sos.ts';

/**
 * Each value is a string, as FCM data payloads carry them. The distance comes back in the alert's
 * text: "850" here is read as `alertText(850)` once the tapped push is shown.
 */
const COMMUNITY_PUSH = { data: { type: 'community_sos', lat: '12.97', lng: '77.59', distance: '850' } };

/** Registration runs 5000 ms after the session check; the row follows 3000 ms after the token. */
async function register(
  w: { page: import('@playwright/test').Page; android?: SimulatedAndroid },
  token: string,
) {
  // Used with an open witness whose bridge grants the permission. The page's clock is moved by
  // hand, so the two waits cost no real time.
  await w.android!.fire('PushNotifications', 'registration', { value: token });
  await w.page.clock.runFor(5000);
  // Moving the clock fires the timer, but the bridge call behind it is asynchronous, so it is
  // polled for before time moves on.
  await expect.poll(async () => (await w.android!.calls('PushNotifications', 'register')).length).toBe(1);
  // 4000 ms covers the 3000 ms before the row is written, with a second to spare. The write itself
  // is a request, so callers still poll for the row.
  await w.page.clock.runFor(4000);
}

/**
 * Undefined while the user has no row, which lets callers poll from before the first write. Only
 * three columns are selected, so a `toEqual` on the result is exact.
 */
const rowOf = async (stack: Parameters<typeof selectRows>[0], id: string) =>
  (await selectRows(stack, 'community_users', 'fcm_token,lat,lng', { id }))[0];

test.describe('community registration on the phone', () => {
  test('the row holds the full token and the position; permission refused stores no token', async ({
    browser,
    stack,
  }) => {
    const here = northOfHere(5);
    // 154 characters, far beyond the 20 the log line keeps, so a shortened token in the row could
    // not pass for the full one.
    const token = `fcm-${'x'.repeat(150)}`;
    const granted = await openWitness(browser, stack, here, { native: true, fragment: '#dashboard' });
    await register(granted, token);
    await expect
      .poll(() => rowOf(stack, granted.user.id))
      .toEqual({
        fcm_token: token,
        lat: here.latitude,
        lng: here.longitude,
      });
    // The log shows "fcm-" and 16 of the 150 x's, then the dots.
    expect(granted.logs).toContain(`[FCM] token: ${token.slice(0, 20)}...`);

    const refused = await openWitness(browser, stack, here, { native: true });
    // Set before the clock runs past the 5000 ms at which registration asks for permission.
    await refused.android!.setAnswer('PushNotifications', 'requestPermissions', {
      data: { receive: 'denied' },
    });
    // A token is offered all the same, so the null expected in the row does not merely mean that
    // none was sent.
    await refused.android!.fire('PushNotifications', 'registration', { value: 'never' });
    await refused.page.clock.runFor(10_000);
    // Waiting for this line first gives the next check its meaning: an empty list of `register`
    // calls says nothing until the refusal has been handled.
    await expect.poll(() => refused.logs).toContain('[FCM] push permission denied');
    expect(await refused.android!.calls('PushNotifications', 'register')).toEqual([]);
    // The row holds the switch and the position (the feed's readers), and no token.
    expect(await rowOf(stack, refused.user.id)).toEqual({
      fcm_token: null,
      lat: here.latitude,
      lng: here.longitude,
    });
    // Witnesses run in contexts of their own, apart from the test's `page`, and the test closes
    // them itself.
    for (const w of [granted, refused]) await w.context.close();
  });

  test('no position anywhere: the row is written with null lat and lng', async ({ page, stack }) => {
    const user = await createUser(stack);
    await storeSession(page, stack, user);
    const android = await SimulatedAndroid.install(page, {
      answers: { Geolocation: { getCurrentPosition: { error: { message: 'location unavailable' } } } },
    });
    await openApp(page, stack, '#profile');
    await android.fire('PushNotifications', 'registration', { value: 'token-without-fix' });
    // The same 5000 + 4000 ms as in `register`, in one step.
    await page.clock.runFor(9000);
    await expect
      .poll(() => rowOf(stack, user.id))
      .toEqual({ fcm_token: 'token-without-fix', lat: null, lng: null });
  });
});

test.describe('community pushes on the phone', () => {
  test('a foreground push raises the alert with community support off, where live incidents stay silent; another type is ignored', async ({
    browser,
    stack,
  }) => {
    // The incident belongs to a second account because nobody reads their own; with the witness as
    // raiser, the empty list below would prove nothing about the switch.
    const raiser = await createUser(stack);
    const w = await openWitness(browser, stack, northOfHere(1), { native: true, communitySupport: false });
    await feedReaches(stack, [w]);
    // Stored at HERE, with the witness 1 km north, so distance is not what keeps it from being
    // read.
    await insertRows(stack, 'active_incidents', [
      { user_id: raiser.id, lat: HERE.latitude, lng: HERE.longitude },
    ]);
    expect(await readableIncidents(stack, w)).toEqual([]);

    // Sent before the real one and with a position too, so only its type sets it apart. The single
    // dialog counted below then also shows that this push raised none.
    await w.android!.receivePush({ data: { type: 'chat', lat: '1', lng: '2' } });
    // No distance in this push: the alert falls back to `alertText(0)`.
    await w.android!.receivePush({ data: { type: 'community_sos', lat: '12.97', lng: '77.59' } });
    await expect(alertDialog(w.page)).toContainText(alertText(0));
    await expect(alertDialog(w.page)).toHaveCount(1);
    const scheduled = (await w.android!.calls('LocalNotifications', 'schedule')).map(
      (c) => (c.options.notifications as Record<string, unknown>[])[0],
    );
    // One entry in all, so neither the incident nor the chat push scheduled a notification.
    expect(scheduled).toEqual([
      expect.objectContaining({
        id: 9999,
        title: '🚨 Nearby Emergency Alert!',
        body: alertText(0),
        channelId: 'kestrava-alerts',
        smallIcon: 'ic_stat_notify',
        largeIcon: 'ic_launcher_drawable',
      }),
    ]);
    await alertDialog(w.page).getByRole('button', { name: "I'll Assist" }).click();
    await expect(alertDialog(w.page)).toHaveCount(0);
    // Answering the dialog also takes the notification down, by the id it was scheduled under.
    // Only the latest cancel call is compared.
    expect((await w.android!.calls('LocalNotifications', 'cancel')).at(-1)?.options).toEqual({
      notifications: [{ id: 9999 }],
    });
    await w.context.close();
  });

  test('a tap while on the profile screen is shown when the dashboard next opens; the hand-over on the dashboard raises without redrawing', async ({
    browser,
    stack,
  }) => {
    const w = await openWitness(browser, stack, northOfHere(1), { native: true, fragment: '#profile' });
    await w.android!.waitForListener('PushNotifications', 'pushNotificationActionPerformed');
    await w.android!.tapPush(COMMUNITY_PUSH);
    // The log line marks the tap as handled; before it, an unchanged screen and a missing dialog
    // would prove nothing.
    await expect.poll(() => w.logs.some((l) => l.startsWith('[FCM] notification tapped'))).toBe(true);
    await expect(screenHeading(w.page)).toHaveText(SCREEN_HEADINGS.profile);
    await expect(alertDialog(w.page)).toHaveCount(0);

    await goTo(w.page, '#dashboard');
    await expect(alertDialog(w.page)).toContainText(alertText(850));
    // Dismissed so that the count of dialogs starts from zero for the hand-over.
    await alertDialog(w.page).getByRole('button', { name: "I Can't Assist" }).click();

    // Nothing handed over: nothing happens. Handed over on the dashboard: the alert, same screen.
    await w.page.evaluate(() => document.querySelector('#app h1')?.setAttribute('data-marker', '1'));
    await w.page.evaluate(() => window.App!.checkNativeSOS());
    await expect(alertDialog(w.page)).toHaveCount(0);
    // The field is set and the check called in one evaluation, so no other page code runs between
    // them.
    await w.page.evaluate(() => {
      window.App!._nativeSOS = { lat: 12.97, lng: 77.59, dist: '420' };
      window.App!.checkNativeSOS();
    });
    await expect(alertDialog(w.page)).toContainText(alertText(420));
    // The marker was put on the heading by hand; drawing the screen anew would replace the heading
    // and lose it.
    await expect(w.page.locator('#app h1[data-marker="1"]')).toHaveCount(1);
    // The hand-over is consumed when shown, so a later check does not find it again.
    expect(await w.page.evaluate(() => window.App!._nativeSOS)).toBeNull();
    await w.context.close();
  });

  test('an SOS reaches, through the relay and FCM, the phone registered 5 km away and not the one 20 km away', async ({
    browser,
    page,
    stack,
  }) => {
    test.setTimeout(90_000);
    const [near, far] = await Promise.all([
      openWitness(browser, stack, northOfHere(5), { native: true, fragment: '#dashboard' }),
      openWitness(browser, stack, northOfHere(20), { native: true, fragment: '#dashboard' }),
    ]);
    // The user's id makes each token unique, which keeps other tests' pushes on the shared stack
    // out of these outbox queries.
    const nearToken = `near-${near.user.id}`;
    const farToken = `far-${far.user.id}`;
    await Promise.all([register(near, nearToken), register(far, farToken)]);
    // Both rows must be stored before the SOS. Otherwise the far phone's empty outbox could just
    // mean that it was not registered yet.
    await expect.poll(async () => (await rowOf(stack, near.user.id))?.fcm_token).toBe(nearToken);
    await expect.poll(async () => (await rowOf(stack, far.user.id))?.fcm_token).toBe(farToken);

    await setup(stack, page);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    let pushed: OutboxMessage[] = [];
    // The assignment inside the poll keeps the very messages that ended the wait, for the check of
    // their data.
    await expect
      .poll(async () => (pushed = await outbox(stack, 'fcm', nearToken)).length, { timeout: 15_000 })
      .toBe(1);
    expect(pushed[0]!.data).toMatchObject({
      type: 'community_sos',
      lat: String(HERE.latitude),
      lng: String(HERE.longitude),
    });
    // Read once, after the near phone's push has arrived, since an absence cannot be polled for.
    expect(await outbox(stack, 'fcm', farToken)).toEqual([]);

    for (const w of [near, far]) await w.context.close();
  });

  test('a person who turns "Community SOS" off and closes the app gets no push for an SOS 2 km away; one who keeps it on does', async ({
    browser,
    page,
    stack,
  }) => {
    test.setTimeout(90_000);
    // Both stand at the same 2 km, so the switch is the only difference that matters between them.
    const [off, on] = await Promise.all([
      openWitness(browser, stack, northOfHere(2), { native: true, fragment: '#dashboard' }),
      openWitness(browser, stack, northOfHere(2), { native: true, fragment: '#dashboard' }),
    ]);
    const offToken = `off-${off.user.id}`;
    const onToken = `on-${on.user.id}`;
    await Promise.all([register(off, offToken), register(on, onToken)]);
    await expect.poll(async () => (await rowOf(stack, off.user.id))?.fcm_token).toBe(offToken);
    await expect.poll(async () => (await rowOf(stack, on.user.id))?.fcm_token).toBe(onToken);

    // Widened so that the menu's switch is at hand without opening the phone menu first.
    await off.page.setViewportSize({ width: 1024, height: 800 });
    await off.page.locator('#community-toggle-menu').uncheck();
    const switched = async () =>
      (await selectRows(stack, 'community_users', 'community_support', { id: off.user.id }))[0];
    // The app may be closed only after the change has reached the row, since the relay has nothing
    // else to go by once the app is gone.
    await expect.poll(switched).toEqual({ community_support: false });
    await off.context.close();

    await setup(stack, page);
    await openDashboard(page, stack);
    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    // The other phone's push marks the moment at which the silence of this one can be checked.
    await expect.poll(async () => (await outbox(stack, 'fcm', onToken)).length, { timeout: 15_000 }).toBe(1);
    expect(await outbox(stack, 'fcm', offToken)).toEqual([]);
    await on.context.close();
  });
});
