// The emergency QR link: the compact profile (`EmergencyQRPayload`) and the link that carries it,
// "{base}/scan.html?data=" + the percent-encoded base64 of its JSON text. The screen, the wallpaper
// and the in-app reader use this module; the standalone page bundles only its reading half.
import type { UserProfile } from '../core/types.ts';

export * from './qr-link-read.ts';

export interface EmergencyQRPayload {
  n: string;
  b: string;
  p: string;
  a: string;
  m: string;
  al: string;
  ins: string;
  ec: { name?: string; phone?: string };
}

/** The largest level-L symbol holds 2953 bytes (ISO/IEC 18004); a longer link cannot be drawn. */
export const QR_CAPACITY_L = 2953;

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function or(value: unknown, fallback: string): string {
  return present(value) ? value : fallback;
}

const NO_CONTACT = { name: 'N/A', phone: 'N/A' };

/** The payload of a profile, keys in their order, every missing or empty value replaced. */
export function buildPayload(profile: UserProfile): EmergencyQRPayload {
  const first: unknown = Array.isArray(profile.contacts) ? profile.contacts[0] : undefined;
  let ec: EmergencyQRPayload['ec'] = NO_CONTACT;
  if (first && typeof first === 'object') {
    const c = first as Record<string, unknown>;
    ec = {};
    if (present(c.name)) ec.name = c.name;
    if (present(c.phone)) ec.phone = c.phone;
  }
  return {
    n: or(profile.full_name, ''),
    b: or(profile.blood_type, 'N/A'),
    p: or(profile.phone, 'N/A'),
    a: or(profile.address, 'N/A'),
    m: or(profile.medical_details, 'None'),
    al: or(profile.allergies, 'None'),
    ins: or(profile.insurance, 'None'),
    ec: { ...ec },
  };
}

/**
 * Percent-encodes, as UTF-8, what the one-byte-per-character base64 step cannot carry (characters
 * above U+007F) and the "%" that the readers would take for an escape. Plain ASCII stays as it is,
 * which keeps the link short; the readers decode the result as they decode any percent-encoded text.
 */
function percentEncodeJSONText(json: string): string {
  return json.replace(/[%\u0080-\uffff]+/g, (run) => encodeURIComponent(run));
}

/** The `data` value of a payload: JSON text, percent-encoded, base64, escaped as a query value. */
export function encodeData(payload: EmergencyQRPayload): string {
  return encodeURIComponent(btoa(percentEncodeJSONText(JSON.stringify(payload))));
}

/** The QR link: the base URL (without a trailing "/"), "/scan.html?data=", the encoded payload. */
export function qrLink(baseUrl: string, payload: EmergencyQRPayload): string {
  return `${baseUrl.replace(/\/+$/, '')}/scan.html?data=${encodeData(payload)}`;
}

/** The link's size in the QR code's byte mode (its UTF-8 length; the link is ASCII). */
function linkBytes(link: string): number {
  return new TextEncoder().encode(link).length;
}

type FieldKey = keyof EmergencyQRPayload;

/** Each payload field by the name of the profile screen's field it comes from. */
const FIELD_NAMES: Record<FieldKey, string> = {
  n: 'Full Name',
  b: 'Blood Type',
  p: 'Phone',
  a: 'Address',
  m: 'Medical Conditions',
  al: 'Allergies',
  ins: 'Health Insurance',
  ec: 'Emergency Contacts',
};

/** The payload of an empty profile: each field's value when it is left out. */
const EMPTIED = buildPayload({});

/**
 * The fields to shorten so that the link fits: the longest first, as many as it takes for the link
 * to fit once they are emptied (all of them, longest first, when even that is not enough).
 */
function fieldsToShorten(baseUrl: string, payload: EmergencyQRPayload): string[] {
  const keys = (Object.keys(FIELD_NAMES) as FieldKey[]).sort(
    (x, y) =>
      percentEncodeJSONText(JSON.stringify(payload[y])).length -
      percentEncodeJSONText(JSON.stringify(payload[x])).length,
  );
  const trial: EmergencyQRPayload = { ...payload };
  const named: string[] = [];
  for (const key of keys) {
    named.push(FIELD_NAMES[key]);
    Object.assign(trial, { [key]: EMPTIED[key] });
    if (linkBytes(qrLink(baseUrl, trial)) <= QR_CAPACITY_L) break;
  }
  return named;
}

function listOf(names: string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** Why a link cannot become a QR code, naming the fields to shorten; null when it fits. */
export function tooLongMessage(baseUrl: string, payload: EmergencyQRPayload): string | null {
  const bytes = linkBytes(qrLink(baseUrl, payload));
  if (bytes <= QR_CAPACITY_L) return null;
  return (
    `Your profile is too long for a QR code (${bytes} characters; a QR code holds at most ` +
    `${QR_CAPACITY_L}). Please shorten ${listOf(fieldsToShorten(baseUrl, payload))} in the Profile page.`
  );
}
