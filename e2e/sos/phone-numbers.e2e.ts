// Numbers abroad and mistyped numbers: the gateway texts only Indian mobiles, as their ten digits; a
// UK contact is handed to the messaging app whole (in E.164), and an 11-digit typo is texted to
// nobody: neither is ever cut down to ten digits, which would reach a stranger.
import { expect, test } from '../fixtures.ts';
import { outbox } from '../../testkit/providers.ts';
import { button, contact, messagingAppLinks, openDashboard, setup, uniqueNumber } from '../../testkit/sos.ts';

const UK = '+447700900123';
/** The digits a ten-digit rule would have texted: the UK number's and the typo's last ten. */
const STRANGERS = ['7700900123', '8450123456'];

const contacts = (indian: string) => [
  contact('Mum', `+91 ${indian}`, 'Mother'),
  contact('Aunt', '+44 7700 900123', 'Aunt'),
  contact('Dad', '+9198450123456', 'Father'),
];

const textedStrangers = async (stack: Parameters<typeof outbox>[0]) =>
  (await Promise.all(STRANGERS.map((n) => outbox(stack, 'sms', n)))).flat();

for (const [device, userAgent, scheme, joiner] of [
  ['a desktop browser', undefined, 'sms', ','],
  [
    'an Android browser',
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile',
    'smsto',
    ';',
  ],
] as const) {
  test.describe(`numbers by road, in ${device}`, () => {
    if (userAgent) test.use({ userAgent });

    test('the Indian mobile by the gateway; the UK one whole to the messaging app; the typo to nobody', async ({
      page,
      stack,
    }) => {
      const indian = uniqueNumber();
      await setup(stack, page, { telegram: false, metadata: { contacts: contacts(indian) } });
      await openDashboard(page, stack);
      const links = messagingAppLinks(page);
      await button(page).click();
      await expect.poll(async () => (await outbox(stack, 'sms', indian)).length).toBe(1);
      await expect.poll(() => links).toHaveLength(1);
      expect(links[0]).toMatch(new RegExp(`^${scheme}:\\${UK}\\?body=%F0%9F%9A%A8%20SOS%20ALERT`));
      await expect(page.locator('#sos-readiness')).toContainText('2 by SMS');
      await expect(page.locator('#sos-readiness')).toContainText('1 number(s) no SMS can reach');
      expect(await textedStrangers(stack)).toEqual([]);
      expect(await outbox(stack, 'sms', UK)).toEqual([]);
    });

    test('offline: one messaging-app hand-over with the Indian ten digits and the UK number whole', async ({
      page,
      context,
      stack,
    }) => {
      const indian = uniqueNumber();
      await setup(stack, page, { telegram: false, metadata: { contacts: contacts(indian) } });
      await openDashboard(page, stack);
      const links = messagingAppLinks(page);
      await context.setOffline(true);
      await button(page).click();
      await expect.poll(() => links).toHaveLength(1);
      expect(links[0]).toMatch(new RegExp(`^${scheme}:${indian}${joiner}\\${UK}\\?body=%F0%9F%9A%A8`));
      expect(links[0]).not.toContain('98450123456');
      await context.setOffline(false);
      expect(await textedStrangers(stack)).toEqual([]);
      expect(await outbox(stack, 'sms', indian)).toEqual([]);
    });
  });
}
