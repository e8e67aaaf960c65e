// The emergency profile card's texts, for the standalone public page (in the reader's browser
// language) and the app's own `scan` screen (in the person's). Small on purpose: the public page
// loads only this, its English and the one catalog its reader needs.
import { pickLanguage, type Language } from '../../../contract/i18n/languages.ts';
import { translator, type CatalogOf, type Params } from '../../../contract/i18n/messages.ts';
import { byLanguage } from './by-language.ts';
import { en } from './scan/en.ts';

export type ScanKey = keyof typeof en & string;
export type ScanCatalog = CatalogOf<typeof en>;

// (Outside Vite, where the tests' Node imports app modules, there is no glob and only English.)
const CATALOGS = byLanguage<ScanCatalog>(
  import.meta.env ? import.meta.glob(['./scan/[a-z][a-z].ts', '!./scan/en.ts']) : {},
);
const OFFERED = ['en', ...Object.keys(CATALOGS)] as Language[];

let current: Language = 'en';
let lookup = translator(en, 'en', null);

export const scanText = (key: ScanKey, params?: Params): string => lookup(key, params);
export const scanLanguage = () => current;

/** The language the card would be shown in for these preferred languages. */
export const scanLanguageFor = (preferred: readonly string[]): Language => pickLanguage(preferred, OFFERED);

/** Loads the card's texts in the first of these languages it has; English when none, or when the
 *  catalog cannot be loaded (the card must show whatever happens). */
export async function useScanLanguage(preferred: readonly string[]): Promise<Language> {
  const lang = scanLanguageFor(preferred);
  const catalog =
    lang === 'en'
      ? null
      : await CATALOGS[lang]?.().then(
          (m) => m[lang] ?? null,
          () => null,
        );
  current = catalog ? lang : 'en';
  lookup = translator(en, current, catalog ?? null);
  return current;
}
