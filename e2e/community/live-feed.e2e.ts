// The community witness network through the live feed: one user raises an SOS, and only the open
// apps of the users meant to be warned get it (the backend decides by the switch and the position
// each app wrote: 10.0 km inclusive, not the sender); those raise the alert.
import { expect, test } from '../fixtures.ts';
import { insertRows, selectRows, tokenClient } from '../../testkit/backend.ts';
import {
  alertDialog,
  alertText,
  feedReaches,
  northOfHere,
  openWitness,
  readableIncidents,
  type Witness,
} from '../../testkit/community.ts';
import { recordTones, toneLog } from '../../testkit/page-fakes.ts';
import { button, HERE, notifications, openDashboard, setup } from '../../testkit/sos.ts';

/** What an app logs when a live incident reached it: the alert raised, or why not. */
const decided = (logs: string[]) => logs.filter((l) => /^\[Community\] (incident ignored|alert)/.test(l));

test.describe('live community incidents', () => {
  test('an SOS alerts the users within 10.0 km (edge included); the farther, the sender and the switched off get nothing', async ({
    browser,
    page,
    stack,
  }) => {
    test.setTimeout(120_000);
    const sender = await setup(stack, page);
    const senderLogs: string[] = [];
    page.on('console', (m) => senderLogs.push(m.text()));
    await openDashboard(page, stack);

    const open = (km: number, opts: { communitySupport?: boolean } = {}) =>
      openWitness(browser, stack, northOfHere(km), opts);
    const [at5, at10, at1001, switchedOff] = await Promise.all([
      open(5),
      open(10),
      open(10.01),
      open(1, { communitySupport: false }),
    ]);
    const witnesses: Witness[] = [at5, at10, at1001, switchedOff];
    await recordTones(at5.page);
    at5.logs.length = 0;
    await at5.page.reload();
    await at5.page.clock.runFor(2400);
    await feedReaches(stack, witnesses);
    // The app writes no incident itself: the relay writes the SOS's. A client's own write is refused.
    const incidentWrites: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET' && r.url().includes('/rest/v1/active_incidents')) incidentWrites.push(r.url());
    });
    const forged = await tokenClient(stack, sender.user.accessToken)
      .from('active_incidents')
      .insert([{ user_id: sender.user.id, lat: northOfHere(4).latitude, lng: HERE.longitude }]);
    expect(forged.error).toMatchObject({ code: '42501' });

    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');

    await expect(alertDialog(at5.page)).toBeVisible();
    await expect(alertDialog(at5.page)).toContainText(alertText(5000));
    await expect(alertDialog(at10.page)).toContainText(alertText(10000));
    // The feed decides all the readers of a change together: by now the others were passed over.
    for (const w of [at1001, switchedOff]) {
      expect(await readableIncidents(stack, w)).toEqual([]);
      expect(decided(w.logs)).toEqual([]);
      await expect(alertDialog(w.page)).toHaveCount(0);
    }
    expect(decided(senderLogs)).toEqual([]);
    await expect(alertDialog(page)).toHaveCount(0);
    expect(incidentWrites).toEqual([]);
    // The feed delivers in commit order: by the SOS's alert, the refused write would have come first.
    expect(decided(at5.logs)).toHaveLength(1);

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
    expect((await toneLog(at5.page)).opened).toBe(1);
    await dialog.getByRole('button', { name: "I Can't Assist" }).click();
    await expect(dialog).toHaveCount(0);
    const tones = await toneLog(at5.page);
    expect(tones).toMatchObject({ opened: 1, closed: 1 });
    expect(tones.tones.slice(0, 3).map((t) => t.frequency)).toEqual([1200, 1500, 1800]);

    for (const w of witnesses) await w.context.close();
  });

  test('a phone back in the foreground 30 km away is no longer warned, and warned again once back near', async ({
    browser,
    page,
    stack,
  }) => {
    test.setTimeout(90_000);
    const sender = await setup(stack, page);
    const w = await openWitness(browser, stack, northOfHere(3), { fragment: '#dashboard' });
    await feedReaches(stack, [w]);
    const rowAt = async () => (await selectRows(stack, 'community_users', 'lat', { id: w.user.id }))[0]?.lat;
    const comesBack = async (position: { latitude: number; longitude: number }) => {
      await w.context.setGeolocation(position);
      // Out of view for a while, then back: the app takes a fresh fix and writes it. The clock moves
      // in steps, so that each of the feed's heartbeats is answered before the next is due.
      for (let s = 0; s < 13; s++) {
        await w.page.clock.runFor(10_000);
        await w.page.waitForTimeout(50);
      }
      await w.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(rowAt).toBe(position.latitude);
    };
    await comesBack(northOfHere(30));
    const raise = () =>
      insertRows(stack, 'active_incidents', [
        { user_id: sender.user.id, lat: HERE.latitude, lng: HERE.longitude },
      ]);
    await raise();
    expect(await readableIncidents(stack, w)).toEqual([]);

    await comesBack(northOfHere(2));
    await raise();
    await expect(alertDialog(w.page)).toContainText(alertText(2000));
    await w.context.close();
  });
});
