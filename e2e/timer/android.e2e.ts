// The safety timer inside the Android shell (the simulated bridge): its warning and its expiry notice
// are scheduled on the phone at the start, so they show with the app closed, and "I'm Safe" withdraws
// them.
import { expect, test } from '../fixtures.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';
import { openTimer, startTimer, storedTimer, timerRows } from '../../testkit/timer.ts';

type Scheduled = { id: number; title: string; schedule: { at: string; allowWhileIdle?: boolean } };

test('scheduled at the start, 10 minutes before the end and at the end; withdrawn by "I\'m Safe"', async ({
  page,
  stack,
}) => {
  const android = await SimulatedAndroid.install(page);
  const { user } = await openTimer(page, stack);
  await startTimer(page, '30');
  await expect.poll(async () => (await timerRows(stack, user.id)).length).toBe(1);
  // The phone's notices keep to the end it counts down itself (the server's, set by its own clock,
  // is within a few seconds of it).
  const endTime = (await storedTimer(page))!.endTime as number;
  expect(Math.abs(Date.parse((await timerRows(stack, user.id))[0]!.end_time) - endTime)).toBeLessThan(10_000);
  const scheduled = async () =>
    (await android.calls('LocalNotifications', 'schedule')).map(
      (c) => (c.options.notifications as Scheduled[])[0]!,
    );
  await expect.poll(async () => (await scheduled()).map((n) => n.id)).toEqual([1001, 1002]);
  const [warning, expiry] = await scheduled();
  expect(warning).toMatchObject({ title: '⏰ Safety Timer Warning!', schedule: { allowWhileIdle: true } });
  expect(Date.parse(warning!.schedule.at)).toBe(endTime - 600_000);
  expect(expiry).toMatchObject({ title: '🚨 SOS AUTO-TRIGGERED!', schedule: { allowWhileIdle: true } });
  expect(Date.parse(expiry!.schedule.at)).toBe(endTime);

  const before = (await android.calls('LocalNotifications', 'cancel')).length;
  await page.getByRole('button', { name: "I'm Safe" }).click();
  await expect(page.getByRole('heading', { name: "You're Safe!" })).toBeVisible();
  await expect
    .poll(async () =>
      (await android.calls('LocalNotifications', 'cancel')).slice(before).map((c) => c.options),
    )
    .toContainEqual({ notifications: [{ id: 1001 }, { id: 1002 }] });
  expect(await scheduled()).toHaveLength(2);
});
