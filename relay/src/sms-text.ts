// The only texts the relay hands to the SMS gateway: the four the app sends, the SOS text, the
// safety timer's start text and its check-in, and the all-clear, and the relay's own reminder of an unanswered SOS,
// each with a sender name on one line and exactly one map link (or "Location unavailable" for the
// SOS and the reminder; the all-clear carries its time instead); and the SOS text with the relay's
// own live-page link after it, which only the relay writes. Anything else could turn the relay into
// a free bulk-SMS service for whatever a caller writes. The name the app wrote is replaced with the
// one of the profile the relay holds (`withSender`), so no caller chooses what the sender says.
import { TIME_TEXT } from '../../contract/all-clear-text.ts';
import { mapsLink, type Position } from './messages.ts';

/** The longest name a text of an allowed form may carry as the app wrote it (older apps wrote up
 *  to 80 characters); the relay puts the profile's name in its place before sending. */
const WRITTEN_NAME_MAX = 80;

const COORDINATE = String.raw`-?\d{1,3}(?:\.\d{1,20})?`;
const MAP_LINK = String.raw`https://maps\.google\.com/\?q=${COORDINATE},${COORDINATE}`;
/** A name on one line, no link of its own. */
const NAME = String.raw`(?<name>[^\n\r]{1,${WRITTEN_NAME_MAX}}?)`;

/** The SOS text, with its position and the age of a last known one as groups. */
const SOS_FORM = new RegExp(
  String.raw`^🚨 SOS ALERT from ${NAME}! I need help! My location: (?:https://maps\.google\.com/\?q=(?<lat>${COORDINATE}),(?<lng>${COORDINATE})(?: \(last known position, (?<age>\d{1,7}) min ago\))?|Location unavailable)$`,
  'du',
);

const FORMS = [
  SOS_FORM,
  new RegExp(
    String.raw`^📍 Safety Timer started by ${NAME}\. Current location: ${MAP_LINK} — If I don't confirm safe before timer expires, SOS is auto-sent\.$`,
    'du',
  ),
  new RegExp(String.raw`^✅ ${NAME} marked themselves safe at ${TIME_TEXT}$`, 'du'),
  new RegExp(String.raw`^✅ ${NAME} checked in safe at ${TIME_TEXT}$`, 'du'),
  new RegExp(
    String.raw`^⏰ Reminder: ${NAME} still needs help — nobody has answered yet\. (?:Last location: ${MAP_LINK}|Location unavailable)$`,
    'du',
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

/**
 * The text of an allowed form with `sender` in place of the name it carries; null for a text of no
 * allowed form, or a sender that is not a one-line name.
 */
export function withSender(text: string, sender: string): string | null {
  if (!sender || /[\n\r]/.test(sender)) return null;
  for (const form of FORMS) {
    const m = form.exec(text);
    const span = m?.indices?.groups?.name;
    if (!m || !span || LINK_LIKE.test(m.groups!.name!)) continue;
    return `${text.slice(0, span[0])}${sender}${text.slice(span[1])}`;
  }
  return null;
}

/** What an SOS text says: the sender, the position (null: "Location unavailable"), and the minutes
 *  since a last known position was taken. */
export interface SosTextParts {
  name: string;
  position: { lat: number; lng: number } | null;
  ageMin: number | null;
}

/** The parts of an SOS text of the app's form; null for any other text. */
export function readSosText(text: string): SosTextParts | null {
  const m = SOS_FORM.exec(text);
  if (!m || LINK_LIKE.test(m.groups!.name!)) return null;
  const { name, lat, lng, age } = m.groups!;
  const position = lat !== undefined && lng !== undefined ? { lat: Number(lat), lng: Number(lng) } : null;
  const valid = position && Math.abs(position.lat) <= 90 && Math.abs(position.lng) <= 180;
  return { name: name!, position: valid ? position : null, ageMin: age === undefined ? null : Number(age) };
}

/** The live page's token: 128 random bits, base64url without padding. */
export const LIVE_TOKEN = /^[A-Za-z0-9_-]{22}$/;

/** The SOS text as the gateway gets it when the SOS has a live page: its link on a line of its own. */
export function withLiveLink(sosText: string, liveUrl: string): string {
  return `${sosText}\nLive location: ${liveUrl}`;
}

/** The reminder of an unanswered SOS, for the contacts without Telegram. */
export function reminderSmsText(name: string, position: Position | null): string {
  const where = position ? `Last location: ${mapsLink(position)}` : 'Location unavailable';
  return `⏰ Reminder: ${name} still needs help — nobody has answered yet. ${where}`;
}
