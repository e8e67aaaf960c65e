// The voice guard in Telugu and Tamil: the recogniser listens in the person's language, a longer word
// that begins like a call for help does not set it off, the call itself does, and the countdown it
// shows is in that language.
import { expect, test } from '../fixtures.ts';
import { openApp, seedStorage } from '../../testkit/app.ts';
import { installFakeSpeech, recordTones, say } from '../../testkit/page-fakes.ts';
import { setup } from '../../testkit/sos.ts';

/**
 * speech is the tag the recogniser must be given for the app language lang. The notACall phrases
 * contain words close to a call for help, and they are spoken before the call in the same session.
 */
const LANGUAGES = [
  {
    lang: 'te',
    speech: 'te-IN',
    notACall: ['నేను నిన్ను కాపాడుతాను', 'సహాయం కావాలా?'],
    call: 'ఎవరైనా నన్ను కాపాడండి',
    detected: 'SOS పిలుపు వినిపించింది!',
    willTrigger: 'SOS దానంతట అదే పంపబడుతుంది.',
    cancel: 'ఆపండి — నేను క్షేమంగా ఉన్నాను',
  },
  {
    lang: 'ta',
    speech: 'ta-IN',
    notACall: ['நான் உன்னைக் காப்பாற்றுவேன்', 'உதவி எண் என்ன?'],
    call: 'யாராவது காப்பாத்துங்க',
    detected: 'SOS அழைப்பு கேட்டது!',
    willTrigger: 'SOS தானாகவே அனுப்பப்படும்.',
    cancel: 'நிறுத்து — நான் பாதுகாப்பாக இருக்கிறேன்',
  },
];

for (const l of LANGUAGES) {
  test.describe(`the voice guard in ${l.lang}`, () => {
    test(`listens in ${l.speech} and counts down for "${l.call}" only`, async ({ page, stack }) => {
      await installFakeSpeech(page);
      await recordTones(page);
      await setup(stack, page);
      // Seeded before openApp, so the app's first start already reads the language.
      await seedStorage(page, { ks_language: l.lang }, { ks_loc_handled: '1' });
      await page.setViewportSize({ width: 1100, height: 800 });
      await openApp(page, stack, '#dashboard');
      await page.locator('#sos-btn').waitFor();
      // Freezes the page's time a second ahead of now, because a moment already past would be
      // refused. The countdown then cannot run out while the overlay is read.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.locator('#voice-guard-toggle-menu').check();
      await expect(page.locator('#vg-menu-icon')).toHaveText('mic');
      const settings = await page.evaluate(() =>
        (window as unknown as { __speech: { settings(): unknown } }).__speech.settings(),
      );
      // The speech tag must follow the app's language: te gives te-IN and ta gives ta-IN.
      expect(settings).toEqual({ lang: l.speech, continuous: true, interimResults: true });

      const overlay = page.getByRole('alertdialog', { name: l.detected });
      for (const words of l.notACall) await say(page, [words]);
      // Checked only after all the phrases, so a countdown started by the first would still be
      // open here: nothing closes it in between.
      await expect(overlay).toHaveCount(0);
      await say(page, [l.call]);
      await expect(overlay).toBeVisible();
      await expect(overlay).toContainText(l.willTrigger);
      // The button carries its text in the tested language, so finding it by name checks the
      // translation as well as the cancelling.
      await page.getByRole('button', { name: l.cancel }).click();
      await expect(overlay).toHaveCount(0);
    });
  });
}
