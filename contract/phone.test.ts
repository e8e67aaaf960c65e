/*
 * Table tests that run typed and stored phone numbers through the two readers, `formPhone` and
 * `readStoredPhone`, and compare the E.164 form and the way a text would travel. Both readers end
 * in the same check for a possible mobile, so the tables differ mainly in how the country is
 * found: from the chosen calling code, or from India as the default. A null in a row means the
 * number is refused whole, not shortened to fit.
 */
import { describe, expect, it } from 'vitest';
import { formPhone, gatewayNumber, mobileLengths, phoneRoad, readStoredPhone, smsRoads } from './phone.ts';

// The chosen code counts only when the typed text has no "+" code of its own, so "+91 98765 43210"
// under +44 stays Indian. "1123456789" under +91 has the right length and is stored, but gets no
// gateway digits because it is not a valid mobile.
describe('the contact form’s numbers, per country', () => {
  it.each([
    // country code, typed, stored E.164 (null: refused), ten digits for the gateway
    ['+91', '9876543210', '+919876543210', '9876543210'],
    ['+91', '98765 43210', '+919876543210', '9876543210'],
    ['+91', '098765-43210', '+919876543210', '9876543210'],
    ['+91', '98450123456', null, null],
    ['+91', '984501234', null, null],
    ['+91', '98765 43210 ext 77', null, null],
    ['+91', '98765x43210', null, null],
    ['+91', '1123456789', '+911123456789', null],
    ['+1', '(415) 555-0134', '+14155550134', null],
    ['+1', '555 0100', null, null],
    ['+44', '7700 900123', '+447700900123', null],
    ['+44', '07700 900123', '+447700900123', null],
    ['+44', '7700 90012', null, null],
    ['+61', '400 111 222', '+61400111222', null],
    ['+61', '0400 111 222', '+61400111222', null],
    ['+971', '50 123 4567', '+971501234567', null],
    ['+65', '8123 4567', '+6581234567', null],
    ['+60', '12-345 6789', '+60123456789', null],
    ['+81', '090-1234-5678', '+819012345678', null],
    ['+49', '0151 23456789', '+4915123456789', null],
    ['+33', '06 12 34 56 78', '+33612345678', null],
    ['+86', '138 0013 8000', '+8613800138000', null],
    ['+82', '010-1234-5678', '+821012345678', null],
    ['+7', '8 916 123-45-67', '+79161234567', null],
    ['+55', '(11) 98765-4321', '+5511987654321', null],
    ['+27', '082 123 4567', '+27821234567', null],
    ['+44', '+91 98765 43210', '+919876543210', '9876543210'],
    ['+91', '', null, null],
  ])('%s %j → %j (gateway %j)', (code, typed, e164, gateway) => {
    const n = formPhone(code, typed);
    expect(n?.e164 ?? null).toBe(e164);
    // Null here covers both a refused number and an accepted one the gateway cannot text; the
    // E.164 check before it tells them apart.
    expect(n?.gateway ?? null).toBe(gateway);
  });

  // Lengths count national digits without a trunk zero, the code may come with or without "+", and
  // an unknown code gives an empty list instead of throwing.
  it('knows how many digits a mobile has after each code', () => {
    expect(mobileLengths('+91')).toEqual([10]);
    expect(mobileLengths('44')).toEqual([10]);
    expect(mobileLengths('+61')).toEqual([9]);
    expect(mobileLengths('+49')).toEqual([10, 11]);
    expect(mobileLengths('+999')).toEqual([]);
  });
});

describe('stored numbers, in every form contacts were saved in', () => {
  it.each([
    ['E.164', '+919876543210', '+919876543210', 'gateway'],
    ['code and the number as typed', '+9198765 43210', '+919876543210', 'gateway'],
    ['dashes and spaces', '+91 98765-43210', '+919876543210', 'gateway'],
    ['ten bare digits: India', '9876543210', '+919876543210', 'gateway'],
    ['a trunk zero after the code', '+9109876543210', '+919876543210', 'gateway'],
    ['an international prefix', '00919876543210', '+919876543210', 'gateway'],
    ['the 11-digit typo', '+9198450123456', null, null],
    ['a UK mobile as typed', '+447700 900-123', '+447700900123', 'messaging-app'],
    ['a UK mobile with its trunk zero', '+4407700900123', '+447700900123', 'messaging-app'],
    ['a US number', '+1 (415) 555-0134', '+14155550134', 'messaging-app'],
    ['an Indian landline', '+911123456789', '+911123456789', 'messaging-app'],
    ['too short', '+1 555 0100', null, null],
    ['an extension', '+91 98450 12345 ext 77', null, null],
    ['two numbers run together', '+91 98765 43210 98765 43210', null, null],
    ['a non-geographic number', '+800 1234 5678', null, null],
    ['text around it', 'call +919876543210', null, null],
    ['empty', '', null, null],
    ['not a text', 9876543210, null, null],
    ['absent', undefined, null, null],
  ])('%s: %j', (_case, phone, e164, road) => {
    expect(readStoredPhone(phone)?.e164 ?? null).toBe(e164);
    expect(phoneRoad(phone)).toBe(road);
    // Each gateway row spells the same mobile, so one literal serves them; a row with another
    // Indian mobile would need its own expected digits.
    expect(gatewayNumber(phone)).toBe(road === 'gateway' ? '9876543210' : null);
  });

  // The third contact has eleven digits after +91 and the fourth is null, hence `invalid: 2`. The
  // first and last are one number in two spellings and both stay.
  it('splits contacts by road, keeping order and repeats, and counts the unusable', () => {
    expect(
      smsRoads([
        { phone: '+919876543210' },
        { phone: '+447700900123' },
        { phone: '+9198450123456' },
        null,
        { phone: '+91 98765 43210' },
      ]),
    ).toEqual({
      gateway: ['9876543210', '9876543210'],
      messagingApp: ['+447700900123'],
      invalid: 2,
    });
  });
});
