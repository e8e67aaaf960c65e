/*
 * Checks the pure rules behind the contact dialog and the profile screen, with no DOM or backend.
 * Tables of inputs go through building a contact, judging a typed or stored phone number, the
 * fixed choice lists, and the fallback for a missing name. Building and judging are tested apart
 * because buildContact accepts numbers that phoneProblem would refuse, such as 123.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOOD_TYPES,
  buildContact,
  COUNTRY_CODES,
  PHONE_PROBLEM,
  phoneProblem,
  unreachablePhone,
} from './contact-choices.ts';
import { displayName, initialOf } from './profile-model.ts';

describe('building a contact from the dialog', () => {
  it.each([
    [
      'joins code and number as typed, trimmed',
      ['  Ann  ', '+91', ' 98765-432 10 ', 'Sister'],
      {
        name: 'Ann',
        phone: '+9198765-432 10',
        relation: 'Sister',
      },
    ],
    ['keeps an empty relation', ['Bo', '+44', '7700', ''], { name: 'Bo', phone: '+447700', relation: '' }],
    ['refuses a blank name', ['   ', '+91', '123', ''], null],
    ['refuses a blank number', ['Ann', '+91', '  ', ''], null],
  ] as const)('%s', (_name, [n, code, num, rel], expected) => {
    expect(buildContact(n, code, num, rel)).toEqual(expected);
  });
});

describe('choices and names', () => {
  it('labels country codes with their flag and starts with India', () => {
    expect(COUNTRY_CODES[0]).toEqual({ code: '+91', label: '🇮🇳 +91' });
    expect(COUNTRY_CODES.find((c) => c.code === '+44')?.label).toBe('🇬🇧 +44');
    expect(COUNTRY_CODES).toHaveLength(15);
  });

  it('offers the empty choice and the eighteen blood groups', () => {
    expect(BLOOD_TYPES[0]).toEqual({ value: '', label: 'Select Blood Type' });
    expect(BLOOD_TYPES.at(-1)).toEqual({ value: 'Rh-null (Golden Blood)', label: 'Rh-null (Golden Blood)' });
    expect(BLOOD_TYPES).toHaveLength(19);
  });

  it.each([
    [{ full_name: 'ann lee' }, 'ann lee', 'A'],
    [{ full_name: '' }, 'Responder', 'R'],
    [{}, 'Responder', 'R'],
  ])('display name and initial of %j', (profile, name, initial) => {
    expect(displayName(profile)).toBe(name);
    expect(initialOf(displayName(profile))).toBe(initial);
  });
});

// Two checks can refuse a number: its characters, then its digits together with the country code.
// So "+91 9876543210" fails on the plus sign, while "12345" passes the first check and fails the
// second.
describe('the phone number of a new contact', () => {
  it.each([
    ['9876543210', null],
    ['98765 43210', null],
    ['(987) 654-3210', null],
    ['abcde', PHONE_PROBLEM],
    ['', PHONE_PROBLEM],
    ['12345', PHONE_PROBLEM],
    ['+91 9876543210', PHONE_PROBLEM],
    ['98765x43210', PHONE_PROBLEM],
    ['98765 43210 ext 77', PHONE_PROBLEM],
  ])('%j → %j', (number, problem) => {
    expect(phoneProblem('+91', number)).toBe(problem);
  });

  it('counts the country code as the rule does (+61 400 111 222 gives ten digits)', () => {
    expect(phoneProblem('+61', '400 111 222')).toBeNull();
    expect(phoneProblem('+1', '555 0100')).toBe(PHONE_PROBLEM);
  });

  // Stored phones skip the character check, so the leading plus is fine here, and a missing value
  // counts as unreachable.
  it.each([
    ['+919876543210', false],
    ['+91 98765 43210', false],
    ['+91abcde', true],
    ['+9122', true],
    [undefined, true],
  ])('a stored %j is flagged: %s', (phone, flagged) => {
    expect(unreachablePhone(phone)).toBe(flagged);
  });
});
