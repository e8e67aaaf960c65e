// Regenerates the bundled icon font: collects the names the sources use and cuts the full Material
// Symbols Outlined font from `material-symbols` down to them (fontTools, Debian's python3-fonttools).
// `npm run icons` runs it; the build runs it too whenever the names changed (see vite.config.ts).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectIconNames } from './names.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const SUBSET_FONT = join(HERE, 'material-symbols-outlined.subset.woff2');
export const SUBSET_RECORD = join(HERE, 'icons.json');
const FULL_FONT = createRequire(import.meta.url).resolve('material-symbols/material-symbols-outlined.woff2');

/** What the last generation was asked for and what the font holds. */
export interface SubsetRecord {
  /** Names the sources used. */
  requested: string[];
  /** Names the subset draws. */
  kept: string[];
  /** Requested names the full font has no icon for (words that only look like names). */
  unknown: string[];
}

export function readSubsetRecord(): SubsetRecord | null {
  if (!existsSync(SUBSET_RECORD) || !existsSync(SUBSET_FONT)) return null;
  return JSON.parse(readFileSync(SUBSET_RECORD, 'utf8')) as SubsetRecord;
}

/** True when the sources name icons other than those the font was last generated for. */
export function subsetIsStale(): boolean {
  const record = readSubsetRecord();
  const wanted = collectIconNames().map((n) => n.name);
  return !record || record.requested.join(' ') !== wanted.join(' ');
}

/** A Python that has fontTools and Brotli (for WOFF2), or null. */
export function findFontTools(): string | null {
  for (const python of [process.env.KESTRAVA_PYTHON, 'python3', '/usr/bin/python3']) {
    if (!python) continue;
    const probe = spawnSync(python, ['-c', 'import fontTools.subset, brotli'], { stdio: 'ignore' });
    if (probe.status === 0) return python;
  }
  return null;
}

export function generateIconFont(log: (line: string) => void = console.log): SubsetRecord {
  const python = findFontTools();
  if (!python)
    throw new Error(
      'Generating the icon font needs Python 3 with fontTools and Brotli (Debian: apt-get install python3-fonttools python3-brotli), or KESTRAVA_PYTHON naming such a Python.',
    );
  const requested = collectIconNames().map((n) => n.name);
  const work = mkdtempSync(join(tmpdir(), 'kestrava-icons-'));
  try {
    const namesFile = join(work, 'names.txt');
    writeFileSync(namesFile, requested.join('\n') + '\n');
    const out = execFileSync(python, [join(HERE, 'subset.py'), FULL_FONT, namesFile, SUBSET_FONT], {
      encoding: 'utf8',
    });
    const { kept, unknown } = JSON.parse(out) as Omit<SubsetRecord, 'requested'>;
    const record: SubsetRecord = { requested, kept, unknown };
    writeFileSync(SUBSET_RECORD, JSON.stringify(record, null, 2) + '\n');
    log(
      `[Icons] ${kept.length} icons in ${SUBSET_FONT.slice(HERE.length)} (${readFileSync(SUBSET_FONT).length} bytes)`,
    );
    if (unknown.length) log(`[Icons] not icon names, left out: ${unknown.join(', ')}`);
    return record;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) generateIconFont();
