// The only texts the relay hands to the SMS gateway: the two the app sends, the SOS text and the
// safety timer's start text, and the relay's own reminder of an unanswered SOS, each with a sender
// name of at most 80 characters and exactly one map link (or "Location unavailable" for the SOS
// and the reminder). Anything else could turn the relay into a free bulk-SMS service for whatever a
// caller writes.
import { mapsLink, type Position } from './messages.ts';

const COORDINATE = String.raw`-?\d{1,3}(?:\.\d{1,20})?`;
const MAP_LINK = String.raw`https://maps\.google\.com/\?q=${COORDINATE},${COORDINATE}`;
/** A name on one line, no link of its own. */
const NAME = String.raw`(?<name>[^\n\r]{1,80}?)`;

const FORMS = [
  new RegExp(
    String.raw`^🚨 SOS ALERT from ${NAME}! I need help! My location: (?:${MAP_LINK}(?: \(last known position, \d{1,7} min ago\))?|Location unavailable)$`,
    'u',
  ),
  new RegExp(
    String.raw`^📍 Safety Timer started by ${NAME}\. Current location: ${MAP_LINK} — If I don't confirm safe before timer expires, SOS is auto-sent\.$`,
    'u',
  ),
  new RegExp(
    String.raw`^⏰ Reminder: ${NAME} still needs help — nobody has answered yet\. (?:Last location: ${MAP_LINK}|Location unavailable)$`,
    'u',
  ),
];

const LINK_LIKE = /https?:|www\.|:\/\//i;

/** True for a text of one of the allowed forms. */
export function isAppText(text: string): boolean {
  return FORMS.some((form) => {
    const m = form.exec(text);
    return !!m && !LINK_LIKE.test(m.groups!.name!);
  });
}

/** The reminder of an unanswered SOS, for the contacts without Telegram. */
export function reminderSmsText(name: string, position: Position | null): string {
  const where = position ? `Last location: ${mapsLink(position)}` : 'Location unavailable';
  return `⏰ Reminder: ${name} still needs help — nobody has answered yet. ${where}`;
}
