import { describe, expect, it } from 'vitest';
import { buildSmsUrl, normalizeNumbers } from './sms-message.ts';

describe('recipient numbers', () => {
  it.each([
    ['country code and ten digits', ['+919876543210'], ['9876543210']],
    ['twelve digits keep the last ten', ['919876543210'], ['9876543210']],
    ['spaces, dashes and brackets removed', ['+1 (415) 555-0134'], ['4155550134']],
    ['fewer than ten digits dropped', ['+91 12345', '987654321'], []],
    [
      'duplicates and order kept',
      ['+918888888888', '+917777777777', '+918888888888'],
      ['8888888888', '7777777777', '8888888888'],
    ],
    ['non-ASCII digits are not digits', ['+91٩٨٧٦٥٤٣٢١٠'], []],
  ])('%s', (_case, phones, numbers) => {
    expect(normalizeNumbers(phones.map((phone) => ({ name: 'x', phone })))).toEqual(numbers);
  });

  it('skips a contact without a phone text', () => {
    expect(normalizeNumbers([{ name: 'no phone' }, { phone: '+919876543210' }])).toEqual(['9876543210']);
  });
});

describe('messaging-app link', () => {
  const text = '🚨 SOS ALERT from Asha! I need help! My location: https://maps.google.com/?q=12.9716,77.5946';
  const body =
    '%F0%9F%9A%A8%20SOS%20ALERT%20from%20Asha!%20I%20need%20help!%20My%20location%3A%20https%3A%2F%2Fmaps.google.com%2F%3Fq%3D12.9716%2C77.5946';

  it.each([
    ['Android', true, `smsto:9876543210;9123456780?body=${body}`],
    ['elsewhere', false, `sms:9876543210,9123456780?body=${body}`],
  ])('%s', (_case, android, url) => {
    expect(buildSmsUrl(['9876543210', '9123456780'], text, android)).toBe(url);
  });

  it("keeps -_.!~*'() and encodes everything else byte by byte", () => {
    expect(buildSmsUrl(['1'], "a-_.!~*'()Z9 +&#é", false)).toBe("sms:1?body=a-_.!~*'()Z9%20%2B%26%23%C3%A9");
  });

  it('refuses text that is not well-formed', () => {
    expect(() => buildSmsUrl(['1'], 'broken \ud800', true)).toThrow();
  });
});
