// The alert history on the dashboard: its order, its clearing, and that an SOS never drops
// records it did not load.
import { expect, test } from '../fixtures.ts';
import { metadataOf } from '../../testkit/backend.ts';
import { button, openDashboard, setup } from '../../testkit/sos.ts';

/**
 * Date.parse reads the trailing Z as UTC, so the stored milliseconds don't depend on the time zone
 * of the machine running the tests. The method differs from SMS just where a test has to tell two
 * records apart.
 */
const record = (iso: string, method = 'SMS') => ({ timestamp: Date.parse(iso), lat: 1, lng: 2, method });

test.describe('alert history', () => {
  // The times are shown in the phone's own language and time zone.
  test.use({ locale: 'en-IN', timezoneId: 'Asia/Kolkata' });

  test('shown newest first from an unordered stored list; cleared only after confirmation', async ({
    page,
    stack,
  }) => {
    // January, March, February: neither the stored order nor its reverse is newest first, so the
    // list passes only if it is really sorted.
    const stored = [
      record('2026-01-05T10:00:00Z'),
      record('2026-03-01T08:30:00Z'),
      record('2026-02-10T12:00:00Z'),
    ];
    const { user } = await setup(stack, page, { metadata: { alerts: stored } });
    await openDashboard(page, stack);
    const times = page.locator('.alert-row time');
    // This waits for the rows to appear; evaluateAll below reads once, without retrying, and could
    // otherwise see an empty list.
    await expect(times).toHaveCount(3);
    expect(await times.evaluateAll((els) => els.map((e) => e.getAttribute('datetime')))).toEqual([
      '2026-03-01T08:30:00.000Z',
      '2026-02-10T12:00:00.000Z',
      '2026-01-05T10:00:00.000Z',
    ]);
    // Kolkata is UTC+5:30, so 08:30Z becomes 2:00 pm, and en-IN puts the day first: 1/3/2026 is 1
    // March.
    await expect(times).toHaveText(['1/3/2026, 2:00:00 pm', '10/2/2026, 5:30:00 pm', '5/1/2026, 3:30:00 pm']);

    // The handler must be in place before the click, because the dialog opens during it.
    // Registered with once, it is gone when the second click needs the opposite answer.
    page.once('dialog', (d) => void d.dismiss());
    await page.locator('#clear-alerts').click();
    await expect(times).toHaveCount(3);
    expect((await metadataOf(stack, user.id)).alerts).toHaveLength(3);

    page.once('dialog', (d) => {
      expect(d.message()).toBe('Are you sure you want to clear all alert history?');
      void d.accept();
    });
    await page.locator('#clear-alerts').click();
    await expect(page.getByText('No Recent Alerts')).toBeVisible();
    await expect(page.locator('#clear-alerts')).toBeHidden();
    expect((await metadataOf(stack, user.id)).alerts).toEqual([]);
  });

  test('a refused clearing is reported and the history stays', async ({ page, stack }) => {
    await setup(stack, page, { metadata: { alerts: [record('2026-01-05T10:00:00Z')] } });
    await openDashboard(page, stack);
    await expect(page.locator('.alert-row')).toHaveCount(1);
    // Reading and updating the user share this path, so just the PUT is failed and other methods
    // go through.
    await page.route('**/auth/v1/user', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"code":500,"msg":"database unavailable"}',
          })
        : route.continue(),
    );
    const messages: string[] = [];
    // Two dialogs are expected, the confirmation and then the failure message, so this listener
    // stays on for both.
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
    // Another device records an SOS meanwhile.
    const second = record('2026-01-06T10:00:00Z', 'Telegram');
    // The alerts value is replaced as a whole, hence both records are written. The open page still
    // shows one row; saving that list plus the new SOS would lose the second record.
    await user.client.auth.updateUser({ data: { alerts: [first, second] } });

    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    await expect
      .poll(async () => (await metadataOf(stack, user.id)).alerts)
      .toEqual([first, second, expect.objectContaining({ method: 'Telegram + SMS' })]);
    await expect(page.locator('.alert-row')).toHaveCount(3);
  });
});
