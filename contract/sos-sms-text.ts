// The SOS as an SMS text, written one way by the app (its SOS request) and by the relay (the watcher's
// alert of an expired safety timer); the relay's gateway takes SOS texts only in this form.
import { mapLink } from './map-link.ts';
import { smsSender } from './sms-sender.ts';

/** A position; `ageMin` when it is the device's last known one rather than a fix taken now. */
export interface SosTextPosition {
  lat: number;
  lng: number;
  ageMin?: number;
}

/**
 * "🚨 SOS ALERT from {sender}! I need help! My location: {link}", with " (last known position, {n} min
 * ago)" after the link when the position is a last known one; "Location unavailable" without one.
 */
export function sosSmsText(location: SosTextPosition | null | undefined, userName: unknown): string {
  const sender = (typeof userName === 'string' && smsSender(userName)) || 'Kestrava User';
  let where = 'Location unavailable';
  if (location) {
    where = mapLink(location.lat, location.lng);
    if (location.ageMin !== undefined) where += ` (last known position, ${location.ageMin} min ago)`;
  }
  return `🚨 SOS ALERT from ${sender}! I need help! My location: ${where}`;
}
