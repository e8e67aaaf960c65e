// A link carrying someone else's session tokens (an attacker's own account, sent to a victim) must
// not sign the victim's device into it: the tokens are dropped from the address, her session stays,
// and her next SOS reaches her own contacts, not the attacker's.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openApp, SCREEN_HEADINGS, screenHeading, sessionStorageKey } from '../../testkit/app.ts';
import { createUser, type TestUser } from '../../testkit/backend.ts';
import { linkTelegram, telegramSOS } from '../../testkit/providers.ts';
import { button, openDashboard, setup } from '../../testkit/sos.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';
import type { StackInfo } from '../../devstack/start.ts';

const tokens = (u: TestUser) =>
  `#access_token=${u.session.access_token}&refresh_token=${u.session.refresh_token}`;

async function signedInAs(page: Page, stack: StackInfo): Promise<string | undefined> {
  const stored = await page.evaluate((k) => localStorage.getItem(k), sessionStorageKey(stack));
  return stored ? (JSON.parse(stored) as { user: { id: string } }).user.id : undefined;
}

/** Presses SOS and checks it reached the victim's Telegram contact and nothing reached the attacker's. */
async function sosReachesHerOwn(page: Page, stack: StackInfo, hers: number | null, theirs: number) {
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  await expect.poll(async () => (await telegramSOS(stack, hers)).length).toBe(1);
  expect(await telegramSOS(stack, theirs)).toEqual([]);
}

test('a link with an attacker’s tokens leaves the victim signed in as herself', async ({ page, stack }) => {
  const { user: victim, chatId } = await setup(stack, page);
  const attacker = await createUser(stack, { full_name: 'Mallory' });
  const attackerChat = await linkTelegram(stack, attacker, 'Mallory');
  await openDashboard(page, stack);

  // The link opens the app afresh, as one followed from a message does.
  const opened = await page.context().newPage();
  await openApp(opened, stack, `${tokens(attacker)}&expires_in=3600&token_type=bearer&type=recovery`);
  await expect(screenHeading(opened)).toHaveText(SCREEN_HEADINGS.dashboard);
  expect(opened.url()).not.toContain('access_token');
  expect(opened.url()).not.toContain('refresh_token');
  expect(await signedInAs(opened, stack)).toBe(victim.id);
  await opened.locator('#sos-btn[data-state="idle"]').waitFor();
  await opened.close();

  // The same link typed into the open app's address (a change of fragment only).
  await page.evaluate((hash) => (location.hash = hash), tokens(attacker));
  await expect(page).toHaveURL(/#dashboard$/);
  expect(await signedInAs(page, stack)).toBe(victim.id);
  await sosReachesHerOwn(page, stack, chatId, attackerChat);
});

test('inside the phone app, kestrava://auth with an attacker’s tokens keeps her session', async ({
  page,
  stack,
}) => {
  const android = await SimulatedAndroid.install(page);
  const { user: victim, chatId } = await setup(stack, page);
  const attacker = await createUser(stack, { full_name: 'Mallory' });
  const attackerChat = await linkTelegram(stack, attacker, 'Mallory');
  await openDashboard(page, stack);
  await android.waitForListener('App', 'appUrlOpen');

  await android.fire('App', 'appUrlOpen', { url: `kestrava://auth${tokens(attacker)}` });
  // The callback was recognised (the in-app browser closed) but its tokens were not taken.
  await expect.poll(() => android.calls('Browser', 'close')).toHaveLength(1);
  await expect(screenHeading(page)).toHaveText(SCREEN_HEADINGS.dashboard);
  expect(await signedInAs(page, stack)).toBe(victim.id);
  await sosReachesHerOwn(page, stack, chatId, attackerChat);
});
