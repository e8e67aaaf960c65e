// The SOS's recipients and the messaging-app link: pure functions, shared by the SOS and the safety
// timer (the SOS text itself is contract/sos-sms-text.ts).
import type { PhoneRule } from '../core/phone-rule.ts';
import type { EmergencyContact, SMSRecipients } from './types.ts';

/**
 * The recipients of a text to the contacts, by road: the Indian mobiles as the gateway's ten digits,
 * every other possible mobile in E.164 for the messaging app; order and duplicates kept, numbers that
 * are no possible mobile left out (the profile flags them). Without the phone rule every number goes
 * to the messaging app with only its digits and a leading "+" kept: nothing is cut down.
 */
export function recipientsOf(
  contacts: readonly Partial<EmergencyContact>[],
  rule: Pick<PhoneRule, 'smsRoads'> | null,
): SMSRecipients {
  if (rule) {
    const { gateway, messagingApp } = rule.smsRoads(contacts);
    return { gateway, messagingApp };
  }
  const messagingApp: string[] = [];
  for (const contact of contacts) {
    const phone = typeof contact?.phone === 'string' ? contact.phone.trim() : '';
    const digits = phone.replace(/[^0-9]/g, '');
    if (digits) messagingApp.push(phone.startsWith('+') ? `+${digits}` : digits);
  }
  return { gateway: [], messagingApp };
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
