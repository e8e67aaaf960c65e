// The texts the relay writes: alerts to contacts, the bot's replies, the community push, and the
// reasons it answers the app with (the app shows those to the user as they are).

import { mapLink } from '../../contract/map-link.ts';
import { type SosChoice } from '../../contract/relay-api.ts';

export const DEFAULT_SENDER = 'Kestrava User';

export interface Position {
  lat: number;
  lng: number;
}

/** A Google Maps link to a position; coordinates in their shortest decimal form. */
export const mapsLink = (p: Position) => mapLink(p.lat, p.lng);

/** The device sends 0,0 when it had no fix (an automatic SOS without a position). */
export function positionOrNull(
  lat: number | null | undefined,
  lng: number | null | undefined,
): Position | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (lat === 0 && lng === 0) return null;
  return { lat, lng };
}

export function senderName(name: unknown): string {
  return typeof name === 'string' && name.trim() ? name.trim() : DEFAULT_SENDER;
}

export { formatTime, safeNowText } from '../../contract/all-clear-text.ts';
import { formatTime } from '../../contract/all-clear-text.ts';

/** The first line of an alert sent again after an attempt whose outcome is not known. */
export const REPEAT_LINE = '🔁 Repeat of an alert that may have reached you already';

export interface SosTextInput {
  name: string;
  position: Position | null;
  /** When the SOS was raised; for a resent queue entry, the time it was queued. */
  raisedAt: Date;
  /** True for an entry resent from the device's offline queue. */
  delayed: boolean;
  timeZone: string;
  /** Minutes since the position was taken when it is the phone's last known one; absent for a current fix. */
  positionAgeMin?: number | undefined;
}

export function sosText(i: SosTextInput): string {
  const lines = [`🚨 SOS ALERT from ${i.name}!`, `${i.name} needs help.`];
  lines.push(
    i.delayed
      ? `⏳ DELAYED ALERT: raised at ${formatTime(i.raisedAt, i.timeZone)} while the phone was offline; delivered now.`
      : `🕒 ${formatTime(i.raisedAt, i.timeZone)}`,
  );
  const where = i.position ? mapsLink(i.position) : null;
  if (!where) lines.push('📍 Location unavailable');
  else if (i.positionAgeMin === undefined) lines.push(`📍 Location: ${where}`);
  else lines.push(`📍 Last known location (${i.positionAgeMin} min ago): ${where}`);
  return lines.join('\n');
}

export interface TimerTextInput {
  name: string;
  position: Position | null;
  endTime: Date;
  destination: string | null;
  timeZone: string;
}

export function safetyTimerText(i: TimerTextInput): string {
  const lines = [
    `🚨 SOS ALERT from ${i.name}!`,
    `${i.name}'s safety timer ran out at ${formatTime(i.endTime, i.timeZone)} without a check-in.`,
  ];
  if (i.destination) lines.push(`Heading to: ${i.destination}`);
  lines.push(
    i.position ? `📍 Position when the timer started: ${mapsLink(i.position)}` : '📍 Location unavailable',
  );
  lines.push('Please try to reach them now.');
  return lines.join('\n');
}

/** The one reminder of an SOS nobody answered with "I'm on my way", sent under its alert. */
export function reminderText(name: string, position: Position | null): string {
  return [
    `⏰ Reminder: ${name} still needs help — nobody has answered yet.`,
    position ? `📍 Last known location: ${mapsLink(position)}` : '📍 Location unavailable',
    `If you can go, press "${SOS_BUTTONS.coming}" so the others know.`,
  ].join('\n');
}

/** To the alerted contacts when an SOS ended by itself at the end of its live period. */
export function sosExpiredText(name: string, liveUntil: Date, timeZone: string): string {
  return [
    `⌛ ${name}'s live location ended at ${formatTime(liveUntil, timeZone)}.`,
    `${name} has not marked themselves safe. If you have not heard from them, please try to reach them.`,
  ].join('\n');
}

/** Names shown on an alert; more are counted. */
const MAX_COMING_NAMES = 10;

/** The alert text with who is on the way beneath it, first answer first. */
export function sosTextWithComing(text: string, coming: string[]): string {
  if (coming.length === 0) return text;
  const names = coming.slice(0, MAX_COMING_NAMES).map((n) => `🚶 ${n.trim() || 'A contact'} is on the way`);
  if (coming.length > MAX_COMING_NAMES) names.push(`🚶 and ${coming.length - MAX_COMING_NAMES} more`);
  return `${text}\n\n${names.join('\n')}`;
}

/** The SOS text's buttons, by the choice each records. */
export const SOS_BUTTONS: Record<SosChoice, string> = {
  coming: "I'm on my way",
  cannot: "I can't help now",
};

/** The SOS text's buttons; `sos:<uuid>:<choice>` stays within Telegram's 64 bytes. */
export function sosButtons(sosId: string): Record<string, unknown> {
  return {
    inline_keyboard: [
      [
        { text: SOS_BUTTONS.coming, callback_data: `sos:${sosId}:coming` },
        { text: SOS_BUTTONS.cannot, callback_data: `sos:${sosId}:cannot` },
      ],
    ],
  };
}

export const BOT_TEXTS = {
  buttonRecorded: (choice: SosChoice) =>
    choice === 'coming'
      ? 'Thank you. They will see that you are on your way.'
      : 'Thank you for letting them know. Please tell someone else who can help.',
  buttonUnknown: 'This alert is not one of yours to answer.',
  buttonEnded:
    'This alert has ended, so they will not see this answer. Please answer their newest alert, or try to reach them.',
  buttonFailed: 'Your answer could not be recorded. Please press the button again.',
  linked: (name: string) =>
    `✅ You are now linked to ${name}. You will receive their SOS alerts here. Keep this chat open and don't block the bot.`,
  unknownUser:
    "Sorry, this link isn't valid (it may have been replaced by a new one). Please ask the person for the link from their Kestrava app's profile screen.",
  noPayload:
    "Hi! I'm the Kestrava SOS bot. To receive someone's SOS alerts, open the link they shared from their Kestrava app.",
};

export function communityNotification(distanceM: number): { title: string; body: string } {
  const distance = distanceM < 1000 ? `${distanceM} m` : `${(distanceM / 1000).toFixed(1)} km`;
  return { title: '🚨 SOS near you', body: `Someone nearby needs help, ${distance} from you` };
}

/** Reasons given to the app in `message` / `error`. */
export const REASONS = {
  unknownSos: 'No such SOS of yours.',
  sosEnded: 'This SOS has ended.',
  sosAlreadyEnded: 'This SOS had already ended.',
  noToken: 'Not signed in: sign in to send alerts through the relay.',
  badToken: 'Your session has expired or is not valid. Please sign in again.',
  wrongUser: 'This session belongs to another account.',
  notConfigured: (what: string) => `The relay is not set up for ${what}.`,
  backendDown: 'The relay could not reach its database. Please try again.',
  noChats: 'No Telegram contacts linked yet. Share your bot link from your profile.',
  noChatReached: (n: number) => `Telegram did not deliver the SOS to any of your ${n} linked contact(s).`,
  resendBusy: 'This alert is being delivered right now.',
  retrying: 'Telegram cannot be reached right now. The relay keeps trying to deliver your SOS.',
  notContacts: 'None of these numbers is among your emergency contacts.',
  tooManyRecipients: (max: number) => `Too many recipients: at most ${max} numbers per message.`,
  accountLimited: (what: string, minutes: number) =>
    `Too many ${what} from this account. Please try again in ${minutes} minute(s).`,
  numberLimited: (number: string, minutes: number) =>
    `Too many messages to ${number} recently. Please try again in ${minutes} minute(s).`,
  gatewayDown: 'The SMS gateway could not be reached.',
  youngAccountLimited: (minutes: number) =>
    `New accounts may send only a few SMS alerts in their first day. Please try again in ${minutes} minute(s).`,
  youngPoolUsed: (minutes: number) =>
    `New accounts together have reached their SMS limit for now. Please try again in ${minutes} minute(s); Telegram alerts still go out.`,
  smsBudgetUsed: (minutes: number) =>
    `The relay has reached its SMS limit for now. Please try again in ${minutes} minute(s); Telegram alerts still go out.`,
  textForm:
    'This text is not one the app sends: only the SOS text, the safety timer start text and the SOS reminder, with a sender name of at most 80 characters and one map link, the all-clear and the safety timer check-in.',
  noRecentIncident:
    'No incident of yours from the last 2 minutes at this position: a community alert goes out only for your own new incident.',
  communityWithSos: 'Community alerts now go out with the SOS itself: this request sends nothing.',
  communitySent: 'Community alert sent.',
  communityPartly:
    'Community alert sent. The push service turned some of it away for now; the relay keeps trying while the incident lasts.',
  communityRetrying:
    'The push service is not taking the community alert right now. The relay keeps trying while the incident lasts.',
};
