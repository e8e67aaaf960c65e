// The SOS text message and the messaging-app link: pure functions, shared by the SOS and the
// safety timer.
import type { EmergencyContact, GeoPoint } from './types.ts';

/** The maps service's own web address; the link adds `?q={lat},{lng}`. */
export const MAPS_BASE_URL = 'https://maps.google.com/';

/**
 * A coordinate in the shortest decimal form that reads back to the same double, never in exponent
 * notation (JavaScript writes 1e-7 for 0.0000001, which a maps link must not carry).
 */
export function formatCoordinate(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead! + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  // Large exponents cannot be coordinates, but stay exact all the same.
  return (
    sign +
    (exp >= frac.length
      ? digits + '0'.repeat(exp - frac.length)
      : `${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}`)
  );
}

export function mapLink(location: GeoPoint): string {
  return `${MAPS_BASE_URL}?q=${formatCoordinate(location.lat)},${formatCoordinate(location.lng)}`;
}

/** "🚨 SOS ALERT from {sender}! I need help! My location: {link}" */
export function buildSOSText(location: GeoPoint | null | undefined, userName: unknown): string {
  const sender = typeof userName === 'string' && userName !== '' ? userName : 'Kestrava User';
  const link = location ? mapLink(location) : 'Location unavailable';
  return `🚨 SOS ALERT from ${sender}! I need help! My location: ${link}`;
}

/**
 * The recipient numbers: per contact, its ASCII digits, the last ten of them, kept only when there
 * are exactly ten. Order and duplicates are kept. A contact without a phone text gives no number.
 */
export function normalizeNumbers(contacts: readonly Partial<EmergencyContact>[]): string[] {
  const numbers: string[] = [];
  for (const contact of contacts) {
    const phone = typeof contact?.phone === 'string' ? contact.phone : '';
    const digits = phone.replace(/[^0-9]/g, '').slice(-10);
    if (digits.length === 10) numbers.push(digits);
  }
  return numbers;
}

/** True when the user agent says Android, or the native shell reports the platform "android". */
export function isAndroidDevice(userAgent: string, nativePlatform: string | null): boolean {
  return /android/i.test(userAgent) || nativePlatform === 'android';
}

/**
 * The messaging-app link: "smsto:" with ";" between recipients on Android (opens the default
 * messaging app without a chooser), "sms:" with "," elsewhere. The body is UTF-8 percent-encoded,
 * letters, digits and -_.!~*'() kept, which is exactly what encodeURIComponent does; it throws on
 * text that is not well-formed UTF-16.
 */
export function buildSmsUrl(numbers: readonly string[], message: string, android: boolean): string {
  const body = encodeURIComponent(message);
  return android ? `smsto:${numbers.join(';')}?body=${body}` : `sms:${numbers.join(',')}?body=${body}`;
}
