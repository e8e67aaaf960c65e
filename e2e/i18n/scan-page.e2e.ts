// The public profile page in the first responder's browser language: Tamil for a Tamil browser,
// English for a language the card has no catalog for.
import { expect, test } from '../fixtures.ts';
import { buildPayload, qrLink } from '../../app/src/qr/qr-link.ts';

/**
 * The empty address and insurance are deliberate cases: the card still shows their labels, and the
 * address row must say that nothing was given.
 */
const profile = {
  full_name: 'Asha Rao',
  blood_type: 'B-',
  phone: '+91 90000 11111',
  address: '',
  medical_details: 'Epilepsy',
  allergies: 'Penicillin',
  insurance: '',
  contacts: [{ name: 'Ravi Rao', phone: '+91 98450 12345', relation: 'Father' }],
};

test.describe('the public profile page for a Tamil browser', () => {
  // Sets the language the browser reports to pages and sends with requests; nothing in the link
  // itself names a language.
  test.use({ locale: 'ta-IN' });

  test('reads in Tamil, the values as the person wrote them', async ({ page, stack }) => {
    await page.goto(qrLink(stack.appUrl, buildPayload(profile)));
    await expect(page).toHaveTitle('Kestrava – அவசரகால சுயவிவரம்');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ta');
    const card = page.locator('.ep-card');
    await expect(card.getByRole('heading', { level: 1 })).toHaveText('அவசரகால சுயவிவரம்');
    // A list demands exactly these rows in this order. Labels are Tamil while the values stay as
    // typed, with the phone number keeping its spaces.
    await expect(card.locator('.ep-row-text')).toHaveText([
      /முழுப் பெயர்\s*Asha Rao/,
      /இரத்த வகை\s*B-/,
      /தொலைபேசி எண்\s*\+91 90000 11111/,
      /முகவரி\s*தரப்படவில்லை/,
    ]);
    // The last label is pinned only at its end, so an icon or other text may stand before it.
    await expect(card.locator('.ep-section .ep-label')).toHaveText([
      'மருத்துவ நிலைகள்',
      'ஒவ்வாமைகள்',
      'மருத்துவக் காப்பீடு',
      /அவசரகாலத் தொடர்பு$/,
    ]);
    // The contact's number, not the person's own, with the spaces dropped for dialling: "+91 98450
    // 12345" becomes "tel:+919845012345".
    await expect(card.getByRole('link', { name: '📞 அவசரகாலத் தொடர்பை அழைக்கவும்' })).toHaveAttribute(
      'href',
      'tel:+919845012345',
    );
    await expect(page.locator('.scan-powered')).toHaveText('வழங்குவது Kestrava');
  });

  test('a broken code is said in Tamil too', async ({ page, stack }) => {
    // appUrl ends in a slash, so the page name is joined on directly.
    await page.goto(`${stack.appUrl}scan.html?data=bm90IGpzb24%3D`);
    await expect(page.locator('#scan-content')).toHaveText(
      'சுயவிவரத் தரவைப் படிக்க முடியவில்லை. QR குறியீடு சேதமடைந்திருக்கலாம் அல்லது பழையதாக இருக்கலாம்.',
    );
  });
});

test.describe('the public profile page for a browser in a language it has no card for', () => {
  test.use({ locale: 'fr-FR' });

  test('falls back to English', async ({ page, stack }) => {
    await page.goto(qrLink(stack.appUrl, buildPayload(profile)));
    await expect(page.locator('.ep-card').getByRole('heading', { level: 1 })).toHaveText('Emergency Profile');
    await expect(page.locator('.ep-row-text').first()).toContainText('Full Name');
    // The page must declare the language it really shows, not the one the browser asked for;
    // screen readers choose their voice by it.
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});
