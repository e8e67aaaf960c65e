// Phone numbers as the app stores them and the relay texts them, read by libphonenumber-js with every
// country's mobile numbering plan. A contact's number is stored in E.164 ("+447700900123"); older
// contacts hold the country code followed by the number as it was typed ("+9198765 43210"), or ten
// bare digits, and read the same. Only an Indian mobile (+91) goes to the SMS gateway, as its ten
// national digits; any other possible mobile is reached through the phone's messaging app, and a
// text that is not a possible mobile is no number at all: it is never cut down to ten digits, which
// would text a stranger.
import {
  Metadata,
  parsePhoneNumberFromString,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/core';
import metadata from 'libphonenumber-js/mobile/metadata';

/** The one country whose mobiles the SMS gateway texts. */
export const GATEWAY_CALLING_CODE = '91';

/** A number as the SMS gateway takes it: an Indian mobile's ten national digits. */
export const GATEWAY_NUMBER = /^\d{10}$/;

/** Bare digits in stored contacts are Indian numbers, as the contact form's default code is +91. */
const STORED_DEFAULT_COUNTRY: CountryCode = 'IN';

export interface MobileNumber {
  /** "+447700900123" */
  e164: string;
  /** The calling code without "+": "44". */
  callingCode: string;
  /** The ten national digits when the SMS gateway can text it (a valid Indian mobile), else null. */
  gateway: string | null;
}

/** How an SOS reaches a contact: the relay's SMS gateway, or the phone's messaging app. */
export type PhoneRoad = 'gateway' | 'messaging-app';

const plans = new Metadata(metadata);

/** The main country of a calling code ("44" → GB); undefined for a non-geographic code. */
function mainCountry(callingCode: string): CountryCode | undefined {
  return (metadata.country_calling_codes as Record<string, CountryCode[] | undefined>)[callingCode]?.[0];
}

/** The possible lengths of a country's mobile numbers (national digits), as its numbering plan has them. */
function mobileLengthsOf(country: CountryCode): number[] {
  plans.selectNumberingPlan(country);
  // The plan's types are in the library's metadata but not in its published types.
  const plan = plans.numberingPlan as unknown as {
    possibleLengths(): number[];
    type(t: 'MOBILE'): { possibleLengths(): number[] | undefined } | undefined;
  };
  return plan.type('MOBILE')?.possibleLengths() ?? plan.possibleLengths();
}

/** The national digits a mobile of this calling code has ("91" → [10]); empty for an unknown code. */
export function mobileLengths(callingCode: string): number[] {
  const country = mainCountry(callingCode.replace(/^\+/, ''));
  return country ? mobileLengthsOf(country) : [];
}

function asMobile(p: PhoneNumber | undefined): MobileNumber | null {
  if (!p || p.ext || !p.isPossible()) return null;
  const country = p.country ?? mainCountry(p.countryCallingCode);
  if (!country || !mobileLengthsOf(country).includes(p.nationalNumber.length)) return null;
  const indianMobile =
    p.countryCallingCode === GATEWAY_CALLING_CODE && p.isValid() && p.getType() === 'MOBILE';
  return {
    e164: p.number,
    callingCode: p.countryCallingCode,
    gateway: indianMobile && GATEWAY_NUMBER.test(p.nationalNumber) ? p.nationalNumber : null,
  };
}

function parse(text: string, options: { defaultCountry?: CountryCode; defaultCallingCode?: string }) {
  try {
    return parsePhoneNumberFromString(text, { ...options, extract: false }, metadata);
  } catch {
    return undefined;
  }
}

/** A stored contact's number, whatever form it was stored in; null when it is not a possible mobile. */
export function readStoredPhone(phone: unknown): MobileNumber | null {
  if (typeof phone !== 'string' || phone.trim() === '') return null;
  return asMobile(parse(phone.trim(), { defaultCountry: STORED_DEFAULT_COUNTRY }));
}

/** The ten digits the SMS gateway texts for a stored phone; null unless it is an Indian mobile. */
export function gatewayNumber(phone: unknown): string | null {
  return readStoredPhone(phone)?.gateway ?? null;
}

/** Which road reaches a stored phone; null when it is no possible mobile (flagged on the profile). */
export function phoneRoad(phone: unknown): PhoneRoad | null {
  const n = readStoredPhone(phone);
  return n === null ? null : n.gateway ? 'gateway' : 'messaging-app';
}

/** The recipients of a text to these contacts, by road: gateway numbers (ten digits) and E.164
 *  numbers for the messaging app, in the contacts' order (duplicates kept); `invalid` counts the
 *  contacts whose phone is no possible mobile. */
export function smsRoads(contacts: readonly ({ phone?: unknown } | null | undefined)[]): {
  gateway: string[];
  messagingApp: string[];
  invalid: number;
} {
  const out = { gateway: [] as string[], messagingApp: [] as string[], invalid: 0 };
  for (const c of contacts) {
    const n = readStoredPhone(c?.phone);
    if (!n) out.invalid++;
    else if (n.gateway) out.gateway.push(n.gateway);
    else out.messagingApp.push(n.e164);
  }
  return out;
}

/**
 * The number the contact form stores, from the chosen calling code ("+44") and the typed number
 * (spaces, dashes, brackets and a leading trunk 0 are fine; a typed "+" code is taken as typed):
 * its E.164, or null when it is not a possible mobile for its country.
 */
export function formPhone(callingCode: string, typed: string): MobileNumber | null {
  const text = typed.trim();
  if (text === '' || /[a-z]/i.test(text)) return null;
  return asMobile(parse(text, { defaultCallingCode: callingCode.replace(/^\+/, '') }));
}
