// What every translated catalog must hold against its English source: every key, no text left in
// English (unless the key is one that reads the same everywhere), the same placeholders, and no key
// the source does not have.
import { placeholdersOf, type Message } from './messages.ts';

export type Catalog = Record<string, Message>;

export function catalogProblems(
  source: Catalog,
  catalog: Catalog,
  sameEverywhere: ReadonlySet<string> = new Set(),
): string[] {
  const problems: string[] = [];
  for (const [key, english] of Object.entries(source)) {
    const text = catalog[key];
    if (text === undefined) {
      problems.push(`${key}: missing`);
      continue;
    }
    if (!sameEverywhere.has(key) && JSON.stringify(text) === JSON.stringify(english))
      problems.push(`${key}: left in English`);
    const want = [...placeholdersOf(english)].sort().join(',');
    const got = [...placeholdersOf(text)].sort().join(',');
    if (want !== got) problems.push(`${key}: placeholders {${got}} instead of {${want}}`);
    if (typeof english !== typeof text)
      problems.push(`${key}: plural forms where the source has none, or none where it has`);
  }
  for (const key of Object.keys(catalog)) if (!(key in source)) problems.push(`${key}: not in the source`);
  return problems;
}
