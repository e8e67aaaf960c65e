/*
 * Pins which phone texts yield a ten-digit number and which give null, then checks the gateway
 * pattern by itself, which accepts or refuses a text without tidying it.
 */
import { describe, expect, it } from 'vitest';
import { TEN_DIGITS, tenDigitNumber } from './phone.ts';

describe('the ten-digit phone rule', () => {
  // "00919876543210" has 14 digits, over the limit of 13, but its leading 00 is dropped first and
  // 12 remain. The extension row also has 14 and no such prefix, so it gives null.
  it.each([
    ['country code and ten digits', '+919876543210', '9876543210'],
    ['spaces and dashes', '+91 98765-43210', '9876543210'],
    ['brackets', '+1 (415) 555-0134', '4155550134'],
    ['an international prefix: the last ten kept', '00919876543210', '9876543210'],
    ['twelve digits: the last ten kept', '919876543210', '9876543210'],
    ['exactly ten digits', '9876543210', '9876543210'],
    ['fewer than ten digits', '+1 555 0100', null],
    ['nine digits', '987654321', null],
    ['a trunk zero', '09876543210', '9876543210'],
    ['an extension after the number: more digits than a number has', '+91 98450 12345 ext 77', null],
    ['two numbers run together', '+91 98765 43210 98765 43210', null],
    ['empty', '', null],
    ['only non-ASCII digits, which are not digits here', '+91٩٨٧٦٥٤٣٢١٠', null],
    ['not a text', 9876543210, null],
    ['absent', undefined, null],
  ])('%s: %j → %j', (_case, phone, number) => {
    expect(tenDigitNumber(phone)).toBe(number);
  });

  // `\d` matches ASCII digits only, and the anchors refuse an eleventh digit.
  it.each([
    ['9876543210', true],
    ['987654321', false],
    ['98765432100', false],
    ['98765 43210', false],
    ['٩٨٧٦٥٤٣٢١٠', false],
  ])('%j is a gateway number: %s', (text, ok) => {
    expect(TEN_DIGITS.test(text)).toBe(ok);
  });
});
