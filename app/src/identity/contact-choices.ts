// The fixed choices of the profile screen and the contact dialog, and how a contact is built from it.
import { tenDigitNumber } from '../../../contract/phone.ts';
import type { EmergencyContact } from './profile-model.ts';

const BLOOD_GROUPS: [value: string, label: string][] = [
  ['A+', 'A+ (A Positive)'],
  ['A-', 'A- (A Negative)'],
  ['B+', 'B+ (B Positive)'],
  ['B-', 'B- (B Negative)'],
  ['AB+', 'AB+ (AB Positive)'],
  ['AB-', 'AB- (AB Negative)'],
  ['O+', 'O+ (O Positive)'],
  ['O-', 'O- (O Negative)'],
  ['A1+', 'A1+ (A1 Positive)'],
  ['A1-', 'A1- (A1 Negative)'],
  ['A2+', 'A2+ (A2 Positive)'],
  ['A2-', 'A2- (A2 Negative)'],
  ['A1AB+', 'A1AB+ (A1AB Positive)'],
  ['A1AB-', 'A1AB- (A1AB Negative)'],
  ['A2AB+', 'A2AB+ (A2AB Positive)'],
  ['A2AB-', 'A2AB- (A2AB Negative)'],
  ['Bombay Blood (hh)', 'Bombay Blood (hh)'],
  ['Rh-null (Golden Blood)', 'Rh-null (Golden Blood)'],
];

/** The blood type choices in order, the empty "none" choice first. */
export const BLOOD_TYPES: { value: string; label: string }[] = [
  { value: '', label: 'Select Blood Type' },
  ...BLOOD_GROUPS.map(([value, label]) => ({ value, label })),
];

/** A flag emoji from a two-letter country code (regional indicator symbols). */
function flagOf(iso: string): string {
  return String.fromCodePoint(...Array.from(iso, (c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

const COUNTRIES: [code: string, iso: string][] = [
  ['+91', 'IN'],
  ['+1', 'US'],
  ['+44', 'GB'],
  ['+61', 'AU'],
  ['+971', 'AE'],
  ['+65', 'SG'],
  ['+60', 'MY'],
  ['+81', 'JP'],
  ['+49', 'DE'],
  ['+33', 'FR'],
  ['+86', 'CN'],
  ['+82', 'KR'],
  ['+7', 'RU'],
  ['+55', 'BR'],
  ['+27', 'ZA'],
];

export const DEFAULT_COUNTRY_CODE = '+91';

/** The contact dialog's country codes, each labelled with its flag, a space and the code. */
export const COUNTRY_CODES: { code: string; label: string }[] = COUNTRIES.map(([code, iso]) => ({
  code,
  label: `${flagOf(iso)} ${code}`,
}));

export const RELATIONS = ['Father', 'Mother', 'Spouse', 'Brother', 'Sister', 'Friend', 'Colleague', 'Other'];

export const PHONE_PROBLEM =
  'Enter the phone number in digits (spaces and dashes are fine), without the country code: it must give a 10-digit number.';

/**
 * What is wrong with a typed number, or null when an SOS can text it: digits with spaces, dashes,
 * dots or brackets only (the country code is chosen beside it), which the ten-digit rule reads as a
 * number once the country code is put in front.
 */
export function phoneProblem(countryCode: string, number: string): string | null {
  const typed = number.trim();
  if (!/^[\d\s().-]+$/.test(typed)) return PHONE_PROBLEM;
  return tenDigitNumber(countryCode + typed) === null ? PHONE_PROBLEM : null;
}

/** True when a stored phone gives no number the SMS gateway can text (flagged on the profile). */
export const unreachablePhone = (phone: unknown) => tenDigitNumber(phone) === null;

/**
 * The contact from the dialog's values: name and number trimmed, the phone being the country code
 * directly followed by the number, which is neither validated nor cleaned. Null when the name or
 * the number is empty.
 */
export function buildContact(
  name: string,
  countryCode: string,
  number: string,
  relation: string,
): EmergencyContact | null {
  const trimmedName = name.trim();
  const trimmedNumber = number.trim();
  if (!trimmedName || !trimmedNumber) return null;
  return { name: trimmedName, phone: countryCode + trimmedNumber, relation };
}
