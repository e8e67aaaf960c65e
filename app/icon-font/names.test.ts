/*
 * Covers the scan for icon names and checks that the generated font still matches the sources. The
 * first group feeds single snippets to the scanner; the second compares the saved generation
 * record with a fresh scan and searches the page sources for the full font. It reads the record
 * and never regenerates the font, so a stale one fails here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSubsetRecord } from './generate.ts';
import { APP_DIR, collectIconNames, namesInSource } from './names.ts';

/**
 * Unlike the scanner's own walk, this returns files of every type, so stylesheets and tests are
 * searched too.
 */
function sources(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => sources(join(path, name)));
}

describe('namesInSource', () => {
  it.each([
    ['a page-kit call', "html`${icon('warning', 'alert-row-icon')}`", ['warning']],
    ['a button helper naming id then glyph', "iconButton('back', 'arrow_back', 'Back')", ['arrow_back']],
    ['an item field', "item({ route: 'profile', label: 'Profile', icon: 'person' })", ['person']],
    ['a face table', "{ category: 'police', name: 'Police', glyph: 'local_police' }", ['local_police']],
    [
      'literal markup',
      '<span class="material-symbols-outlined" aria-hidden="true">emergency</span>',
      ['emergency'],
    ],
    [
      'a formatted template with a ternary',
      `<span\n  id="vg"\n  class="material-symbols-outlined \${on ? 'vg-listening' : ''}"\n  >\${on ? 'mic' : 'mic_off'}</span\n>`,
      ['mic', 'mic_off'],
    ],
    [
      'a text swap',
      "if (icon) icon.textContent = show ? 'visibility' : 'visibility_off';",
      ['visibility', 'visibility_off'],
    ],
    ['Android resource names', "{ smallIcon: 'ic_stat_notify', largeIcon: 'ic_launcher_drawable' }", []],
    ['words outside icons', "const route = 'dashboard'; input.type = 'text';", []],
  ])('%s', (_case, source, expected) => {
    // Names are sorted first, so expected lists must be alphabetical. In the button case the scan
    // meets both `back` and `arrow_back`, and `NOT_ICONS` removes the first.
    expect([...namesInSource(source)].sort()).toEqual(expected);
  });
});

describe('the bundled icon font', () => {
  it('was cut for exactly the names the sources use (run `npm run icons` after adding an icon)', () => {
    const record = readSubsetRecord();
    expect(record, 'app/icon-font/ has no generated font').not.toBeNull();
    const used = collectIconNames();
    // A name recorded as unknown is not counted as missing here; the last test reports it instead.
    const missing = used.filter((u) => !record!.kept.includes(u.name) && !record!.unknown.includes(u.name));
    expect(missing, 'icons the sources use that the font lacks').toEqual([]);
    // Both lists are sorted by the scan, so this compares them in order. It also fails when an
    // icon is no longer used but the font was not cut again.
    expect(record!.requested).toEqual(used.map((u) => u.name));
  });

  it('is the only icon font the pages load (the full one from the package weighs 3.9 MB)', () => {
    const pages = ['index.html', 'scan.html', 'src', 'scan'].map((p) => join(APP_DIR, p));
    // The slash in the pattern matters: it matches a path into the package but not the
    // `material-symbols-outlined` class that icon elements carry.
    const offenders = pages
      .flatMap((p) => sources(p))
      .filter((f) => /material-symbols\//.test(readFileSync(f, 'utf8')));
    expect(offenders).toEqual([]);
  });

  it('knows every name the sources use (an unknown one is a typo, or a word to list in NOT_ICONS)', () => {
    expect(readSubsetRecord()!.unknown).toEqual([]);
  });
});
