// The live page an SMS contact opens from the SOS text, against a private stack: a fresh browser with
// no account, following the person's position until the all-clear.
import { expect, test } from '../fixtures.ts';
import { KEYS } from '../../app/src/core/storage-keys.ts';
import { serviceClient } from '../../testkit/backend.ts';
import { outbox } from '../../testkit/providers.ts';
import { button, HERE, liveLinkIn, openDashboard, setup } from '../../testkit/sos.ts';

/** A name as typed into the profile: the page must show it as text. */
const NAME = '<img src=x onerror=alert(1)>';
/** What a name that is markup becomes in the texts and on the page: no name at all. */
const SHOWN = 'Your contact';

test('an SMS contact follows the live page from the SOS text, without an account, until the all-clear', async ({
  page,
  browser,
  stack,
}) => {
  const { user, numbers } = await setup(stack, page, { metadata: { full_name: NAME } });
  await openDashboard(page, stack);
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  await expect.poll(async () => liveLinkIn((await outbox(stack, 'sms', numbers[0]))[0]?.text)).toBeTruthy();
  const link = liveLinkIn((await outbox(stack, 'sms', numbers[0]))[0]?.text)!;
  expect(link.startsWith(`${stack.relayUrl}/live/`)).toBe(true);
  // One gateway request texts both contacts: the same link.
  expect(liveLinkIn((await outbox(stack, 'sms', numbers[1]))[0]?.text)).toBe(link);

  const contact = await browser.newContext();
  const live = await contact.newPage();
  const dialogs: string[] = [];
  live.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const violations: string[] = [];
  live.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) violations.push(m.text());
  });
  const first = await live.goto(link);
  expect(first?.status()).toBe(200);
  await expect(live.getByRole('heading', { level: 1 })).toHaveText(`Live location of ${SHOWN}`);
  expect(await live.locator('img').count()).toBe(0);
  const map = live.getByRole('link', { name: 'Open the last position in Google Maps' });
  await expect(map).toHaveAttribute('href', `https://maps.google.com/?q=${HERE.latitude},${HERE.longitude}`);
  await expect(live.getByText('Last position updated just now')).toBeVisible();

  // The person's app moves the SOS (the relay takes it, as from any instance): the page follows.
  const sessions = await user.client.from('sos_sessions').select('id').is('ended_at', null);
  const sosId = (sessions.data as { id: string }[])[0]!.id;
  const relayPost = (path: string, body: unknown) =>
    fetch(`${stack.relayUrl}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify(body),
    });
  // The relay takes one position per 15 s on its own clock: the SOS's start is set 20 s back instead of waiting.
  await serviceClient(stack)
    .from('sos_sessions')
    .update({ last_moved_at: new Date(Date.now() - 20_000).toISOString() })
    .eq('id', sosId);
  const moved = await relayPost('sos-position', { user_id: user.id, sos_id: sosId, lat: 12.99, lng: 77.61 });
  expect(await moved.json()).toMatchObject({ accepted: true });
  await live.reload();
  await expect(map).toHaveAttribute('href', 'https://maps.google.com/?q=12.99,77.61');

  const ended = await relayPost('sos-end', { user_id: user.id, sos_id: sosId, userName: 'Asha' });
  expect(await ended.json()).toMatchObject({ ended: true });
  const after = await live.reload();
  expect(after?.status()).toBe(410);
  await expect(live.getByRole('heading', { level: 1 })).toHaveText('This live location has ended.');
  await expect(live.getByText(`${SHOWN} marked themselves safe.`)).toBeVisible();
  await expect(map).toHaveCount(0);

  // A link that names no SOS says so.
  const unknown = await live.goto(`${stack.relayUrl}/live/AAAAAAAAAAAAAAAAAAAAAA`);
  expect(unknown?.status()).toBe(404);
  await expect(live.getByRole('heading', { level: 1 })).toHaveText('This live location link is not valid.');
  expect(dialogs).toEqual([]);
  expect(violations).toEqual([]);
  await contact.close();
});

test('with no Telegram contact, the app learns its SOS from the SMS answer and the live page follows the phone', async ({
  page,
  browser,
  stack,
}) => {
  const { user, numbers } = await setup(stack, page, { telegram: false });
  await openDashboard(page, stack);
  await button(page).click();
  await expect(button(page)).toContainText('SOS SENT');
  await expect.poll(async () => liveLinkIn((await outbox(stack, 'sms', numbers[0]))[0]?.text)).toBeTruthy();
  const link = liveLinkIn((await outbox(stack, 'sms', numbers[0]))[0]?.text)!;
  const sessions = await user.client.from('sos_sessions').select('id');
  const sosId = (sessions.data as { id: string }[])[0]!.id;
  await expect
    .poll(() =>
      page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.sosId, KEYS.ACTIVE_SOS),
    )
    .toBe(sosId);

  // The phone moves 200 m; once 15 s have passed (on the relay's clock too) the app posts it.
  await serviceClient(stack)
    .from('sos_sessions')
    .update({ last_moved_at: new Date(Date.now() - 60_000).toISOString() })
    .eq('id', sosId);
  const moved = { latitude: HERE.latitude + 200 / 111_195, longitude: HERE.longitude };
  await page.context().setGeolocation(moved);
  await page.clock.runFor(16_000);

  const contact = await browser.newContext();
  const live = await contact.newPage();
  await expect
    .poll(async () => {
      await live.goto(link);
      return live.getByRole('link', { name: 'Open the last position in Google Maps' }).getAttribute('href');
    })
    .toBe(`https://maps.google.com/?q=${moved.latitude},${moved.longitude}`);
  await expect(live.getByRole('heading', { level: 1 })).toHaveText('Live location of Asha Rao');
  await contact.close();
});
