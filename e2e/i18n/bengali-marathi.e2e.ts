// The app in Bengali and in Marathi: the menu's choice, the SOS's states, and the Telegram alert, its
// buttons and the SMS the contacts get, each in the chosen language; the SMS through the relay's
// gateway (its form check takes the language's text).
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { escapeRegExp as escape } from '../../contract/i18n/messages.ts';
import { metadataOf } from '../../testkit/backend.ts';
import { outbox } from '../../testkit/providers.ts';
import { button, HERE, messagingAppLinks, openDashboard, setup } from '../../testkit/sos.ts';

/**
 * The coordinates go in as JavaScript prints the numbers, so the expected texts match only if the
 * app writes the position with the same digits.
 */
const LINK = `https://maps.google.com/?q=${HERE.latitude},${HERE.longitude}`;

/**
 * Each sms is the whole message up to the end of the map link. Online, one more line made of
 * liveLink and an address must follow it; offline, it must be the entire text. telegramFirst
 * covers only the opening two lines of the Telegram alert.
 */
const LANGUAGES = [
  {
    code: 'bn',
    heading: 'জরুরি ড্যাশবোর্ড',
    sent: 'SOS পাঠানো হয়েছে',
    telegramFirst: '🚨 Asha Rao-এর SOS অ্যালার্ট!\nAsha Rao-এর সাহায্য দরকার।',
    buttons: ['আমি আসছি', 'আমি এখন সাহায্য করতে পারছি না'],
    sms: `🚨 Asha Rao-এর SOS অ্যালার্ট! আমার সাহায্য দরকার! আমার লোকেশন: ${LINK}`,
    liveLink: 'লাইভ লোকেশন: ',
    waiting: 'এখনও পাঠানো হয়নি',
    tgOffline: 'Telegram: এখনও পাঠানো হয়নি (ফোন অফলাইন)',
  },
  {
    code: 'mr',
    heading: 'आपत्कालीन डॅशबोर्ड',
    sent: 'SOS पाठवला',
    telegramFirst: '🚨 Asha Rao यांचा SOS अलर्ट!\nAsha Rao यांना मदत हवी आहे.',
    buttons: ['मी येत आहे', 'मी आत्ता मदत करू शकत नाही'],
    sms: `🚨 Asha Rao यांचा SOS अलर्ट! मला मदत हवी आहे! माझे लोकेशन: ${LINK}`,
    liveLink: 'लाइव्ह लोकेशन: ',
    waiting: 'अजून पाठवला नाही',
    tgOffline: 'Telegram: अजून पाठवला नाही (फोन ऑफलाइन आहे)',
  },
] as const;

/** Chooses the language in the menu: the app reloads in it, ready for an SOS. */
async function choose(page: Page, l: (typeof LANGUAGES)[number]) {
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.locator('#language-menu').selectOption(l.code);
  // The heading shows that the reload in the new language has happened. The wait for the idle
  // button after it keeps the SOS click from landing on a screen that is still starting.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(l.heading);
  await page.locator('#sos-btn[data-state="idle"]').waitFor();
}

for (const l of LANGUAGES) {
  test.describe(`in ${l.code}`, () => {
    test('the menu set to it: the SOS sent, and its Telegram alert and SMS in it', async ({
      page,
      stack,
    }) => {
      const { user, numbers, chatId } = await setup(stack, page);
      await openDashboard(page, stack);
      await choose(page, l);
      await expect(page.locator('html')).toHaveAttribute('lang', l.code);
      // Polled, because the choice reaches the account's metadata by a request that may finish
      // after the page is already drawn in the language.
      await expect.poll(async () => (await metadataOf(stack, user.id)).language).toBe(l.code);

      await button(page).click();
      await expect(button(page)).toContainText(l.sent);
      const alert = (await outbox(stack, 'telegram', String(chatId))).find((m) => m.text?.startsWith('🚨'));
      // Anchored at the start and closed by a line break, so both opening lines must match in
      // full, while the lines after them stay open.
      expect(alert?.text).toMatch(new RegExp(`^${escape(l.telegramFirst)}\\n`));
      expect(alert?.reply_markup?.inline_keyboard[0]?.map((b) => b.text)).toEqual([...l.buttons]);
      for (const n of numbers) {
        const [sms] = await outbox(stack, 'sms', n);
        // Without the m flag, $ is the end of the whole message: nothing may follow the live
        // address. The fixed parts are escaped because their dots, question marks and the like
        // would otherwise act as pattern signs.
        expect(sms?.text).toMatch(
          new RegExp(`^${escape(l.sms)}\\n${escape(l.liveLink)}${escape(stack.relayUrl)}/live/\\S+$`),
        );
      }
    });

    test('offline: the SOS not sent yet, and the messaging app holds its text', async ({
      page,
      stack,
      context,
    }) => {
      await setup(stack, page);
      await openDashboard(page, stack);
      await choose(page, l);
      // The list is taken before the click and polled afterwards: it fills as the page opens
      // links, so collecting must already be running.
      const links = messagingAppLinks(page);
      await context.setOffline(true);
      await button(page).dispatchEvent('click');
      await expect(button(page)).toContainText(l.waiting);
      await expect(page.locator('#sos-outcome')).toContainText(l.tgOffline);
      await expect.poll(() => links).toHaveLength(1);
      // The text is percent-encoded in the link, so it is cut off after "body=" and decoded. Exact
      // equality also shows that no live location line is added here, unlike in the SMS sent
      // online.
      expect(decodeURIComponent(links[0]!.split('body=')[1]!)).toBe(l.sms);
    });
  });
}
