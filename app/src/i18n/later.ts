// The texts of the screens loaded after the first one (timer, profile, QR, services, voice guard…):
// their English is here, so it comes with their code and not with the first screen's; their
// translation is loaded with the first screen's (index.ts).
import { translator, type CatalogOf, type Params } from '../../../contract/i18n/messages.ts';
import { language, laterTexts } from './index.ts';
import { en } from './later/en.ts';

export type LaterKey = keyof typeof en & string;
export type LaterCatalog = CatalogOf<typeof en>;

let bound: {
  lang: string;
  catalog: LaterCatalog | null;
  t: ReturnType<typeof translator<typeof en>>;
} | null = null;

/** The text of `key` in the person's language (English where it has no catalog). */
export function tl(key: LaterKey, params?: Params): string {
  const lang = language();
  const catalog = laterTexts();
  if (!bound || bound.lang !== lang || bound.catalog !== catalog)
    bound = { lang, catalog, t: translator(en, lang, catalog) };
  return bound.t(key, params);
}
