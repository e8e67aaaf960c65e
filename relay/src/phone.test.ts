import { describe, expect, it } from 'vitest';
import { contactNumbers, lastTenDigits, maskNumber } from './phone.ts';

describe('phone numbers', () => {
  it.each([
    ['+919876543210', '9876543210'],
    ['+91 98765-43210', '9876543210'],
    ['00919876543210', '9876543210'],
    ['9876543210', '9876543210'],
    ['09876543210', '9876543210'],
    ['+1 555 0100', null],
    ['+91 98450 12345 ext 77', null],
    ['+91 98765 43210 98765 43210', null],
    ['', null],
    [undefined, null],
    ['٩٨٧٦٥٤٣٢١٠', null], // only ASCII digits count, as in the app
  ])('%s gives %s', (phone, ten) => {
    expect(lastTenDigits(phone)).toBe(ten);
  });

  it("reads a profile's contacts whatever the stored shape", () => {
    expect([
      ...contactNumbers({
        contacts: [{ phone: '+919876543210' }, { phone: 'x' }, null, { name: 'no phone' }],
      }),
    ]).toEqual(['9876543210']);
    expect(contactNumbers({}).size).toBe(0);
    expect(contactNumbers({ contacts: 'nope' }).size).toBe(0);
  });

  it('masks all but the last four digits', () => {
    expect(maskNumber('9876543210')).toBe('******3210');
  });
});
