// The dashboard while an SOS is active ("I'm safe now" under the button) and after the all-clear (its
// row in the history): no axe finding above minor, no target under 44 px, on a phone.
import { expect, test } from '../fixtures.ts';
import { seriousViolations, smallTargets } from './checks.ts';
import { button, openDashboard, setup } from '../../testkit/sos.ts';

// axe is injected as an inline script, which the relay's policy rightly refuses on the app's page.
test.use({ bypassCSP: true, viewport: { width: 390, height: 844 } });

test('the dashboard during an active SOS and after "I\'m safe now"', async ({ page, stack }) => {
  await setup(stack, page);
  await openDashboard(page, stack);
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  await expect(page.locator('#safe-now')).toBeVisible();
  const active = { axe: await seriousViolations(page), targets: await smallTargets(page) };
  await page.locator('#safe-now').click();
  await expect(page.locator('.alert-row').first()).toContainText('Marked Safe');
  const ended = { axe: await seriousViolations(page), targets: await smallTargets(page) };
  const clean = { axe: [], targets: [] };
  expect({ active, ended }).toEqual({ active: clean, ended: clean });
});
