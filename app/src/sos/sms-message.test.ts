/*
 * Checks how contacts are split into gateway and messaging-app numbers, and how numbers and a text
 * become a link. The split runs with the real phone rule and then with null, which takes the other
 * branch of recipientsOf. Links are compared whole, so a change of scheme, separator or encoding
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import * as phoneRule from '../../../contract/phone.ts';
import { buildSmsUrl, recipientsOf } from './sms-message.ts';

describe('recipients by road', () => {
  // The cast lets a value such as the number 7 through as a phone, which the type forbids and
  // recipientsOf has to skip.
  const phones = (...list: unknown[]) => list.map((phone) => ({ name: 'x', phone }) as { phone?: string });
  it.each([
    ['an Indian mobile: the gateway, as ten digits', ['+919876543210'], ['9876543210'], []],
    ['stored as typed', ['+9198765 43210', '9876543210'], ['9876543210', '9876543210'], []],
    ['a UK mobile: the messaging app, whole', ['+447700 900-123'], [], ['+447700900123']],
    ['an 11-digit typo: nobody (flagged on the profile)', ['+9198450123456'], [], []],
    [
      'order and duplicates kept on each road',
      ['+918888888888', '+14155550134', '+917777777777', '+918888888888'],
      ['8888888888', '7777777777', '8888888888'],
      ['+14155550134'],
    ],
    ['a contact without a phone text', [undefined, '+919876543210'], ['9876543210'], []],
  ])('%s', (_case, list, gateway, messagingApp) => {
    expect(recipientsOf(phones(...list), phoneRule)).toEqual({ gateway, messagingApp });
  });

  // 'none' has no digits left after the strip and 7 is not a string, so both drop out;
  // '+9198450123456' stays, since only the rule can tell that it is too long.
  it('without the phone rule hands every number to the messaging app, never cut down', () => {
    expect(
      recipientsOf(
        phones('+9198765 43210', '+9198450123456', '9876543210', '+44 7700 900-123', 'none', 7),
        null,
      ),
    ).toEqual({
      gateway: [],
      messagingApp: ['+919876543210', '+9198450123456', '9876543210', '+447700900123'],
    });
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

  // A high surrogate without its partner has no UTF-8 form, so encodeURIComponent throws and the
  // caller has to catch it.
  it('refuses text that is not well-formed', () => {
    expect(() => buildSmsUrl(['1'], 'broken \ud800', true)).toThrow();
  });
});
