// The layout's import rules as ESLint enforces them: each case is a one-line module placed in a
// folder of the app, linted with the repository's own configuration.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { lintProblems } from '../../testkit/lint.ts';

/**
 * Paths are given relative to `app/src/`; the answer is the list of names of the rules that the
 * code breaks.
 */
const problems = (file: string, code: string) => lintProblems(`app/src/${file}`, code);

describe('import rules', () => {
  it.each([
    ['a feature importing the shell', 'sos/x.ts', "import { Router } from '../shell/router.ts';"],
    [
      'a feature importing another feature',
      'sos/x.ts',
      "import { ServicesPage } from '../places/services-page.ts';",
    ],
    ['a feature importing the identity feature', 'timer/x.ts', "import '../identity/index.ts';"],
    ['the SOS importing the voice guard', 'sos/after/x.ts', "import '../../voice/voice-guard.ts';"],
    ['a feature importing main.ts', 'qr/x.ts', "import '../main.ts';"],
    ['the shell importing a feature', 'shell/x.ts', "import { createSOS } from '../sos/index.ts';"],
    ['core importing a feature', 'core/x.ts', "import '../community/index.ts';"],
    ['core importing the shell', 'core/x.ts', "import '../shell/draw.ts';"],
    ['platform importing core', 'platform/x.ts', "import '../core/page.ts';"],
    [
      'a feature asking about the native shell',
      'voice/x.ts',
      "import { isNative } from '../platform/bridge.ts';",
    ],
    ['the shell asking about the native shell', 'shell/x.ts', "import '../platform/bridge';"],
    [
      'core asking about the native shell',
      'core/x.ts',
      "import { nativePlugin } from '../platform/bridge.ts';",
    ],
  ])('%s fails the lint', async (_case, file, code) => {
    // Looks for this one rule among the results, so other problems in the one-line module do not
    // decide the case.
    expect(await problems(file, code)).toContain('no-restricted-imports');
  });

  it('reaching another module through a window global fails the lint outside main.ts', async () => {
    // The same line is linted in both places, so only its location can change the outcome.
    const code = 'console.log(window.App, window.location.hash);';
    expect(await problems('shell/x.ts', code)).toEqual(['no-restricted-syntax']);
    expect(await problems('main.ts', code)).toEqual([]);
  });

  // These rows expect no problem of any kind. Together with the rows above they show that
  // `platform/` is open to features and the shell, while its `bridge.ts` is not.
  it.each([
    ['sos/x.ts', "import '../core/page.ts'; import '../platform/notifications.ts'; import '../config.ts';"],
    ['platform/x.ts', "import './bridge.ts';"],
    ['main.ts', "import './platform/bridge.ts';"],
    ['sos/x.ts', "import './dispatch.ts'; import '@capacitor/core';"],
    ['shell/x.ts', "import '../core/services.ts'; import '../platform/storage.ts';"],
    ['core/x.ts', "import '../platform/storage.ts'; import '../config.ts';"],
    ['main.ts', "import './sos/index.ts'; import './shell/app.ts';"],
  ])('%s may import: %s', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});

/** The circles among the modules of one folder, following its relative imports (types included). */
function importCircles(folder: URL): string[][] {
  // Reads this folder only, not its subfolders. The URL must end in a slash, or `new URL(f,
  // folder)` would replace the folder's name instead of adding to it.
  const files = readdirSync(folder).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  // Maps each file to the modules named in its `from './name.ts'` clauses, which covers re-exports
  // as well. Imports without `from` and paths into other folders add no edge.
  const imports = new Map(
    files.map((f) => [
      f,
      [...readFileSync(new URL(f, folder), 'utf8').matchAll(/from '\.\/([\w.-]+\.ts)'/g)].map((m) => m[1]!),
    ]),
  );
  const circles: string[][] = [];
  const walk = (file: string, path: string[]) => {
    // Meeting a file already on the path ends the walk, which keeps it finite. The circle is
    // recorded only if it closes at the starting file: from a, the path a, b, c, b is dropped, and
    // b, c, b is found when the walk starts at b. A circle of two files is therefore listed twice,
    // once from each.
    if (path.includes(file)) {
      if (file === path[0]) circles.push([...path, file]);
      return;
    }
    // A target outside the map, such as a test file, counts as having no imports.
    for (const next of imports.get(file) ?? []) walk(next, [...path, file]);
  };
  for (const f of files) walk(f, []);
  return circles;
}

describe('core/', () => {
  it('has no import circle: what its modules share sits in a file of its own', () => {
    // Comparing with an empty list makes a failure print the full path of each circle.
    expect(importCircles(new URL('./core/', import.meta.url))).toEqual([]);
  });
});
