// The relay's catalogs by language: the alerts' Telegram texts and the bot's replies in the sender's
// language, the live page in the reader's (English when the reader's browser names none of these).
// To add a language, add its file beside en.ts and one line here.
import { acceptedLanguages, pickLanguage, type Language } from '../../../contract/i18n/languages.ts';
import { translator, type CatalogOf } from '../../../contract/i18n/messages.ts';
import { en } from './en.ts';
import { bn } from './bn.ts';
import { hi } from './hi.ts';
import { mr } from './mr.ts';
import { ta } from './ta.ts';
import { te } from './te.ts';

export type RelayCatalog = CatalogOf<typeof en>;
export const RELAY_CATALOGS: Partial<Record<Language, RelayCatalog>> = { hi, bn, mr, te, ta };
export const RELAY_SOURCE = en;
export const RELAY_LANGUAGES: Language[] = ['en', ...(Object.keys(RELAY_CATALOGS) as Language[])];

export type RelayText = ReturnType<typeof translator<typeof en>>;

const cache = new Map<Language, RelayText>();

/** The relay's texts in `lang`, English where it has none. */
export function relayTexts(lang: Language): RelayText {
  let t = cache.get(lang);
  if (!t) cache.set(lang, (t = translator(en, lang, RELAY_CATALOGS[lang] ?? null)));
  return t;
}

/** The page texts for a reader whose browser sends this Accept-Language header. */
export function pageTexts(acceptLanguage: string | null | undefined): { lang: Language; t: RelayText } {
  const lang = pickLanguage(acceptedLanguages(acceptLanguage), RELAY_LANGUAGES);
  return { lang, t: relayTexts(lang) };
}
