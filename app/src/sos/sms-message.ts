// The SOS's recipient numbers and the messaging-app link: pure functions, shared by the SOS and the
// safety timer (the SOS text itself is contract/sos-sms-text.ts).
import { tenDigitNumber } from '../../../contract/phone.ts';
import type { EmergencyContact } from './types.ts';

/** The recipient numbers under the ten-digit phone rule; order and duplicates are kept. */
export function normalizeNumbers(contacts: readonly Partial<EmergencyContact>[]): string[] {
  const numbers: string[] = [];
  for (const contact of contacts) {
    const number = tenDigitNumber(contact?.phone);
    if (number) numbers.push(number);
  }
  return numbers;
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
