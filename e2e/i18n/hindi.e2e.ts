// The app in Hindi: the person sets the menu to Hindi, and the dashboard, the SOS's states and
// what reaches the contacts (Telegram, its buttons, the SMS and the all-clear) are in Hindi.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openApp, seedStorage } from '../../testkit/app.ts';
import { metadataOf } from '../../testkit/backend.ts';
import { feedReaches, northOfHere, openWitness } from '../../testkit/community.ts';
import { installFakeSpeech, recordTones, say } from '../../testkit/page-fakes.ts';
import { outbox } from '../../testkit/providers.ts';
import { button, HERE, messagingAppLinks, notifications, openDashboard, setup } from '../../testkit/sos.ts';

/**
 * The same map link has to appear in the SMS sent online and in the text handed over offline, so
 * both tests build on this one value.
 */
const LINK = `https://maps.google.com/?q=${HERE.latitude},${HERE.longitude}`;

/** Chooses Hindi in the menu: the app reloads in it. */
async function chooseHindi(page: Page) {
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.locator('#language-menu').selectOption('hi');
  // The Hindi heading can appear only once the app has reloaded in Hindi. Waiting then for the
  // idle state makes the button ready for the click that follows in both tests using this helper.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('आपातकालीन डैशबोर्ड');
  await page.locator('#sos-btn[data-state="idle"]').waitFor();
}

test.describe('in Hindi', () => {
  test('the menu set to Hindi: the dashboard, the SOS sent, and the alerts and the all-clear in Hindi', async ({
    page,
    stack,
  }) => {
    const { user, numbers, chatId } = await setup(stack, page);
    await openDashboard(page, stack);
    await chooseHindi(page);
    // The choice is kept in two places: in the browser's storage, which is read once here as the
    // reload already depended on it, and in the account's metadata, which is polled because it is
    // written over the network.
    expect(await page.evaluate(() => localStorage.getItem('ks_language'))).toBe('hi');
    await expect.poll(async () => (await metadataOf(stack, user.id)).language).toBe('hi');
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
    await expect(button(page)).toContainText('SOS');
    await expect(button(page)).toContainText('आपातकाल में टैप करें');
    await expect(page.locator('#bottom-nav')).toContainText('होम');

    await button(page).click();
    await expect(button(page)).toContainText('SOS भेज दिया');
    await expect(button(page)).toContainText('अलर्ट सफलतापूर्वक भेजा गया');
    await expect(page.locator('#sos-outcome')).toContainText('Telegram: आपके जुड़े संपर्कों को भेज दिया गया।');
    await expect(page.locator('#sos-outcome')).toContainText('SMS: गेटवे से भेज दिया गया।');
    // Looks for this notification among whatever the page has shown, so others before or after it
    // do no harm. Its body sums up both channels in one line.
    await expect
      .poll(() => notifications(page))
      .toContainEqual({
        title: '✅ SOS अलर्ट भेज दिया!',
        body: 'Telegram: भेज दिया | SMS: भेज दिया',
      });

    // The chat can hold other messages, so the alert is picked by its wording. If none matches,
    // alert is undefined and the next expectation fails instead of the lookup throwing.
    const alert = (await outbox(stack, 'telegram', String(chatId))).find((m) => m.text?.includes('SOS अलर्ट'));
    // The name must stand in both opening lines. The time is accepted in any form as long as it
    // fills a line of its own, and the location line has to come directly after it.
    expect(alert?.text).toMatch(/^🚨 Asha Rao की ओर से SOS अलर्ट!\nAsha Rao को मदद चाहिए।\n🕒 .+\n📍 लोकेशन: /);
    expect(alert?.reply_markup?.inline_keyboard[0]?.map((b) => b.text)).toEqual([
      'मैं आ रहा/रही हूँ',
      'मैं अभी मदद नहीं कर सकता/सकती',
    ]);
    for (const n of numbers) {
      const [sms] = await outbox(stack, 'sms', n);
      // In the replacement, $& stands for the matched character, so each dot and question mark of
      // the link gets a backslash: "maps.google.com/?q=" becomes "maps\.google\.com/\?q=". Left
      // bare, the question mark would make the slash before it optional and the real link would
      // not match.
      expect(sms?.text).toMatch(
        new RegExp(
          `^🚨 Asha Rao की ओर से SOS अलर्ट! मुझे मदद चाहिए! मेरी लोकेशन: ${LINK.replace(/[.?]/g, '\\$&')}\nलाइव लोकेशन: ${stack.relayUrl}/live/\\S+$`,
        ),
      );
    }
    await expect(page.locator('.alert-row')).toContainText('SOS अलर्ट शुरू हुआ');

    // The all-clear builds on the SOS sent above in the same test: the same contacts who got the
    // alert must now get this message.
    await page.locator('#safe-now').click();
    await expect(page.locator('#safe-confirmation')).toContainText('आपने');
    await expect(page.locator('#safe-confirmation')).toContainText('आपके संपर्कों को बता दिया गया।');
    // The chat still holds the alert, so the all-clear is searched for among all texts and not
    // taken by position. The pattern wants a time such as 05/03/2024, 09:07 with two-digit day,
    // month, hour and minute, and allows more text, such as a zone, before the closing words.
    await expect
      .poll(async () => (await outbox(stack, 'telegram', String(chatId))).map((m) => m.text ?? ''))
      .toContainEqual(
        expect.stringMatching(/^✅ Asha Rao ने \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2} .*पर ख़ुद को सुरक्षित बताया$/),
      );
    // The SMS needs only some time between name and closing words, and the first contact's number
    // stands in for the others.
    await expect
      .poll(async () => (await outbox(stack, 'sms', numbers[0]!)).map((m) => m.text ?? ''))
      .toContainEqual(expect.stringMatching(/^✅ Asha Rao ने .+ पर ख़ुद को सुरक्षित बताया$/));
  });

  test('offline: the SOS not sent yet, in Hindi, and the messaging app holds the Hindi text', async ({
    page,
    stack,
    context,
  }) => {
    await setup(stack, page);
    await openDashboard(page, stack);
    await chooseHindi(page);
    // Collecting starts before the phone goes offline and the button is pressed, so the one link
    // the app opens cannot be missed.
    const links = messagingAppLinks(page);
    await context.setOffline(true);
    // The event is sent straight to the element, without the checks and scrolling of a normal
    // Playwright click, so the press does not wait on the state of the page.
    await button(page).dispatchEvent('click');
    await expect(button(page)).toContainText('अभी नहीं भेजा गया');
    await expect(button(page)).toContainText('अपने मैसेजिंग ऐप में भेजें (Send) दबाएँ');
    await expect(page.locator('#sos-outcome')).toContainText('Telegram: अभी नहीं भेजा गया (फ़ोन ऑफ़लाइन है)');
    await expect.poll(() => links).toHaveLength(1);
    // Equality on the decoded text, not a search in it: the message ends with the map link, with
    // no live location line while nothing has reached the relay.
    const body = decodeURIComponent(links[0]!.split('body=')[1]!);
    expect(body).toBe(`🚨 Asha Rao की ओर से SOS अलर्ट! मुझे मदद चाहिए! मेरी लोकेशन: ${LINK}`);
  });
});

test.describe('the voice guard in Hindi', () => {
  test('listens in Hindi and counts down for "बचाओ", not for "बचाओगे"', async ({ page, stack }) => {
    await installFakeSpeech(page);
    await recordTones(page);
    await setup(stack, page);
    // The language is in storage before the app opens, so it starts in Hindi and this test needs
    // neither the menu nor a reload.
    await seedStorage(page, { ks_language: 'hi' }, { ks_loc_handled: '1' });
    await page.setViewportSize({ width: 1100, height: 800 });
    await openApp(page, stack, '#dashboard');
    await page.locator('#sos-btn').waitFor();
    // The clock stops one second ahead of the page's present time, since pauseAt cannot go back
    // and time passes between reading and pausing. From then on real time no longer moves the
    // countdown, so the overlay can be examined without a race.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.locator('#voice-guard-toggle-menu').check();
    await expect(page.locator('#vg-menu-icon')).toHaveText('mic');
    const settings = await page.evaluate(() =>
      (window as unknown as { __speech: { settings(): unknown } }).__speech.settings(),
    );
    // Exact equality: besides the Hindi speech tag, the recogniser must keep running after a
    // phrase and must report words before they are final.
    expect(settings).toEqual({ lang: 'hi-IN', continuous: true, interimResults: true });

    const overlay = page.getByRole('alertdialog', { name: 'SOS की आवाज़ सुनी!' });
    // "बचाओगे" starts with the letters of "बचाओ", and "करोगे" with those of "करो". A plain search
    // for the shorter word would start the countdown on either, so only a whole word may count.
    await say(page, ['क्या तुम मुझे बचाओगे']);
    await say(page, ['मदद करोगे?']);
    await expect(overlay).toHaveCount(0);
    // The same session that passed over the two phrases now hears the bare word, which shows that
    // the silence before came from the word check and not from a deaf recogniser.
    await say(page, ['कोई बचाओ']);
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('SOS अपने-आप भेजा जाएगा।');
    // Cancelling has to close the overlay itself; the stopped clock rules out that it went away
    // because real time ran out.
    await page.getByRole('button', { name: 'रोकें — मैं सुरक्षित हूँ' }).click();
    await expect(overlay).toHaveCount(0);
  });
});

test.describe('the community alert in Hindi', () => {
  test('a witness whose app is in Hindi is warned in Hindi of an SOS 1 km away', async ({
    browser,
    page,
    stack,
  }) => {
    await setup(stack, page);
    await openDashboard(page, stack);
    // Only the witness's app is set to Hindi; the sender's stays in English, as its "SOS SENT"
    // below shows. The warning therefore has to follow the language of the one who reads it.
    const w = await openWitness(browser, stack, northOfHere(1), { fragment: '#dashboard', language: 'hi' });
    // Must come before the SOS: the incident goes out live, so the witness's app has to be
    // connected to the feed by then.
    await feedReaches(stack, [w]);
    await expect(w.page.getByRole('heading', { level: 1 })).toHaveText('आपातकालीन डैशबोर्ड');

    await button(page).click();
    await expect(button(page)).toContainText('SOS SENT');
    const dialog = w.page.getByRole('alertdialog', { name: '🚨 समुदाय अलर्ट' });
    await expect(dialog).toBeVisible();
    // Playwright evens out white space for an expected string but not for a regular expression, so
    // \s* allows for line breaks around the distance and the emphasised words. The position 1 km
    // away reads as 1000 metres.
    await expect(dialog).toContainText(/किसी ने आपसे\s*1000 मीटर\s*दूर SOS भेजा है। उन्हें\s*तुरंत मदद चाहिए!/);
    await expect(dialog.getByRole('link', { name: 'Google Maps पर लाइव लोकेशन देखें' })).toBeVisible();
    await dialog.getByRole('button', { name: 'मैं मदद नहीं कर सकता/सकती' }).click();
    await expect(dialog).toHaveCount(0);
    await w.context.close();
  });
});
