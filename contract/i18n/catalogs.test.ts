// Every catalog file of every area, found on disk: a language added later is checked with no change here.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { catalogProblems, type Catalog } from './check.ts';
import { isLanguage } from './languages.ts';

/**
 * Two levels up from this folder; the URL's closing slash stays in the path, so an area's `dir` is
 * appended without a separator.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Languages are discovered, but areas are not: a new catalog folder is checked only once it is
 * listed here. `extra` returns problem strings, empty when the rule holds.
 */
const AREAS: { dir: string; extra?: (catalog: Catalog) => string[] }[] = [
  {
    dir: 'contract/alerts',
    // The relay reads the age after the SOS text's link: the last-known words follow the link.
    extra: (c) =>
      typeof c.smsSosLastKnown === 'string' && c.smsSosLastKnown.startsWith('{link} ')
        ? []
        : ['smsSosLastKnown: must start with "{link} "'],
  },
  { dir: 'relay/src/i18n' },
  { dir: 'app/src/i18n/catalogs' },
  { dir: 'app/src/i18n/later' },
  { dir: 'app/src/i18n/scan' },
];

const files = AREAS.flatMap((area) => {
  // Only two-letter names count: hi.ts gives hi, while index.ts and texts.ts give nothing. A code
  // absent from `LANGUAGES` is skipped without a failure.
  return readdirSync(`${ROOT}${area.dir}`)
    .map((n) => /^([a-z]{2})\.ts$/.exec(n)?.[1])
    .filter((code): code is string => !!code && code !== 'en' && isLanguage(code))
    .map((code) => ({ ...area, code }));
});

describe('catalogs', () => {
  // An area without translations would add no cases below and go unnoticed. One catalog per area
  // satisfies this; it does not demand every language.
  it('finds a translated catalog in every area', () => {
    expect(new Set(files.map((f) => f.dir))).toEqual(new Set(AREAS.map((a) => a.dir)));
  });

  it.each(files.map((f) => [`${f.dir}/${f.code}.ts`, f] as const))(
    '%s has every key of English, translated, with its placeholders',
    async (_name, f) => {
      const source = (await import(`${ROOT}${f.dir}/en.ts`)) as {
        en: Catalog;
        SAME_IN_EVERY_LANGUAGE?: ReadonlySet<string>;
      };
      // The export is looked up by language code, so hi.ts must export `hi`.
      const catalog = ((await import(`${ROOT}${f.dir}/${f.code}.ts`)) as Record<string, Catalog>)[f.code];
      expect(catalog, `${f.code}.ts exports \`${f.code}\``).toBeDefined();
      const problems = [
        ...catalogProblems(source.en, catalog!, source.SAME_IN_EVERY_LANGUAGE),
        ...(f.extra?.(catalog!) ?? []),
      ];
      expect(problems).toEqual([]);
    },
  );

  it('catches a missing key, English left in, a lost placeholder and a stray key', () => {
    const source = { a: 'Hello {name}', b: 'SOS', c: { one: '{count} contact', other: '{count} contacts' } };
    // An empty exemption set makes the identical SOS count as untranslated. The plural c lacks
    // `one` yet passes, since its placeholders still match.
    expect(
      catalogProblems(source, { a: 'नमस्ते', b: 'SOS', c: { other: '{count} संपर्क' }, d: 'x' }, new Set()),
    ).toEqual(['a: placeholders {} instead of {name}', 'b: left in English', 'd: not in the source']);
    // Exempting b excuses equal text, not absence. The plain string for c keeps {count}, so only
    // its form is reported.
    expect(catalogProblems(source, { a: 'नमस्ते {name}', c: 'x {count}' }, new Set(['b']))).toEqual([
      'b: missing',
      'c: plural forms where the source has none, or none where it has',
    ]);
  });
});
