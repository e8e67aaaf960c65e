// The fixed choices of the profile screen and the contact dialog, and how a contact is built from it.
import { tl, type LaterKey } from '../i18n/later.ts';
import { formPhone, mobileLengths, phoneRoad, type PhoneRoad } from '../../../contract/phone.ts';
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

const COUNTRIES: [code: string, iso: string, name: string][] = [
  ['+91', 'IN', 'India'],
  ['+1', 'US', 'the United States'],
  ['+44', 'GB', 'the United Kingdom'],
  ['+61', 'AU', 'Australia'],
  ['+971', 'AE', 'the United Arab Emirates'],
  ['+65', 'SG', 'Singapore'],
  ['+60', 'MY', 'Malaysia'],
  ['+81', 'JP', 'Japan'],
  ['+49', 'DE', 'Germany'],
  ['+33', 'FR', 'France'],
  ['+86', 'CN', 'China'],
  ['+82', 'KR', 'South Korea'],
  ['+7', 'RU', 'Russia'],
  ['+55', 'BR', 'Brazil'],
  ['+27', 'ZA', 'South Africa'],
];

export const DEFAULT_COUNTRY_CODE = '+91';

/** The contact dialog's country codes, each labelled with its flag, a space and the code. */
export const COUNTRY_CODES: { code: string; label: string }[] = COUNTRIES.map(([code, iso]) => ({
  code,
  label: `${flagOf(iso)} ${code}`,
}));

export const RELATIONS = ['Father', 'Mother', 'Spouse', 'Brother', 'Sister', 'Friend', 'Colleague', 'Other'];

/** A relation as the person reads it; the stored value stays the English one. */
export function relationText(relation: string | undefined): string {
  const key = `rel${relation ?? ''}` as LaterKey;
  return relation && RELATIONS.includes(relation) ? tl(key) : (relation ?? '');
}

/** "10 digits", "10 or 11 digits". */
function digitsText(lengths: number[]): string {
  if (lengths.length === 0) return tl('digitsAny');
  const [last, ...rest] = [...lengths].reverse();
  const list = rest.length
    ? tl('digitsOr', { rest: rest.reverse().join(', '), last: String(last) })
    : String(last);
  return tl('digitsList', { list });
}

/**
 * What is wrong with a typed number, shown beside the field, or null when it is a possible mobile of
 * the chosen country (spaces, dashes, brackets and a leading 0 are fine).
 */
export function phoneProblem(countryCode: string, number: string): string | null {
  if (formPhone(countryCode, number)) return null;
  const country = COUNTRIES.find(([code]) => code === countryCode)?.[2] ?? countryCode;
  return tl('phoneProblem', { country, digits: digitsText(mobileLengths(countryCode)), code: countryCode });
}

/** True when a stored phone is no possible mobile, so no SMS can reach it (flagged on the profile). */
export const unreachablePhone = (phone: unknown) => phoneRoad(phone) === null;

/** The road an SOS takes to a stored phone, as the profile names it; null when none can reach it. */
export function roadText(phone: unknown): string | null {
  const road: PhoneRoad | null = phoneRoad(phone);
  if (road === 'gateway') return tl('roadGateway');
  if (road === 'messaging-app') return tl('roadMessagingApp');
  return null;
}

/**
 * The contact from the dialog's values: name trimmed, the phone in E.164 ("+447700900123"). Null
 * when the name is empty or the number is no possible mobile of its country.
 */
export function buildContact(
  name: string,
  countryCode: string,
  number: string,
  relation: string,
): EmergencyContact | null {
  const trimmedName = name.trim();
  const phone = formPhone(countryCode, number);
  if (!trimmedName || !phone) return null;
  return { name: trimmedName, phone: phone.e164, relation };
}
