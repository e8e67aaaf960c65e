// The community witness network through the live feed: one user raises an SOS, other users' open
// apps decide by distance (haversine, 10.0 km inclusive), and only the near ones raise the alert.
import { expect, test } from '../fixtures.ts';
import { insertRows } from '../../testkit/backend.ts';
import {
  alertDialog,
  alertText,
  feedReaches,
  ignoredIncidents,
  northOfHere,
  openWitness,
  type Witness,
} from '../../testkit/community.ts';
import { recordTones, toneLog } from '../../testkit/page-fakes.ts';
import { button, HERE, notifications, openDashboard, setup } from '../../testkit/sos.ts';

test.describe('live community incidents', () => {
  test('an SOS alerts the users within 10.0 km (edge included), not further, not the sender, not switched off', async ({
    browser,
    page,
    stack,
  }) => {
    test.setTimeout(120_000);
    const sender = await setup(stack, page);
    // The sender's page does not come from openWitness, so its console lines are gathered by hand.
    // Listening starts before the dashboard opens, so its start-up lines are included.
    const senderLogs: string[] = [];
    page.on('console', (m) => senderLogs.push(m.text()));
    await openDashboard(page, stack);

    const open = (km: number, opts: { communitySupport?: boolean } = {}) =>
      openWitness(browser, stack, northOfHere(km), opts);
    // 10 and 10.01 km sit on either side of the inclusive limit, while the switched-off user at 1
    // km is near enough that distance cannot be the reason for silence.
    const [at5, at10, at1001, switchedOff] = await Promise.all([
      open(5),
      open(10),
      open(10.01),
      open(1, { communitySupport: false }),
    ]);
    const witnesses: Witness[] = [at5, at10, at1001, switchedOff];
    await recordTones(at5.page);
    // The reload starts the app again after recordTones has been set up; the page's clock is then
    // moved on by hand before the feed is checked.
    await at5.page.reload();
    await at5.page.clock.runFor(2400);
    // The sender is passed as an object holding nothing but logs and cast to Witness, so
    // feedReaches may rely on no other field for it.
    await feedReaches(stack, sender.user, [...witnesses, { logs: senderLogs } as Witness]);

    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');

    await expect(alertDialog(at5.page)).toBeVisible();
    await expect(alertDialog(at5.page)).toContainText(alertText(5000));
    await expect(alertDialog(at10.page)).toContainText(alertText(10000));
    // The last ignored line is polled because earlier incidents may have left lines of their own.
    await expect
      .poll(() => ignoredIncidents(at1001).at(-1))
      .toBe('[Community] incident ignored: 10.01 km away');
    await expect.poll(() => ignoredIncidents(switchedOff).at(-1)).toContain('community support is off');
    await expect.poll(() => ignoredIncidents({ logs: senderLogs }).at(-1)).toContain('own incident');
    // These absence checks come after the logs show that both pages have received the incident and
    // decided against it.
    for (const w of [at1001, switchedOff]) await expect(alertDialog(w.page)).toHaveCount(0);
    await expect(alertDialog(page)).toHaveCount(0);

    // The dialog: focus inside, the map link of the incident, the web notification, the alarm.
    const dialog = alertDialog(at5.page);
    await expect(dialog.getByRole('button', { name: "I'll Assist" })).toBeFocused();
    await expect(dialog.getByRole('link', { name: 'View Live Location on Google Maps' })).toHaveAttribute(
      'href',
      `https://www.google.com/maps?q=${HERE.latitude},${HERE.longitude}`,
    );
    expect(await notifications(at5.page)).toEqual([
      { title: '🚨 Nearby Emergency Alert!', body: alertText(5000) },
    ]);

    // A second incident nearby: still one dialog and one alarm; one button silences everything.
    await insertRows(stack, 'active_incidents', [
      { user_id: sender.user.id, lat: northOfHere(4).latitude, lng: HERE.longitude },
    ]);
    await expect(dialog).toContainText(alertText(1000));
    await expect(at5.page.locator('dialog')).toHaveCount(1);
    // Still 1 after the second incident: the dialog's text was updated while the running alarm
    // carried on, with no second one opened over it.
    expect((await toneLog(at5.page)).opened).toBe(1);
    await dialog.getByRole('button', { name: "I Can't Assist" }).click();
    await expect(dialog).toHaveCount(0);
    const tones = await toneLog(at5.page);
    // One opened and one closed means the button left no alarm sounding.
    expect(tones).toMatchObject({ opened: 1, closed: 1 });
    expect(tones.tones.slice(0, 3).map((t) => t.frequency)).toEqual([1200, 1500, 1800]);

    for (const w of witnesses) await w.context.close();
  });
});
