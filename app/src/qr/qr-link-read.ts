// Reading an emergency QR link: the `data` value back to the profile it carries, and the texts a
// reader shows for it. It has no imports, so the standalone public page bundles it on its own.

/** Shown when the link carries no `data` value. */
export const MISSING_DATA_TEXT = 'Invalid or missing QR data.';
/** Shown when the value cannot be read back into a profile. */
export const CORRUPT_DATA_TEXT = 'Failed to read profile data. The QR code might be corrupted or outdated.';

const DATA_MARK = '?data=';

/** The `data` value of a page address's query (already query-decoded), or null when absent or empty. */
export function dataFromQuery(search: string): string | null {
  const value = new URLSearchParams(search).get('data');
  return value ? value : null;
}

/** The text of an in-app route after "?data=" (up to a second "?data="), or null when absent or empty. */
export function dataFromRoute(route: string): string | null {
  const parts = route.split(DATA_MARK);
  const value = parts.length > 1 ? parts[1]! : '';
  return value ? value : null;
}

/**
 * Percent-decodes the text of the payload. Links that carried plain JSON with a stray "%" (written
 * before the JSON text was percent-encoded) are not valid escapes: those are read as they stand.
 */
function percentDecodeJSONText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The payload of a `data` value: percent-decoded, base64-decoded (one character per byte), the JSON
 * text percent-decoded as UTF-8, then parsed. Throws when any step fails or the JSON is no object.
 */
function decodeData(value: string): Record<string, unknown> {
  const base64 = decodeURIComponent(value);
  const parsed: unknown = JSON.parse(percentDecodeJSONText(atob(base64)));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('the QR data is not a profile');
  }
  return parsed as Record<string, unknown>;
}

/** What both readers show of a payload, every missing or empty value replaced. */
export interface ProfileView {
  name: string;
  bloodGroup: string;
  phone: string;
  address: string;
  medical: string;
  allergies: string;
  insurance: string;
  contactName: string;
  contactPhone: string;
  /** The number the call button dials ("+" and digits only), or null when there is none to call. */
  dial: string | null;
}

/** A value as shown: the QR code writes "N/A" and "None" for what the profile left empty (in
 *  English, whatever the language), and those read in the card's language. */
function textOr(value: unknown, fallback: string, words: ReaderWords): string {
  if (value === ENGLISH_WORDS.notGiven) return words.notGiven;
  if (value === ENGLISH_WORDS.none) return words.none;
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** The number to dial: every character but the digits and "+" dropped; null for none or "N/A". */
export function dialNumber(phone: string): string | null {
  if (phone === '' || phone === 'N/A') return null;
  const cleaned = phone.replace(/[^0-9+]/g, '');
  return /[0-9]/.test(cleaned) ? cleaned : null;
}

/** The words a reader shows for what a profile leaves out, and for a link it cannot read; English
 *  unless the card's language gives its own. */
export interface ReaderWords {
  notGiven: string;
  none: string;
  missingData: string;
  corruptData: string;
}

export const ENGLISH_WORDS: ReaderWords = {
  notGiven: 'N/A',
  none: 'None',
  missingData: MISSING_DATA_TEXT,
  corruptData: CORRUPT_DATA_TEXT,
};

export function profileView(
  payload: Record<string, unknown>,
  words: ReaderWords = ENGLISH_WORDS,
): ProfileView {
  const ec = payload.ec && typeof payload.ec === 'object' ? (payload.ec as Record<string, unknown>) : {};
  const contactPhone = textOr(ec.phone, words.notGiven, words);
  return {
    name: textOr(payload.n, words.notGiven, words),
    bloodGroup: textOr(payload.b, words.notGiven, words),
    phone: textOr(payload.p, words.notGiven, words),
    address: textOr(payload.a, words.notGiven, words),
    medical: textOr(payload.m, words.none, words),
    allergies: textOr(payload.al, words.none, words),
    insurance: textOr(payload.ins, words.none, words),
    contactName: textOr(ec.name, words.notGiven, words),
    contactPhone,
    dial: contactPhone === words.notGiven ? null : dialNumber(contactPhone),
  };
}

/** The outcome of reading a link's value: the profile, or the text to show instead. */
export type ReadResult = { ok: true; view: ProfileView } | { ok: false; text: string; error?: unknown };

export function readData(value: string | null, words: ReaderWords = ENGLISH_WORDS): ReadResult {
  if (value === null) return { ok: false, text: words.missingData };
  try {
    return { ok: true, view: profileView(decodeData(value), words) };
  } catch (error) {
    return { ok: false, text: words.corruptData, error };
  }
}
