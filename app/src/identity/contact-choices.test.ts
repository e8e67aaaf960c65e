/*
 * Pins down what the profile screen and the contact dialog offer, accept and say. A typed number
 * passes through buildContact or phoneProblem with a separate country code, while a stored one
 * goes to unreachablePhone and roadText as a single string. The expected messages are whole
 * English sentences, so rewording one in the catalog means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOOD_TYPES,
  buildContact,
  COUNTRY_CODES,
  phoneProblem,
  roadText,
  unreachablePhone,
} from './contact-choices.ts';
import { displayName, initialOf } from './profile-model.ts';

describe('building a contact from the dialog', () => {
  // In the British row the leading 0 is dropped before the code is put in front: "07700 900123"
  // with +44 becomes +447700900123. Refusals are null, not an exception, so a caller has to check
  // for it.
  it.each([
    [
      'stores the number in E.164, the name trimmed',
      ['  Ann  ', '+91', ' 98765-432 10 ', 'Sister'],
      {
        name: 'Ann',
        phone: '+919876543210',
        relation: 'Sister',
      },
    ],
    [
      'keeps an empty relation',
      ['Bo', '+44', '07700 900123', ''],
      { name: 'Bo', phone: '+447700900123', relation: '' },
    ],
    ['refuses a number that is no mobile of its country', ['Bo', '+44', '7700', ''], null],
    ['refuses a blank name', ['   ', '+91', '123', ''], null],
    ['refuses a blank number', ['Ann', '+91', '  ', ''], null],
  ] as const)('%s', (_name, [n, code, num, rel], expected) => {
    expect(buildContact(n, code, num, rel)).toEqual(expected);
  });
});

describe('choices and names', () => {
  it('labels country codes with their flag and starts with India', () => {
    expect(COUNTRY_CODES[0]).toEqual({ code: '+91', label: '🇮🇳 +91' });
    // Each letter is shifted into the regional indicator range: G is 6 after A, giving 0x1f1ec,
    // and B is 1 after, giving 0x1f1e7; together they show as the British flag.
    expect(COUNTRY_CODES.find((c) => c.code === '+44')?.label).toBe('🇬🇧 +44');
    expect(COUNTRY_CODES).toHaveLength(15);
  });

  it('offers the empty choice and the eighteen blood groups', () => {
    expect(BLOOD_TYPES[0]).toEqual({ value: '', label: 'Select Blood Type' });
    expect(BLOOD_TYPES.at(-1)).toEqual({ value: 'Rh-null (Golden Blood)', label: 'Rh-null (Golden Blood)' });
    // Eighteen groups plus the empty choice, so adding a group changes this count.
    expect(BLOOD_TYPES).toHaveLength(19);
  });

  // An empty name and a missing one are treated alike, and the initial is upper-cased while the
  // name keeps its own case.
  it.each([
    [{ full_name: 'ann lee' }, 'ann lee', 'A'],
    [{ full_name: '' }, 'Responder', 'R'],
    [{}, 'Responder', 'R'],
  ])('display name and initial of %j', (profile, name, initial) => {
    expect(displayName(profile)).toBe(name);
    expect(initialOf(displayName(profile))).toBe(initial);
  });
});

describe('the phone number of a new contact', () => {
  // The digit counts in the messages follow the country: one length reads "10 digits", Germany's
  // two read "10 or 11 digits".
  it.each([
    ['+91', '9876543210', null],
    ['+91', '98765 43210', null],
    ['+91', '(987) 654-3210', null],
    [
      '+91',
      '98450123456',
      'This is not a mobile number in India: a mobile number there has 10 digits after +91.',
    ],
    ['+91', 'abcde', 'This is not a mobile number in India: a mobile number there has 10 digits after +91.'],
    [
      '+91',
      '98765 43210 ext 77',
      'This is not a mobile number in India: a mobile number there has 10 digits after +91.',
    ],
    ['+44', '7700 900123', null],
    [
      '+44',
      '770090012',
      'This is not a mobile number in the United Kingdom: a mobile number there has 10 digits after +44.',
    ],
    ['+61', '400 111 222', null],
    [
      '+49',
      '151 234',
      'This is not a mobile number in Germany: a mobile number there has 10 or 11 digits after +49.',
    ],
    [
      '+1',
      '555 0100',
      'This is not a mobile number in the United States: a mobile number there has 10 digits after +1.',
    ],
  ])('%s %j → %j', (code, number, problem) => {
    expect(phoneProblem(code, number)).toBe(problem);
  });

  // Both functions rest on phoneRoad, so a flagged phone is exactly one whose road is null. The
  // British number is not flagged: the gateway does not text it, but the person's own messaging
  // app can. A missing phone counts as unreachable.
  it.each([
    ['+919876543210', false, 'SOS texted by Kestrava'],
    ['+91 98765 43210', false, 'SOS texted by Kestrava'],
    [
      '+447700900123',
      false,
      "SOS by your messaging app (you press Send): Kestrava's SMS gateway texts Indian mobiles only",
    ],
    ['+9198450123456', true, null],
    ['+91abcde', true, null],
    ['+9122', true, null],
    [undefined, true, null],
  ])('a stored %j is flagged: %s, reached: %j', (phone, flagged, road) => {
    expect(unreachablePhone(phone)).toBe(flagged);
    expect(roadText(phone)).toBe(road);
  });
});
