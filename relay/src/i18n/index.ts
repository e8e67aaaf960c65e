// The relay's page catalogs by language; the reader's browser language picks one (English when it
// names none of these). To add a language, add its file beside en.ts and one line here.
import { pickLanguage, type Language } from '../../../contract/i18n/languages.ts';
import { translator, type CatalogOf } from '../../../contract/i18n/messages.ts';
import { acceptedLanguages } from '../../../contract/i18n/languages.ts';
import { en } from './en.ts';
import { hi } from './hi.ts';

export type PageCatalog = CatalogOf<typeof en>;
export const PAGE_CATALOGS: Partial<Record<Language, PageCatalog>> = { hi };

export type PageText = ReturnType<typeof translator<typeof en>>;

/** The page texts for a reader whose browser sends this Accept-Language header. */
export function pageTexts(acceptLanguage: string | null | undefined): { lang: Language; t: PageText } {
  const offered = ['en', ...Object.keys(PAGE_CATALOGS)] as Language[];
  const lang = pickLanguage(acceptedLanguages(acceptLanguage), offered);
  return { lang, t: translator(en, lang, PAGE_CATALOGS[lang] ?? null) };
}
