// The alerts in a language: each text of the English source, written from that language's catalog
// (English for a language without one). The app and the relay both write the SMS forms through this.
import { mapLink } from '../map-link.ts';
import { formatNumericTime, formatTime } from '../all-clear-text.ts';
import { SOURCE_LANGUAGE, type Language } from '../i18n/languages.ts';
import { translator, type Params } from '../i18n/messages.ts';
import { type AlertCatalog, ALERT_SOURCE } from './catalog.ts';

export type AlertKey = keyof typeof ALERT_SOURCE & string;

export interface Alerts {
  lang: Language;
  t(key: AlertKey, params?: Params): string;
  /** A time as the alert writes it: English keeps its long form, translations a numeric one. */
  time(at: Date, timeZone?: string): string;
  /** The app's SOS text; `location` null when the device had no position. */
  smsSos(name: string, location: { lat: number; lng: number; ageMin?: number } | null): string;
  smsTimerStart(name: string, position: { lat: number; lng: number }): string;
  allClear(name: string, at: Date, timeZone?: string): string;
  /** The safety timer's check-in, to the contacts its start text reached. */
  checkedIn(name: string, at: Date, timeZone?: string): string;
}

/** The alerts in `lang` from its catalog; null or a missing key writes English. */
export function alertsIn(lang: Language, catalog: AlertCatalog | null | undefined): Alerts {
  const own = lang === SOURCE_LANGUAGE ? null : (catalog ?? null);
  const t = translator(ALERT_SOURCE, own ? lang : SOURCE_LANGUAGE, own);
  const time = (at: Date, timeZone?: string) =>
    own ? formatNumericTime(at, timeZone) : formatTime(at, timeZone);
  return {
    lang: own ? lang : SOURCE_LANGUAGE,
    t,
    time,
    smsSos(name, location) {
      let where = t('locationUnavailable');
      if (location) {
        where = mapLink(location.lat, location.lng);
        // Digits stay ASCII in the SMS forms: the relay reads the age back.
        if (location.ageMin !== undefined)
          where = t('smsSosLastKnown', { link: where, age: String(location.ageMin) });
      }
      return t('smsSos', { name, where });
    },
    smsTimerStart: (name, p) => t('smsTimerStart', { name, link: mapLink(p.lat, p.lng) }),
    allClear: (name, at, timeZone) => t('allClear', { name, time: time(at, timeZone) }),
    checkedIn: (name, at, timeZone) => t('checkedIn', { name, time: time(at, timeZone) }),
  };
}
