// Every language's alert catalog, for the relay, which writes and checks texts in any sender's
// language. The app loads only its own language's file (`app/src/i18n/`). To add a language, add its
// file beside en.ts and one line here.
import { type Language } from '../i18n/languages.ts';
import { type AlertCatalog } from './catalog.ts';
import { bn } from './bn.ts';
import { hi } from './hi.ts';
import { mr } from './mr.ts';
import { ta } from './ta.ts';
import { te } from './te.ts';
import { alertsIn, type Alerts } from './texts.ts';

export const ALERT_CATALOGS: Partial<Record<Language, AlertCatalog>> = { hi, bn, mr, te, ta };

const cache = new Map<Language, Alerts>();

/** The alerts in `lang`, or in English when it has no catalog. */
export function alerts(lang: Language): Alerts {
  let a = cache.get(lang);
  if (!a) cache.set(lang, (a = alertsIn(lang, ALERT_CATALOGS[lang])));
  return a;
}

/** English first, then every translated language. */
export const ALERT_LANGUAGES: Language[] = ['en', ...(Object.keys(ALERT_CATALOGS) as Language[])];
