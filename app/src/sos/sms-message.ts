// The SOS text message and the messaging-app link: pure functions, shared by the SOS and the
// safety timer.
import { mapLink } from '../../../contract/map-link.ts';
import { tenDigitNumber } from '../../../contract/phone.ts';
import { smsSender } from '../../../contract/sms-sender.ts';
import type { EmergencyContact, SOSLocation } from './types.ts';

/**
 * "🚨 SOS ALERT from {sender}! I need help! My location: {link}", with " (last known position, {n} min
 * ago)" after the link when the position is the device's last known one.
 */
export function buildSOSText(location: SOSLocation | null | undefined, userName: unknown): string {
  const sender = (typeof userName === 'string' && smsSender(userName)) || 'Kestrava User';
  let where = 'Location unavailable';
  if (location) {
    where = mapLink(location.lat, location.lng);
    if (location.ageMin !== undefined) where += ` (last known position, ${location.ageMin} min ago)`;
  }
  return `🚨 SOS ALERT from ${sender}! I need help! My location: ${where}`;
}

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
