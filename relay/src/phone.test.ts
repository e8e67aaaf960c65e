import { describe, expect, it } from 'vitest';
import { contactNumbers, maskNumber } from './phone.ts';

describe('phone numbers', () => {
  it("reads the Indian mobiles of a profile's contacts whatever the stored shape", () => {
    expect([
      ...contactNumbers({
        contacts: [
          { phone: '+919876543210' },
          { phone: 'x' },
          null,
          { name: 'no phone' },
          { phone: '+91 98765-43210' },
          { phone: 9876543211 },
          // Never the last ten digits of a number abroad or of a typo: neither is an Indian mobile.
          { phone: '+447700900123' },
          { phone: '+9198450123456' },
          { phone: '9123456780' },
        ],
      }),
    ]).toEqual(['9876543210', '9123456780']);
    expect(contactNumbers({}).size).toBe(0);
    expect(contactNumbers({ contacts: 'nope' }).size).toBe(0);
  });

  it('masks all but the last four digits', () => {
    expect(maskNumber('9876543210')).toBe('******3210');
  });
});
