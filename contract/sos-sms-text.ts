// The SOS as an SMS text, written one way by the app (its SOS request) and by the relay (the watcher's
// alert of an expired safety timer), in the sender's language; the relay's gateway takes SOS texts
// only in the forms of contract/alerts/.
import { alertsIn, type Alerts } from './alerts/texts.ts';
import { smsSender } from './sms-sender.ts';

/** A position; `ageMin` when it is the device's last known one rather than a fix taken now. */
export interface SosTextPosition {
  lat: number;
  lng: number;
  ageMin?: number;
}

const ENGLISH = alertsIn('en', null);

/**
 * "🚨 SOS ALERT from {sender}! I need help! My location: {link}", with " (last known position, {n} min
 * ago)" after the link when the position is a last known one; "Location unavailable" without one; in
 * the language of `alerts` (English when not given).
 */
export function sosSmsText(
  location: SosTextPosition | null | undefined,
  userName: unknown,
  alerts: Alerts = ENGLISH,
): string {
  const sender = (typeof userName === 'string' && smsSender(userName)) || 'Kestrava User';
  return alerts.smsSos(sender, location ?? null);
}
