// The alert history on the dashboard: its order, its clearing, that an SOS never drops records it
// did not load, the newest 20 first and "View All" for the rest, and the history still there when
// the app is closed and opened again offline.
import { expect, test } from '../fixtures.ts';
import { historyOf, insertRows } from '../../testkit/backend.ts';
import { button, openDashboard, setup } from '../../testkit/sos.ts';

/**
 * Checks the dashboard's alert list against the stored history: records are seeded through the
 * profile's metadata or straight into alert_history, the dashboard is opened, and the rows are
 * compared with what the store holds. The page shows newest first while historyOf returns oldest
 * first, so expected lists are reversed between the two. Dialog and request listeners are set
 * before the step that triggers them, and the offline case needs the shell worker in control
 * before the network goes.
 */
const record = (iso: string, method = 'SMS') => ({ timestamp: Date.parse(iso), lat: 1, lng: 2, method });

test.describe('alert history', () => {
  // The times are shown in the phone's own language and time zone.
  test.use({ locale: 'en-IN', timezoneId: 'Asia/Kolkata' });

  test('shown newest first from an unordered stored list; cleared only after confirmation', async ({
    page,
    stack,
  }) => {
    // Deliberately out of order (January, March, February), so a list shown as stored would fail.
    const stored = [
      record('2026-01-05T10:00:00Z'),
      record('2026-03-01T08:30:00Z'),
      record('2026-02-10T12:00:00Z'),
    ];
    const { user } = await setup(stack, page, { metadata: { alerts: stored } });
    await openDashboard(page, stack);
    const times = page.locator('.alert-row time');
    await expect(times).toHaveCount(3);
    // The datetime attribute is exact UTC, so it proves the order independently of locale and time
    // zone.
    expect(await times.evaluateAll((els) => els.map((e) => e.getAttribute('datetime')))).toEqual([
      '2026-03-01T08:30:00.000Z',
      '2026-02-10T12:00:00.000Z',
      '2026-01-05T10:00:00.000Z',
    ]);
    // India is 5 hours 30 minutes ahead of UTC: 08:30Z on 1 March becomes 2:00 pm, written day
    // first.
    await expect(times).toHaveText(['1/3/2026, 2:00:00 pm', '10/2/2026, 5:30:00 pm', '5/1/2026, 3:30:00 pm']);

    // Answers one dialog and is then gone, which leaves the second click to the accepting handler
    // below. It must be set before the click, since the confirmation opens during it.
    page.once('dialog', (d) => void d.dismiss());
    await page.locator('#clear-alerts').click();
    await expect(times).toHaveCount(3);
    expect(await historyOf(stack, user.id)).toHaveLength(3);

    page.once('dialog', (d) => {
      expect(d.message()).toBe('Are you sure you want to clear all alert history?');
      void d.accept();
    });
    await page.locator('#clear-alerts').click();
    await expect(page.getByText('No Recent Alerts')).toBeVisible();
    await expect(page.locator('#clear-alerts')).toBeHidden();
    expect(await historyOf(stack, user.id)).toEqual([]);
  });

  test('a refused clearing is reported and the history stays', async ({ page, stack }) => {
    await setup(stack, page, { metadata: { alerts: [record('2026-01-05T10:00:00Z')] } });
    await openDashboard(page, stack);
    await expect(page.locator('.alert-row')).toHaveCount(1);
    // Fails just the DELETE; reads of the same table go on to the backend, so the list can still
    // load.
    await page.route('**/rest/v1/alert_history*', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"code":"XX000","message":"database unavailable","details":null,"hint":null}',
          })
        : route.continue(),
    );
    const messages: string[] = [];
    // Stays registered, because two dialogs come: the confirmation first, then the failure
    // message. The poll below therefore looks at the latest one.
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await page.locator('#clear-alerts').click();
    await expect.poll(() => messages.at(-1)).toMatch(/^Failed to clear history: /);
    await expect(page.locator('.alert-row')).toHaveCount(1);
  });

  test('a record is appended to entries stored after the dashboard loaded', async ({ page, stack }) => {
    const first = record('2026-01-05T10:00:00Z');
    const { user } = await setup(stack, page, { metadata: { alerts: [first] } });
    await openDashboard(page, stack);
    await expect(page.locator('.alert-row')).toHaveCount(1);
    // Another device, an older app that writes the whole list into the profile, records an SOS meanwhile.
    const second = record('2026-01-06T10:00:00Z', 'Telegram');
    // Replaces the whole list in the profile behind the open dashboard, which still shows one row.
    // An SOS that wrote back what the page had loaded would lose the second record.
    await user.client.auth.updateUser({ data: { alerts: [first, second] } });

    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    await expect
      .poll(() => historyOf(stack, user.id))
      .toEqual([first, second, expect.objectContaining({ method: 'Telegram + SMS' })]);
    await expect(page.locator('.alert-row')).toHaveCount(3);
  });

  test('the newest 20 first; "View All" reads the rest as it scrolls into view, each record once', async ({
    page,
    stack,
  }) => {
    const { user } = await setup(stack, page);
    const at = Date.parse('2026-01-01T00:00:00Z');
    // One record a minute from midnight, so the 75 timestamps are distinct and run to 01:14. Their
    // order is therefore unambiguous.
    const stored = Array.from({ length: 75 }, (_, i) => record(new Date(at + i * 60_000).toISOString()));
    await insertRows(
      stack,
      'alert_history',
      stored.map((r) => ({ user_id: user.id, record: r })),
    );
    // Counts reads of the history table from before the dashboard opens, so the first page is
    // included.
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/rest/v1/alert_history')) reads.push(r.url());
    });
    await openDashboard(page, stack);
    const rows = page.locator('.alert-row time');
    await expect(rows).toHaveCount(20);
    const newestFirst = stored.map((r) => new Date(r.timestamp).toISOString()).reverse();
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('datetime')))).toEqual(
      newestFirst.slice(0, 20),
    );
    // Opening the dashboard costs one read; the older 55 records wait for "View All".
    expect(reads).toHaveLength(1);

    await page.getByRole('button', { name: 'View All' }).click();
    // Scrolled to the end, the next page is read, and again, until none is left.
    await expect(async () => {
      // Repeated by toPass until all 75 rows are there, since each page that arrives makes the
      // list longer and moves its end out of view.
      await page.locator('#alerts-list').evaluate((list) => list.scrollIntoView({ block: 'end' }));
      await expect(rows).toHaveCount(75, { timeout: 1000 });
    }).toPass();
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('datetime')))).toEqual(newestFirst);
    await expect(page.locator('#alerts-older')).toHaveCount(0);
    // One read for the first 20 and two more for the other 55. A further request after the last
    // page would fail here.
    expect(reads).toHaveLength(3);
  });

  test.describe('with the offline shell worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('closed and opened again offline, the dashboard still shows the history', async ({
      page,
      context,
      stack,
    }) => {
      const stored = [record('2026-01-05T10:00:00Z'), record('2026-02-10T12:00:00Z')];
      await setup(stack, page, { metadata: { alerts: stored } });
      await openDashboard(page, stack);
      // The worker must control the page before it is closed; otherwise nothing could serve the
      // app once the network is gone.
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
      await expect(page.locator('.alert-row')).toHaveCount(2);
      await page.close();

      await context.setOffline(true);
      const again = await context.newPage();
      await openDashboard(again, stack);
      const times = again.locator('.alert-row time');
      await expect(times).toHaveCount(2);
      await expect(times.first()).toHaveAttribute('datetime', '2026-02-10T12:00:00.000Z');
      // An SOS raised offline shows beside them, not uploaded yet.
      await button(again).click();
      await expect(button(again)).toContainText('NOT SENT YET');
      await expect(again.locator('.alert-row')).toHaveCount(3);
      // Of the three rows just the new one is marked pending; the two stored ones came back
      // without that mark.
      await expect(again.locator('.alert-row-pending')).toHaveCount(1);
    });
  });
});
