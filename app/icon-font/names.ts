// Collects the icon names the app's sources use, so the bundled icon font can be cut down to them.
//
// Icons are Material Symbols ligatures: a name typed inside a `material-symbols-outlined` element.
// The sources name them in a few shapes, all found here: `icon('warning')` calls, `icon: 'call'` or
// `glyph: 'error'` fields, literal `<span class="material-symbols-outlined">emergency</span>` markup
// (with `${on ? 'mic' : 'mic_off'}` inside), and `icon.textContent = 'visibility'` swaps. A name
// built in a way none of these catch goes into EXTRA_NAMES.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Names set where the scan cannot see them (a spinner's glyph assigned on a later line). */
export const EXTRA_NAMES = ['progress_activity'];

/** Words the scan meets beside icon names that are not icons: an element id, an attribute value. */
export const NOT_ICONS = new Set(['back', 'true']);

/** The folders and pages whose sources draw icons. */
const SOURCES = ['src', 'scan', 'index.html', 'scan.html'];

const SNAKE = /^[a-z][a-z0-9_]*$/;
const QUOTED = /(['"`])([a-z][a-z0-9_]*)\1/g;
const ELEMENT_TEXT = />\s*([a-z][a-z0-9_]*)\s*</g;
/** `icon('x'`, `glyph: 'x'`, `icon.textContent = on ? 'a' : 'b'`: the expression given to an icon. */
const GIVEN_TO_ICON = /(?:icon|glyph)[\w.]*\s*(?:[:(]|=(?!=))\s*([^;)}\n]*)/gi;
const ICON_ELEMENT = /material-symbols-outlined/g;
/** How far past the class name an icon element's text may sit (attributes, a formatted template). */
const ELEMENT_SPAN = 300;

function sourceFiles(path: string): string[] {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return /\.(ts|html)$/.test(path) ? [path] : [];
  }
  return entries.flatMap((e) => {
    const full = join(path, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' || e.name === 'dist' ? [] : sourceFiles(full);
    return /\.(ts|html)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [full] : [];
  });
}

/** The icon names one source text uses. */
export function namesInSource(text: string): Set<string> {
  const names = new Set<string>();
  const add = (s: string) => {
    for (const m of s.matchAll(QUOTED)) names.add(m[2]!);
  };
  for (const m of text.matchAll(GIVEN_TO_ICON)) add(m[1]!);
  // An icon element's own text: up to its closing tag when that is near, else the rest of the line.
  for (const m of text.matchAll(ICON_ELEMENT)) {
    const start = m.index + m[0].length;
    const close = text.indexOf('</span', start);
    const lineEnd = text.indexOf('\n', start);
    const end =
      close !== -1 && close - start < ELEMENT_SPAN ? close + 1 : lineEnd === -1 ? text.length : lineEnd;
    const segment = text.slice(start, end);
    add(segment);
    for (const t of segment.matchAll(ELEMENT_TEXT)) names.add(t[1]!);
  }
  // Android resource names (`smallIcon: 'ic_stat_notify'`) sit beside icon fields but are no glyphs.
  for (const n of names) if (n.startsWith('ic_') || !SNAKE.test(n) || NOT_ICONS.has(n)) names.delete(n);
  return names;
}

export interface UsedName {
  name: string;
  /** Where it was found, relative to app/. */
  files: string[];
}

/** Every icon name the app's sources use, sorted, with the files that use it. */
export function collectIconNames(appDir = APP_DIR): UsedName[] {
  const found = new Map<string, Set<string>>();
  const note = (name: string, file: string) => {
    if (!found.has(name)) found.set(name, new Set());
    found.get(name)!.add(file);
  };
  for (const source of SOURCES) {
    for (const file of sourceFiles(join(appDir, source))) {
      for (const name of namesInSource(readFileSync(file, 'utf8'))) note(name, relative(appDir, file));
    }
  }
  for (const name of EXTRA_NAMES) note(name, 'icon-font/names.ts');
  return [...found.keys()].sort().map((name) => ({ name, files: [...found.get(name)!].sort() }));
}
