/*
 * Tests the list of files kept offline and the version hashed from them, using small fake builds
 * written to a temporary folder. The version is computed from the list, so a file left out of the
 * list cannot change it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellFiles, shellVersion } from './shell-worker.ts';

let dir = '';
// Only the latest folder is remembered, so a test should call `build` once or the earlier folder
// stays behind.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'kestrava-shell-'));
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` to the file path gives its parent, so `assets/x.js` gets its `assets` folder
    // before the write.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('the shell list and version', () => {
  it('lists the root and every built file but the worker, hidden files and source maps', () => {
    const out = build({
      'index.html': '<html>',
      'scan.html': '<html>',
      'sw.js': 'worker',
      '.built': 'stamp',
      'assets/main-abc.js': 'js',
      'assets/main-abc.js.map': '{}',
      'icons/icon-192.png': 'png',
    });
    expect(shellFiles(out)).toEqual([
      './',
      'assets/main-abc.js',
      'icons/icon-192.png',
      'index.html',
      'scan.html',
    ]);
  });

  it('changes with any file of the shell and with nothing else', () => {
    const out = build({ 'index.html': 'a', 'assets/x.js': 'b', 'sw.js': 'one' });
    const first = shellVersion(out, shellFiles(out));
    expect(first).toMatch(/^[0-9a-f]{12}$/);
    // The worker is not in the list, so rewriting it must leave the version as it was.
    writeFileSync(join(out, 'sw.js'), 'two');
    expect(shellVersion(out, shellFiles(out))).toBe(first);
    writeFileSync(join(out, 'assets/x.js'), 'c');
    expect(shellVersion(out, shellFiles(out))).not.toBe(first);
  });
});
