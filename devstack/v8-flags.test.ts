import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { V8_LAUNCH_FLAGS } from './v8-flags.mjs';

const CHURN = fileURLToPath(new URL('./backend/wasm-churn.ts', import.meta.url));

/** Runs the churn in a process of its own, started without our flags: only the guard in db.ts acts. */
async function churn(mode: 'guarded' | 'bare') {
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '--trace-wasm-code-gc', CHURN, '3', '3', mode],
    { maxBuffer: 64 << 20 },
  );
  const out = stdout + stderr;
  return { codeGCs: out.match(/\[wasm-gc\] Starting GC/g)?.length ?? 0, done: /\[Churn\]/.test(out) };
}

describe('the embedded database and V8’s WebAssembly fault', () => {
  it('runs no wasm code GC, the step that aborts, while databases open and close on worker threads', async () => {
    const [guarded, bare] = await Promise.all([churn('guarded'), churn('bare')]);
    expect(guarded).toEqual({ codeGCs: 0, done: true });
    // The same churn without the guard does run it, so the check above means something.
    expect(bare.done).toBe(true);
    expect(bare.codeGCs).toBeGreaterThan(0);
  }, 60_000);

  it('starts the test processes with the flags V8 takes only at launch', () => {
    expect(process.execArgv).toEqual(expect.arrayContaining([...V8_LAUNCH_FLAGS]));
  });
});
