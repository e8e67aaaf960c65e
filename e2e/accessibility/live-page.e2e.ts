// The SOS's live page, as a contact opens it on a phone: no axe finding above minor (but its
// reloading, which the reader can stop) and targets of 44 px, while the SOS lasts and once it ended.
import { randomUUID } from 'node:crypto';
import { expect, test } from '../fixtures.ts';
import { seriousViolations, smallTargets } from './checks.ts';
import { createUser } from '../../testkit/backend.ts';
import { outbox } from '../../testkit/providers.ts';
import { liveLinkIn, uniqueNumber } from '../../testkit/sos.ts';

// axe is injected as an inline script, which the page's policy rightly refuses.
test.use({ bypassCSP: true, viewport: { width: 390, height: 844 } });

test('the live page, live and ended', async ({ page, stack }) => {
  const number = uniqueNumber();
  const user = await createUser(stack, { full_name: 'Asha Rao', contacts: [{ phone: `+91${number}` }] });
  const post = (path: string, body: unknown) =>
    fetch(`${stack.relayUrl}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify(body),
    });
  const message =
    '🚨 SOS ALERT from Asha Rao! I need help! My location: https://maps.google.com/?q=12.9716,77.5946';
  const sent = (await (
    await post('sos-fast2sms', { numbers: [number], message, sos_key: randomUUID() })
  ).json()) as {
    sos_id: string;
  };
  const link = liveLinkIn((await outbox(stack, 'sms', number))[0]?.text)!;

  await page.goto(link);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Live location of Asha Rao');
  const live = { axe: await seriousViolations(page), targets: await smallTargets(page) };
  // The reader can stop the page's reloading from the page itself.
  await page.getByRole('link', { name: 'Stop updating' }).click();
  await expect(page.getByText('Updates are off.')).toBeVisible();
  const still = { axe: await seriousViolations(page), targets: await smallTargets(page) };
  await page.getByRole('link', { name: 'Update every 30 seconds' }).click();
  await expect(page).toHaveURL(link);
  await post('sos-end', { user_id: user.id, sos_id: sent.sos_id, userName: 'Asha Rao' });
  await page.goto(link);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('This live location has ended.');
  const ended = { axe: await seriousViolations(page), targets: await smallTargets(page) };
  // axe counts any reload sooner than 20 hours against a page (WCAG 2.2.1); this one may be stopped.
  expect({ live, still, ended }).toEqual({
    live: { axe: ['meta-refresh: meta[http-equiv="refresh"]'], targets: [] },
    still: { axe: [], targets: [] },
    ended: { axe: [], targets: [] },
  });
});
