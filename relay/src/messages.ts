// The texts the relay writes: alerts to contacts, the bot's replies, the community push, and the
// reasons it answers the app with (the app shows those to the user as they are).

import { mapLink } from '../../contract/map-link.ts';
import { type SosChoice } from '../../contract/relay-api.ts';
import { formatNumericTime, formatTime } from '../../contract/all-clear-text.ts';
import { RELAY_CATALOGS, RELAY_LANGUAGES, relayTexts } from './i18n/index.ts';
import { templatePattern, type Message } from '../../contract/i18n/messages.ts';
import { languageOr, pickLanguage, type Language } from '../../contract/i18n/languages.ts';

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

/** The relay's texts in `lang`, and its times: English keeps its long form, translations write
 *  the numeric one their SMS forms use. */
function written(lang: Language) {
  const own = lang !== 'en' && RELAY_CATALOGS[lang] !== undefined;
  return {
    t: relayTexts(lang),
    time: (at: Date, timeZone: string) => (own ? formatNumericTime(at, timeZone) : formatTime(at, timeZone)),
  };
}

/** The first line of an alert sent again after an attempt whose outcome is not known (English). */
export const REPEAT_LINE = written('en').t('repeatLine');

/** The sender's language as their profile keeps it; English when it names none we write. */
export const profileLanguage = (metadata: Record<string, unknown> | null | undefined): Language =>
  languageOr(metadata?.language);

// Each translated language's first lines of an alert: the SOS, the reminder, the end of its live period.
const FIRST_LINES = RELAY_LANGUAGES.filter((l) => l !== 'en').map((lang) => {
  const m = RELAY_CATALOGS[lang]!;
  const slots = { name: '[^\\n]{1,200}', time: '[^\\n]{1,60}' };
  const line = (t: Message) => (typeof t === 'string' ? templatePattern(t, slots) : '(?!)');
  const first = [m.sosTitle, m.reminderTitle, m.expiredTitle].map(line).join('|');
  return { lang, re: new RegExp(`^(?:[^\\n]*\\n)?(?:${first})(?:\\n|$)`, 'u') };
});

/** The language an alert of ours was written in, by its first line (a repeat line before it
 *  allowed): the language its buttons and the bot's answers to it take. */
export function alertLanguage(text: unknown): Language {
  if (typeof text !== 'string') return 'en';
  return FIRST_LINES.find((t) => t.re.test(text))?.lang ?? 'en';
}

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
  /** The sender's language; English when absent. */
  lang?: Language;
}

export function sosText(i: SosTextInput): string {
  const { t, time } = written(i.lang ?? 'en');
  const lines = [t('sosTitle', { name: i.name }), t('sosNeedsHelp', { name: i.name })];
  const at = time(i.raisedAt, i.timeZone);
  lines.push(i.delayed ? t('sosDelayed', { time: at }) : t('sosAt', { time: at }));
  const link = i.position ? mapsLink(i.position) : null;
  if (!link) lines.push(t('sosNoLocation'));
  else if (i.positionAgeMin === undefined) lines.push(t('sosLocation', { link }));
  else lines.push(t('sosLastKnown', { link, age: String(i.positionAgeMin) }));
  return lines.join('\n');
}

export interface TimerTextInput {
  name: string;
  position: Position | null;
  endTime: Date;
  destination: string | null;
  timeZone: string;
  lang?: Language;
}

export function safetyTimerText(i: TimerTextInput): string {
  const { t, time } = written(i.lang ?? 'en');
  const lines = [
    t('sosTitle', { name: i.name }),
    t('timerRanOut', { name: i.name, time: time(i.endTime, i.timeZone) }),
  ];
  if (i.destination) lines.push(t('timerHeadingTo', { destination: i.destination }));
  lines.push(i.position ? t('timerPosition', { link: mapsLink(i.position) }) : t('sosNoLocation'));
  lines.push(t('timerReachNow'));
  return lines.join('\n');
}

/** The one reminder of an SOS nobody answered with "I'm on my way", sent under its alert. */
export function reminderText(name: string, position: Position | null, lang: Language = 'en'): string {
  const { t } = written(lang);
  return [
    t('reminderTitle', { name }),
    position ? t('reminderLastKnown', { link: mapsLink(position) }) : t('sosNoLocation'),
    t('reminderPress', { button: t('buttonComing') }),
  ].join('\n');
}

/** To the alerted contacts when an SOS ended by itself at the end of its live period. */
export function sosExpiredText(
  name: string,
  liveUntil: Date,
  timeZone: string,
  lang: Language = 'en',
): string {
  const { t, time } = written(lang);
  return [t('expiredTitle', { name, time: time(liveUntil, timeZone) }), t('expiredReach', { name })].join(
    '\n',
  );
}

/** Names shown on an alert; more are counted. */
const MAX_COMING_NAMES = 10;

/** The alert text with who is on the way beneath it, first answer first. */
export function sosTextWithComing(text: string, coming: string[], lang: Language = 'en'): string {
  if (coming.length === 0) return text;
  const { t } = written(lang);
  const names = coming
    .slice(0, MAX_COMING_NAMES)
    .map((n) => t('comingName', { name: n.trim() || t('comingSomeone') }));
  if (coming.length > MAX_COMING_NAMES)
    names.push(t('comingMore', { count: String(coming.length - MAX_COMING_NAMES) }));
  return `${text}\n\n${names.join('\n')}`;
}

/** The SOS text's buttons, by the choice each records (English). */
export const SOS_BUTTONS: Record<SosChoice, string> = {
  coming: written('en').t('buttonComing'),
  cannot: written('en').t('buttonCannot'),
};

/** The SOS text's buttons in the sender's language; `sos:<uuid>:<choice>` stays within Telegram's 64 bytes. */
export function sosButtons(sosId: string, lang: Language = 'en'): Record<string, unknown> {
  const { t } = written(lang);
  return {
    inline_keyboard: [
      [
        { text: t('buttonComing'), callback_data: `sos:${sosId}:coming` },
        { text: t('buttonCannot'), callback_data: `sos:${sosId}:cannot` },
      ],
    ],
  };
}

/** The bot's replies to a contact, in the language of the person they are linked to. */
export function botTexts(lang: Language = 'en') {
  const { t } = written(lang);
  return {
    buttonRecorded: (choice: SosChoice) => t(choice === 'coming' ? 'botRecordedComing' : 'botRecordedCannot'),
    buttonUnknown: t('botUnknown'),
    buttonEnded: t('botEnded'),
    buttonFailed: t('botFailed'),
    linked: (name: string | null) => t('botLinked', { name: name || t('botLinkedSomeone') }),
    unknownUser: t('botUnknownUser'),
    noPayload: t('botNoPayload'),
  };
}

export const BOT_TEXTS = botTexts('en');

/** A Telegram user's own language (`language_code`), for the bot's replies before any sender is known. */
export const readerLanguage = (from: { language_code?: unknown } | undefined): Language =>
  pickLanguage(typeof from?.language_code === 'string' ? [from.language_code] : [], RELAY_LANGUAGES);

/** The community push names nobody: only that someone nearby needs help, and how far. */
export function communityNotification(
  distanceM: number,
  lang: Language = 'en',
): { title: string; body: string } {
  const { t } = written(lang);
  const distance =
    distanceM < 1000
      ? t('metres', { n: String(distanceM) })
      : t('kilometres', { n: (distanceM / 1000).toFixed(1) });
  return { title: t('communityTitle'), body: t('communityBody', { distance }) };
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
