// A folder's catalog files by language, from Vite's lazy glob import: each file is a chunk of its
// own, fetched only when its language is used. English, the inline source, is never among them.
import { isLanguage, type Language } from '../../../contract/i18n/languages.ts';

export type Loader<T> = () => Promise<Record<string, T>>;

export function byLanguage<T>(modules: Record<string, unknown>): Partial<Record<Language, Loader<T>>> {
  const out: Partial<Record<Language, Loader<T>>> = {};
  for (const [path, load] of Object.entries(modules)) {
    const code = /([a-z]{2})\.ts$/.exec(path)?.[1] ?? '';
    if (isLanguage(code) && code !== 'en') out[code] = load as Loader<T>;
  }
  return out;
}
