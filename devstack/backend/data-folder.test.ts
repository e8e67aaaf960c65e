/*
 * Runs the data folder check against real temporary directories, each spoiled in one way, and then
 * the timed watch over a folder that is deleted while it runs. `folder` builds the least that
 * passes the check, a `pgdata/PG_VERSION` file in a writable directory, and hands it to `spoil`
 * before the check sees it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataFolderProblem, watchDataFolder } from './data-folder.ts';

/** A data folder as the stand-in leaves it, changed by `spoil`. */
function folder(spoil: (dir: string) => void = () => {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'ks-data-'));
  mkdirSync(join(dir, 'pgdata'));
  writeFileSync(join(dir, 'pgdata', 'PG_VERSION'), '17\n');
  spoil(dir);
  return dir;
}

describe('the data folder check', () => {
  it.each([
    ['sound', () => {}, null],
    ['deleted', (dir: string) => rmSync(dir, { recursive: true }), /is gone/],
    ['emptied of its database', (dir: string) => rmSync(join(dir, 'pgdata'), { recursive: true }), /is gone/],
    // Root may write anywhere: a folder in the probe's place makes the write fail as a full disk would.
    ['unwritable', (dir: string) => mkdirSync(join(dir, '.write-check')), /cannot be written \(EISDIR\)/],
  ])('finds a %s folder', (_, spoil, expected) => {
    const dir = folder(spoil);
    const problem = dataFolderProblem(dir);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('tells once, at the first check that finds the folder gone', async () => {
    const dir = folder();
    const told: string[] = [];
    const watch = watchDataFolder(dir, (p) => told.push(p), 20);
    try {
      // Three intervals of 20 ms pass, so checks have run on the sound folder and must have told
      // nothing.
      await new Promise((done) => setTimeout(done, 60));
      expect(told).toEqual([]);
      rmSync(dir, { recursive: true });
      await expect.poll(() => told.length).toBe(1);
      // The watch clears its timer at the first problem, so further intervals must add no second
      // message.
      await new Promise((done) => setTimeout(done, 60));
      expect(told).toHaveLength(1);
      // `problem()` runs a check of its own, which returns at once when a problem is already
      // found; hence the very same text.
      expect(watch.problem()).toBe(told[0]);
    } finally {
      watch.stop();
    }
  });
});
