// URLs that open the app inside the Android shell: a sign-in callback is taken only from the app's
// own scheme or the root page of its origins (a link that merely mentions the public host, or another
// page of it, signs nobody in), community SOS links raise the alert, and public profile links and the
// live pages of SOS texts open in the in-app browser.
import { expect, test } from '../fixtures.ts';
import {
  openApp,
  SCREEN_HEADINGS,
  screenHeading,
  sessionStorageKey,
  storeSession,
} from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { alertDialog, alertText } from '../../testkit/community.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';

test('deep links: the attack, look-alike hosts and tokens in the app’s own callback sign nobody in; SOS and profile links work', async ({
  page,
  stack,
}) => {
  const [victim, attacker] = await Promise.all([createUser(stack), createUser(stack)]);
  const tokens = (u: typeof attacker) =>
    `#access_token=${u.session.access_token}&refresh_token=${u.session.refresh_token}`;
  const publicHost = new URL(stack.relayUrl).host;
  const android = await SimulatedAndroid.install(page);
  await storeSession(page, stack, victim);
  await openApp(page, stack, '#dashboard');
  await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
  const signedInAs = async () =>
    JSON.parse((await page.evaluate((k) => localStorage.getItem(k), sessionStorageKey(stack)))!).user.id;
  await android.waitForListener('App', 'appUrlOpen');
  const open = (url: string) => android.fire('App', 'appUrlOpen', { url });

  for (const url of [
    `https://evil.example/?x=${publicHost}${tokens(attacker)}`,
    `https://${publicHost}.evil.example/${tokens(attacker)}`,
    `https://evil-${publicHost}/${tokens(attacker)}`,
    `https://localhost.evil.example/${tokens(attacker)}`,
    `kestrava://authority${tokens(attacker)}`,
    // Another page of the public host is no sign-in return address.
    `${stack.relayUrl}/elsewhere${tokens(attacker)}`,
  ]) {
    await open(url);
  }
  // Each link is judged as it arrives: none closed the browser or took a session.
  expect(await android.calls('Browser', 'close')).toEqual([]);
  await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
  expect(await signedInAs()).toBe(victim.id);

  // The app's own callback closes the browser, but tokens in it are never a session.
  await open(`kestrava://auth${tokens(attacker)}`);
  await expect.poll(() => android.calls('Browser', 'close')).toHaveLength(1);
  await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
  expect(await signedInAs()).toBe(victim.id);

  await open(`${stack.relayUrl}/?sos_alert=1&lat=12.97&lng=77.59`);
  await expect(alertDialog(page)).toContainText(alertText(0));
  await alertDialog(page).getByRole('button', { name: "I Can't Assist" }).click();

  const profile = `${stack.relayUrl}/scan.html?data=abc&sos_alert=1`;
  await open(profile);
  await expect
    .poll(async () => (await android.calls('Browser', 'open')).map((c) => c.options.url))
    .toEqual([profile]);
  await expect(alertDialog(page)).toHaveCount(0);

  // The live page of an SOS text opens in the browser; the person stays signed in where they were.
  const live = `${stack.relayUrl}/live/AbCdEfGhIjKlMnOpQrStUv`;
  await open(live);
  await expect
    .poll(async () => (await android.calls('Browser', 'open')).map((c) => c.options.url))
    .toEqual([profile, live]);
  await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
  expect(
    JSON.parse((await page.evaluate((k) => localStorage.getItem(k), sessionStorageKey(stack)))!).user.id,
  ).toBe(victim.id);
});
