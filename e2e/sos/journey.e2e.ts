// A person's whole road, through the screens only: register, add an SMS contact, have a contact link
// Telegram (the providers' START control), press SOS, and find both messages in the outbox.
import { randomUUID } from 'node:crypto';
import { expect, test } from '../fixtures.ts';
import { openApp } from '../../testkit/app.ts';
import { tokenClient } from '../../testkit/backend.ts';
import { linkTelegram, outbox, telegramSOS } from '../../testkit/providers.ts';
import { button, HERE, uniqueNumber, withLiveLink } from '../../testkit/sos.ts';

test('register, add a contact, link Telegram, press SOS: both messages reach the outbox', async ({
  page,
  stack,
}) => {
  // Permission and position are set on the context before the app opens, so its first position
  // request can already be answered.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(HERE);
  await openApp(page, stack, '#register');
  await page.locator('#reg-first-name').fill('Asha');
  await page.locator('#reg-last-name').fill('Rao');
  // A fresh address for each run avoids meeting an account that an earlier run registered on the
  // same stack.
  await page.locator('#reg-email').fill(`journey-${randomUUID()}@example.test`);
  await page.locator('#reg-password').fill('secret1');
  await page.locator('#reg-terms').check();
  await page.locator('#register-submit').click();
  await expect(page.locator('#sos-btn')).toBeVisible();

  const number = uniqueNumber();
  // Changing the hash switches screens without a reload, so the page keeps its running state.
  await page.evaluate(() => (location.hash = 'profile'));
  await page.locator('#add-contact-btn').click();
  await page.locator('#contact-name').fill('Mum');
  await page.locator('#contact-phone').fill(number);
  await page.locator('#contact-save').click();
  await expect(page.locator('#contacts-list')).toContainText(`+91${number}`);

  // The Supabase client keeps its session under a key whose middle part varies by project, so the
  // key is found by its two ends. With no session stored, the parse gives null and the test stops
  // here.
  const accessToken = await page.evaluate(async () => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'))!;
    return (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token;
  });
  // The client carries the token of the person just registered, so the link is made for that
  // account; the returned chat id later finds the Telegram message.
  const chatId = await linkTelegram(stack, { client: tokenClient(stack, accessToken) });

  await page.evaluate(() => (location.hash = 'dashboard'));
  const prompt = page.locator('#location-modal');
  // isVisible answers at once without waiting, so the dashboard must be up before asking whether
  // the location prompt is there. If it is, it has to be gone before SOS is pressed.
  await button(page).waitFor();
  if (await prompt.isVisible()) {
    await page.locator('#allow-location').click();
    await expect(prompt).toBeHidden();
  }
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  await expect.poll(async () => (await telegramSOS(stack, chatId)).length).toBe(1);
  expect((await telegramSOS(stack, chatId))[0]?.text).toContain('SOS ALERT from Asha Rao');
  // The number typed into the profile picks out this run's SMS. If none was sent, sms is undefined
  // and the match fails.
  const [sms] = await outbox(stack, 'sms', number);
  expect(sms?.text).toMatch(
    withLiveLink(
      `🚨 SOS ALERT from Asha Rao! I need help! My location: https://maps.google.com/?q=${HERE.latitude},${HERE.longitude}`,
      stack,
    ),
  );
});
