// The position an SOS carries: where the person is at the tap, not where the app was opened; and,
// with no position at all, a screen that says so.
import { expect, test } from '../fixtures.ts';
import { outbox, telegramSOS } from '../../testkit/providers.ts';
import { button, HERE, openDashboard, setup } from '../../testkit/sos.ts';

/** About `km` north of HERE. */
const north = (km: number) => ({
  latitude: HERE.latitude + (km * 1000) / 111_195,
  longitude: HERE.longitude,
});

test('opened at one place, moved 3 km, pressed 20 s later: both channels name the new place', async ({
  page,
  context,
  stack,
}) => {
  const { numbers, chatId } = await setup(stack, page);
  await openDashboard(page, stack);
  // 3 km becomes 3000 / 111195, about 0.027 degrees of latitude, with the longitude unchanged. The
  // same object goes to the browser and into both expected strings, so the coordinates must match
  // digit for digit.
  const there = north(3);
  await context.setGeolocation(there);
  // The page's clock is run forward, so the app's timers fire without 20 real seconds of waiting.
  await page.clock.runFor(20_000);
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  const link = `https://maps.google.com/?q=${there.latitude},${there.longitude}`;
  // The one-element array also fails on a second text to the same contact. The line break after
  // the link pins the end of the longitude, so extra digits there would not match.
  await expect
    .poll(async () => (await outbox(stack, 'sms', numbers[0])).map((m) => m.text))
    .toEqual([expect.stringContaining(`My location: ${link}\n`)]);
  expect((await telegramSOS(stack, chatId))[0]?.text).toContain(`${there.latitude},${there.longitude}`);
  // A current fix: nothing is said about the position.
  await expect(page.locator('#sos-outcome')).not.toContainText('position');
});

test('standing still for minutes: the position is still current, not "last known"', async ({
  page,
  stack,
}) => {
  const { numbers } = await setup(stack, page);
  await openDashboard(page, stack);
  await page.clock.runFor(3 * 60_000);
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  // A text has to arrive for this to pass: an empty outbox does not equal a one-element array, so
  // the negative match cannot succeed on silence.
  await expect
    .poll(async () => (await outbox(stack, 'sms', numbers[0])).map((m) => m.text))
    .toEqual([expect.not.stringContaining('last known')]);
});

test('location denied: the SOS goes out with "Location unavailable" and the screen says the position is missing', async ({
  page,
  stack,
}) => {
  const { numbers } = await setup(stack, page, { position: false });
  await openDashboard(page, stack, { position: false });
  await page.locator('#skip-location').click();
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  await expect(page.locator('#sos-outcome li').last()).toHaveText(
    'Your position is not known: your contacts got "Location unavailable". Turn on location and press SOS again.',
  );
  // The prompt was skipped before the tap; an SOS without a position has to bring it up again.
  await expect(page.locator('#location-modal')).toBeVisible();
  await expect
    .poll(async () => (await outbox(stack, 'sms', numbers[0])).map((m) => m.text))
    .toEqual([expect.stringContaining('My location: Location unavailable')]);
});
