// Watches the folder that holds the persisted database: once it is gone (deleted while the stack
// runs) or refuses writes (a full or read-only disk), every database call fails from then on, so the
// stand-in must say so rather than keep serving errors. The check is cheap: the database's version
// file must still be there, and a small file must be writable and removable beside it.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DataFolderWatch {
  /** What is wrong with the folder, or null while it is sound. */
  problem(): string | null;
  stop(): void;
}

/** What is wrong with the data folder now, or null. */
export function dataFolderProblem(dataDir: string): string | null {
  if (!existsSync(join(dataDir, 'pgdata', 'PG_VERSION')))
    return `the backend's data folder ${dataDir} is gone (deleted while the stack ran)`;
  const probe = join(dataDir, '.write-check');
  try {
    writeFileSync(probe, String(Date.now()));
    rmSync(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    return `the backend's data folder ${dataDir} cannot be written (${code})`;
  }
  return null;
}

/** Checks the folder every `intervalMs`; calls `onLost` once, the first time it finds a problem. */
export function watchDataFolder(
  dataDir: string,
  onLost: (problem: string) => void,
  intervalMs = 2000,
): DataFolderWatch {
  let found: string | null = null;
  const check = () => {
    if (found) return;
    found = dataFolderProblem(dataDir);
    if (found) {
      clearInterval(timer);
      onLost(found);
    }
  };
  const timer = setInterval(check, intervalMs);
  timer.unref();
  return {
    problem: () => {
      check();
      return found;
    },
    stop: () => clearInterval(timer),
  };
}
