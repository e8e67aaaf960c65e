// The languages the app, the alerts and the public pages speak. English is the source of every text;
// the others are translations of it, one catalog file per language and area.

export const LANGUAGES = {
  en: { name: 'English', locale: 'en-IN', speech: 'en-IN' },
  hi: { name: 'हिन्दी', locale: 'hi-IN', speech: 'hi-IN' },
  bn: { name: 'বাংলা', locale: 'bn-IN', speech: 'bn-IN' },
  mr: { name: 'मराठी', locale: 'mr-IN', speech: 'mr-IN' },
  te: { name: 'తెలుగు', locale: 'te-IN', speech: 'te-IN' },
  ta: { name: 'தமிழ்', locale: 'ta-IN', speech: 'ta-IN' },
} as const;

export type Language = keyof typeof LANGUAGES;
export const SOURCE_LANGUAGE: Language = 'en';

export const isLanguage = (v: unknown): v is Language =>
  typeof v === 'string' && Object.prototype.hasOwnProperty.call(LANGUAGES, v);

/** A stored or sent language code, or English for anything else. */
export const languageOr = (v: unknown, fallback: Language = SOURCE_LANGUAGE): Language =>
  isLanguage(v) ? v : fallback;

/**
 * The first of the preferred language tags ("hi-IN", "ta", "en-GB") that is one of `offered`, by its
 * primary subtag; English when none is.
 */
export function pickLanguage(preferred: readonly string[], offered: readonly Language[]): Language {
  for (const tag of preferred) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary) && offered.includes(primary)) return primary;
  }
  return SOURCE_LANGUAGE;
}

/** The tags of an Accept-Language header, highest weight first. */
export function acceptedLanguages(header: string | null | undefined): string[] {
  if (!header) return [];
  return header
    .split(',')
    .slice(0, 20)
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((t) => t.tag && t.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i)
    .map((t) => t.tag);
}
