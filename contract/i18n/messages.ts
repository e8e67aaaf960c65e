// Message catalogs: a plain object per language and area, keyed like the English source. A message
// is a string with `{name}` placeholders, or a plural form set chosen by `Intl.PluralRules` on its
// `count`. Numbers are written with `Intl.NumberFormat` in the language's locale.
import { LANGUAGES, type Language } from './languages.ts';

export type Plural = { one?: string; two?: string; few?: string; many?: string; other: string };
export type Message = string | Plural;
export type Params = Record<string, string | number>;
/** A catalog for the keys of an English source catalog. */
export type CatalogOf<Source> = { [K in keyof Source]: Message };

const plurals = new Map<Language, Intl.PluralRules>();
const numbers = new Map<Language, Intl.NumberFormat>();

function pluralRules(lang: Language): Intl.PluralRules {
  let r = plurals.get(lang);
  if (!r) plurals.set(lang, (r = new Intl.PluralRules(LANGUAGES[lang].locale)));
  return r;
}

/** A number as the language writes it (grouping off: counts and minutes, never money). */
export function formatNumber(n: number, lang: Language): string {
  let f = numbers.get(lang);
  if (!f) numbers.set(lang, (f = new Intl.NumberFormat(LANGUAGES[lang].locale, { useGrouping: false })));
  return f.format(n);
}

/** The message with its placeholders filled; a placeholder without a value stays as written. */
export function render(message: Message, lang: Language, params: Params = {}): string {
  let text: string;
  if (typeof message === 'string') text = message;
  else {
    const count = Number(params.count ?? 0);
    text = message[pluralRules(lang).select(count) as keyof Plural] ?? message.other;
  }
  if (!text.includes('{')) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const v = params[name];
    if (v === undefined) return whole;
    return typeof v === 'number' ? formatNumber(v, lang) : v;
  });
}

/** The placeholders a message names, in all its forms. */
export function placeholdersOf(message: Message): Set<string> {
  const forms = typeof message === 'string' ? [message] : Object.values(message);
  const names = new Set<string>();
  for (const f of forms) for (const m of (f ?? '').matchAll(/\{(\w+)\}/g)) names.add(m[1]!);
  return names;
}

/** A lookup bound to one language's catalog, falling back to the English source key by key. */
export function translator<Source extends Record<string, Message>>(
  source: Source,
  lang: Language,
  catalog: Partial<CatalogOf<Source>> | null,
) {
  return <K extends keyof Source & string>(key: K, params?: Params): string =>
    render((catalog?.[key] as Message | undefined) ?? source[key]!, lang, params);
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** A message's text as a pattern: the text escaped, each placeholder the pattern given for it. */
export function templatePattern(template: string, slots: Record<string, string>): string {
  return template
    .split(/(\{\w+\})/)
    .map((part) => {
      const slot = /^\{(\w+)\}$/.exec(part)?.[1];
      if (slot === undefined) return escapeRegExp(part);
      const p = slots[slot];
      if (p === undefined) throw new Error(`no pattern for {${slot}}`);
      return p;
    })
    .join('');
}
export { escapeRegExp };
