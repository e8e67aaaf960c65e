/*
 * Checks how a stopped instance is started again and how the number of threads is chosen. No
 * worker thread or real waiting is involved: hand-ended runs stand in for instances, and the
 * injected sleep either records its wait and returns at once or never ends. The last group checks
 * the default per platform and the range accepted from the environment.
 */
import { describe, expect, it } from 'vitest';
import { defaultThreads, readRelayConfig } from './config.ts';
import { keepRunning, type Running } from './instances.ts';

/** A run that the test ends by hand, as a crashed thread would end. */
function fakeRun(name: string) {
  // The promise below runs its callback at once, so `end` is set before `fakeRun` returns.
  let end!: (why: string) => void;
  const run = {
    name,
    closed: false,
    exited: new Promise<string>((done) => (end = done)),
    crash: (why: string) => end(why),
    // Closing must also settle `exited`, because `stop` waits for the watch loop, which is itself
    // waiting on that promise.
    close: async () => {
      run.closed = true;
      end('closed');
    },
  } satisfies Running & Record<string, unknown>;
  return run;
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one tick lets the restart
 * loop move on.
 */
const tick = () => new Promise<void>((done) => setImmediate(done));

describe('keeping a relay instance running', () => {
  it('starts an instance that stopped by itself again, and a stopped one never again', async () => {
    const lines: string[] = [];
    const waits: number[] = [];
    const first = fakeRun('first');
    const second = fakeRun('second');
    const kept = keepRunning(
      first,
      async () => second,
      '[Relay] instance 1',
      (l) => lines.push(l),
      async (ms) => void waits.push(ms),
    );
    first.crash('Error: boom');
    await tick();
    await tick();
    expect(kept.current()).toBe(second);
    expect(waits).toEqual([1000]);
    expect(lines).toEqual(['[Relay] instance 1 stopped unexpectedly (Error: boom); starting it again']);

    // Only the current run is closed; the first had already ended by itself. The waits stay at one
    // entry because a run ended by `stop` is not started again.
    await kept.stop();
    expect(second.closed).toBe(true);
    expect(first.closed).toBe(false);
    expect(waits).toEqual([1000]);
  });

  it('waits longer after each failed start, up to 30 s, until one starts', async () => {
    const waits: number[] = [];
    const first = fakeRun('first');
    const last = fakeRun('last');
    let tries = 0;
    const kept = keepRunning(
      first,
      async () => {
        // Six starts fail and the seventh succeeds.
        if (++tries < 7) throw new Error('port taken');
        return last;
      },
      'x',
      () => {},
      async (ms) => void waits.push(ms),
    );
    first.crash('exit code 1');
    await expect.poll(() => kept.current()).toBe(last);
    // A wait comes before each of the seven starts. Doubling 16000 would give 32000, which the cap
    // turns into 30000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await kept.stop();
  });

  // The sleep here never ends, so `stop` can return only if it interrupts the wait.
  it('stops at once while it waits to start again, and starts nothing', async () => {
    const first = fakeRun('first');
    let starts = 0;
    const kept = keepRunning(
      first,
      async () => {
        starts++;
        return fakeRun('never');
      },
      'x',
      () => {},
      () => new Promise<void>(() => {}),
    );
    first.crash('exit code 1');
    await tick();
    await kept.stop();
    expect(starts).toBe(0);
    expect(kept.current()).toBeNull();
  });
});

describe('RELAY_THREADS', () => {
  // On linux and freebsd the cores count up to four, so 15 gives 4 and 2 gives 2; darwin and win32
  // get one thread however many cores they have.
  it.each([
    ['linux', 15, 4],
    ['linux', 2, 2],
    ['linux', 1, 1],
    ['freebsd', 8, 4],
    ['darwin', 8, 1],
    ['win32', 16, 1],
  ] as const)('defaults on %s with %i cores to %i', (platform, cores, threads) => {
    expect(defaultThreads(platform, cores)).toBe(threads);
  });

  it('takes a count from 1 to 64 and refuses others', () => {
    expect(readRelayConfig({ RELAY_THREADS: '6' }).threads).toBe(6);
    // Compared with the function and not a number, as the default depends on the machine running
    // the test.
    expect(readRelayConfig({}).threads).toBe(defaultThreads());
    // 0 and 65 lie just outside the range; the others are not positive whole numbers.
    for (const bad of ['0', '65', 'two', '-1', '1.5'])
      expect(() => readRelayConfig({ RELAY_THREADS: bad })).toThrow(/RELAY_THREADS|whole number/);
  });
});
