// The only texts the relay hands to the SMS gateway: the four the app sends, the SOS text, the
// safety timer's start text and its check-in, and the all-clear, and the relay's own reminder of an unanswered SOS,
// each with a sender name on one line and exactly one map link (or "Location unavailable" for the
// SOS and the reminder; the all-clear carries its time instead); and the SOS text with the relay's
// own live-page link after it, which only the relay writes. Anything else could turn the relay into
// a free bulk-SMS service for whatever a caller writes. The name the app wrote is replaced with the
// one of the profile the relay holds (`withSender`), so no caller chooses what the sender says.
import { NUMERIC_TIME_TEXT, TIME_TEXT } from '../../contract/all-clear-text.ts';
import { ALERT_CATALOGS, ALERT_LANGUAGES, alerts } from '../../contract/alerts/index.ts';
import { ALERT_SOURCE } from '../../contract/alerts/catalog.ts';
import { type Language } from '../../contract/i18n/languages.ts';
import { escapeRegExp, templatePattern } from '../../contract/i18n/messages.ts';
import { mapsLink, type Position } from './messages.ts';

/** The longest name a text of an allowed form may carry as the app wrote it (older apps wrote up
 *  to 80 characters); the relay puts the profile's name in its place before sending. */
const WRITTEN_NAME_MAX = 80;

const COORDINATE = String.raw`-?\d{1,3}(?:\.\d{1,20})?`;
const MAP_LINK = String.raw`https://maps\.google\.com/\?q=${COORDINATE},${COORDINATE}`;
/** A name on one line, no link of its own. */
const NAME = String.raw`(?<name>[^\n\r]{1,${WRITTEN_NAME_MAX}}?)`;

const esc = escapeRegExp;
const pattern = templatePattern;

const form = (template: string, slots: Record<string, string>) =>
  new RegExp(`^${pattern(template, slots)}$`, 'du');

/** Each language's allowed forms; the SOS form first, with its position and age as groups. */
function formsOf(lang: Language): { sos: RegExp; all: RegExp[] } {
  const raw = ALERT_TEMPLATES(lang);
  const unavailable = esc(raw.locationUnavailable);
  const sosLink = String.raw`https://maps\.google\.com/\?q=(?<lat>${COORDINATE}),(?<lng>${COORDINATE})`;
  // The age's words follow the link in every language: "{link} (last known position, {age} min ago)".
  const lastKnown = pattern(raw.smsSosLastKnown, { link: '', age: String.raw`(?<age>\d{1,7})` });
  const sos = form(raw.smsSos, { name: NAME, where: `(?:${sosLink}(?:${lastKnown})?|${unavailable})` });
  const time = lang === 'en' ? TIME_TEXT : NUMERIC_TIME_TEXT;
  return {
    sos,
    all: [
      sos,
      form(raw.smsTimerStart, { name: NAME, link: MAP_LINK }),
      form(raw.allClear, { name: NAME, time }),
      form(raw.checkedIn, { name: NAME, time }),
      form(raw.smsReminder, {
        name: NAME,
        where: `(?:${pattern(raw.smsReminderWhere, { link: MAP_LINK })}|${unavailable})`,
      }),
    ],
  };
}

/** The raw templates (placeholders unfilled) of a language, English for a key it lacks. */
function ALERT_TEMPLATES(lang: Language): Record<keyof typeof ALERT_SOURCE, string> {
  const own = ALERT_CATALOGS[lang] ?? {};
  const out = {} as Record<keyof typeof ALERT_SOURCE, string>;
  for (const key of Object.keys(ALERT_SOURCE) as (keyof typeof ALERT_SOURCE)[]) {
    const m = (own as Record<string, unknown>)[key] ?? ALERT_SOURCE[key];
    out[key] = typeof m === 'string' ? m : ALERT_SOURCE[key];
  }
  return out;
}

const BY_LANGUAGE = ALERT_LANGUAGES.map(formsOf);
const SOS_FORMS = BY_LANGUAGE.map((f) => f.sos);
const FORMS = BY_LANGUAGE.flatMap((f) => f.all);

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
  const m = SOS_FORMS.map((f) => f.exec(text)).find((x) => x !== null);
  if (!m || LINK_LIKE.test(m.groups!.name!)) return null;
  const { name, lat, lng, age } = m.groups!;
  const position = lat !== undefined && lng !== undefined ? { lat: Number(lat), lng: Number(lng) } : null;
  const valid = position && Math.abs(position.lat) <= 90 && Math.abs(position.lng) <= 180;
  return { name: name!, position: valid ? position : null, ageMin: age === undefined ? null : Number(age) };
}

/** The live page's token: 128 random bits, base64url without padding. */
export const LIVE_TOKEN = /^[A-Za-z0-9_-]{22}$/;

/** The language of a text of an allowed form (English for any other text). */
export function languageOfText(text: string): Language {
  const i = BY_LANGUAGE.findIndex((f) => f.all.some((re) => re.test(text)));
  return i < 0 ? 'en' : ALERT_LANGUAGES[i]!;
}

/** The SOS text as the gateway gets it when the SOS has a live page: its link on a line of its own,
 *  in the text's own language. */
export function withLiveLink(sosText: string, liveUrl: string): string {
  return `${sosText}\n${alerts(languageOfText(sosText)).t('smsLiveLink', { url: liveUrl })}`;
}

/** The reminder of an unanswered SOS, for the contacts without Telegram. */
export function reminderSmsText(name: string, position: Position | null, lang: Language = 'en'): string {
  const { t } = alerts(lang);
  const where = position ? t('smsReminderWhere', { link: mapsLink(position) }) : t('locationUnavailable');
  return t('smsReminder', { name, where });
}
