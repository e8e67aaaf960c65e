// The app's words in the person's language. English is inline (the source); the chosen language's
// catalogs are loaded once at start-up, before the first screen is drawn, and no other language's is
// ever fetched. Three areas: `catalogs/` the first screen's texts (frame, sign-in, dashboard, SOS),
// `later/` the texts of the screens loaded after it (their English comes with their code, through
// `later.ts`), and the SMS texts shared with the relay (contract/alerts/). Texts are looked up when drawn (`t`), so a module
// never holds a translated text from before the catalog loaded. A change of language reloads the app.
import { alertsIn, type Alerts } from '../../../contract/alerts/texts.ts';
import type { AlertCatalog } from '../../../contract/alerts/catalog.ts';
import { LANGUAGES, isLanguage, pickLanguage, type Language } from '../../../contract/i18n/languages.ts';
import { formatNumber, translator, type CatalogOf, type Params } from '../../../contract/i18n/messages.ts';
import { persistent } from '../platform/storage.ts';
import { byLanguage } from './by-language.ts';
import { en } from './catalogs/en.ts';
import type { LaterCatalog } from './later.ts';

export type { Language };
export type MessageKey = keyof typeof en & string;
export type AppCatalog = CatalogOf<typeof en>;

// Every language's file becomes a chunk of its own, fetched only when that language is chosen.
// (Outside Vite, where the tests' Node imports app modules, there is no glob and only English.)
const SCREENS = byLanguage<AppCatalog>(
  import.meta.env ? import.meta.glob(['./catalogs/[a-z][a-z].ts', '!./catalogs/en.ts']) : {},
);
const LATER = byLanguage<LaterCatalog>(
  import.meta.env ? import.meta.glob(['./later/[a-z][a-z].ts', '!./later/en.ts']) : {},
);
const ALERTS = byLanguage<AlertCatalog>(
  import.meta.env
    ? import.meta.glob(['../../../contract/alerts/[a-z][a-z].ts', '!../../../contract/alerts/en.ts'])
    : {},
);

/** The device's explicit choice (the menu's); without one the phone's language decides at each start. */
export const LANGUAGE_KEY = 'ks_language';

/** The languages the menu offers: English and every language whose screens are translated. */
export const OFFERED: readonly Language[] = ['en', ...(Object.keys(SCREENS) as Language[])];

let current: Language = 'en';
let lookup = translator(en, 'en', null);
let alertTexts: Alerts = alertsIn('en', null);
let laterCatalog: LaterCatalog | null = null;

/** The loaded catalog of the later screens' texts; null in English (see later.ts). */
export const laterTexts = (): LaterCatalog | null => laterCatalog;

/** The text of `key` in the person's language (English where it has no catalog). */
export const t = (key: MessageKey, params?: Params): string => lookup(key, params);
export const language = (): Language => current;
/** The locale dates and times are shown in: the browser's own for English, as ever; the language's otherwise. */
export const locale = (): string[] => (current === 'en' ? [] : [LANGUAGES[current].locale]);
/** The SMS and alert texts the app writes, in the person's language. */
export const alerts = (): Alerts => alertTexts;
export const number = (n: number): string => formatNumber(n, current);

/** The device's choice, else the first of the phone's languages the app speaks. */
export function startingLanguage(phone: readonly string[] = navigator.languages ?? []): Language {
  const chosen = persistent.get(LANGUAGE_KEY);
  if (isLanguage(chosen) && OFFERED.includes(chosen)) return chosen;
  return pickLanguage(phone, OFFERED);
}

/** True when the device holds an explicit choice of language. */
export const languageChosen = () => isLanguage(persistent.get(LANGUAGE_KEY));

/**
 * Loads the language's catalogs and makes it the app's; a catalog that cannot be loaded (offline
 * before it was ever cached) leaves that part in English rather than holding the first screen.
 */
export async function useLanguage(lang: Language): Promise<void> {
  const [screens, later, alertCatalog] = await Promise.all([
    SCREENS[lang]?.().then((m) => m[lang] ?? null, warn('screens')) ?? null,
    LATER[lang]?.().then((m) => m[lang] ?? null, warn('later screens')) ?? null,
    ALERTS[lang]?.().then((m) => m[lang] ?? null, warn('alerts')) ?? null,
  ]);
  laterCatalog = later;
  current = screens || alertCatalog ? lang : 'en';
  lookup = translator(en, current, screens);
  alertTexts = alertsIn(current, alertCatalog);
  document.documentElement.lang = current;
}

const warn = (what: string) => (err: unknown) => {
  console.warn(`[Language] the ${what} catalog did not load:`, err);
  return null;
};

/** Keeps the person's choice on the device. */
export function keepChoice(lang: Language): void {
  persistent.set(LANGUAGE_KEY, lang);
}
