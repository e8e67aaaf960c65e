// Calls coalesced while one is out: what goes alone, what goes together, and what each caller gets
// back when an item or the whole batch fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coalesce, type CoalesceOptions } from './coalesce.ts';

/** A backend double whose calls stay open until the test answers them. */
function backend(opts: Partial<CoalesceOptions<string, string>> = {}) {
  // Every call the coalescer makes, in the order made. Each stays pending until a test runs its
  // `answer` or `refuse`, so a test decides how long a call is out and what piles up behind it.
  const calls: { kind: 'one' | 'many'; inputs: string[]; answer(): void; refuse(err: Error): void }[] = [];
  // An input starting with `bad` gives an Error as a value: the single form rejects with it, while
  // the batch form leaves it in the result array, which is how one item fails without failing its
  // batch.
  const answerOf = (i: string) => (i.startsWith('bad') ? new Error(`item ${i} failed`) : `done ${i}`);
  const call = coalesce<string, string>({
    one: (i) =>
      new Promise((resolve, reject) => {
        const a = answerOf(i);
        calls.push({
          kind: 'one',
          inputs: [i],
          answer: () => (a instanceof Error ? reject(a) : resolve(a)),
          refuse: reject,
        });
      }),
    many: (inputs) =>
      new Promise((resolve, reject) => {
        // The answers are mapped when `answer` runs, not when the call is made, so a test can
        // shorten `inputs` first and get too few results.
        calls.push({ kind: 'many', inputs, answer: () => resolve(inputs.map(answerOf)), refuse: reject });
      }),
    maxBatch: 3,
    maxWaitMs: 1_000,
    ...opts,
  });
  // Turns a rejection into text, so expected failures can sit beside successes in one
  // `Promise.all` and are handled from the moment the call is made.
  const settled = (p: Promise<string>) =>
    p.then(
      (v) => v,
      (e: unknown) => `rejected: ${(e as Error).message}`,
    );
  /** Answers every open call, again and again, until none is left open. */
  const answerAll = async () => {
    // Answering one call can start others, so each round first yields to the event loop to let
    // them appear. The bound of 20 keeps a runaway loop from hanging the test.
    for (let n = 0; n < 20; n++) {
      await new Promise((r) => setImmediate(r));
      const open = calls.filter((c) => !('done' in c));
      if (open.length === 0) return;
      for (const c of open) Object.assign(c, { done: true }).answer();
    }
  };
  return { calls, call, settled, answerAll };
}

afterEach(() => {
  // `answerAll` waits on `setImmediate`, which would never fire if fake timers leaked into the
  // next test.
  vi.useRealTimers();
});

describe('coalesced backend calls', () => {
  it('sends a call at once and alone when none is out, so one after another never waits', async () => {
    const b = backend();
    for (const i of ['a', 'b']) {
      const p = b.call(i);
      // Checked before any await: the call has to go out synchronously.
      expect(b.calls.at(-1)).toMatchObject({ kind: 'one', inputs: [i] });
      b.calls.at(-1)!.answer();
      expect(await p).toBe(`done ${i}`);
    }
    expect(b.calls.map((c) => c.kind)).toEqual(['one', 'one']);
  });

  it('sends the calls made while one is out as one batch in their order, at most maxBatch at a time, each caller with its own answer', async () => {
    const b = backend();
    const results = ['a', 'b', 'bad-c', 'd', 'e'].map((i) => b.settled(b.call(i)));
    expect(b.calls.map((c) => [c.kind, c.inputs])).toEqual([['one', ['a']]]);
    await b.answerAll();
    expect(await Promise.all(results)).toEqual([
      'done a',
      'done b',
      // One item failing fails only its own caller.
      'rejected: item bad-c failed',
      'done d',
      'done e',
    ]);
    // With `maxBatch` 3, the four calls waiting behind `a` split into three and one, and the one
    // left over uses the single form.
    expect(b.calls.map((c) => [c.kind, c.inputs])).toEqual([
      ['one', ['a']],
      ['many', ['b', 'bad-c', 'd']],
      ['one', ['e']],
    ]);
  });

  it.each([
    ['fails as a whole', (c: { refuse(e: Error): void }) => c.refuse(new Error('HTTP 500'))],
    [
      'answers the wrong number of results',
      (c: { answer(): void; inputs: string[] }) => {
        // This is the very array the batch answers from: two inputs become one, so one result
        // comes back for two callers.
        c.inputs.pop();
        c.answer();
      },
    ],
  ])('falls back to each caller’s own call when the batch %s', async (_how, breakIt) => {
    const failures: number[] = [];
    const b = backend({ onBatchFailed: (_err, size) => failures.push(size) });
    const results = ['a', 'b', 'bad-c'].map((i) => b.settled(b.call(i)));
    b.calls[0]!.answer();
    await new Promise((r) => setImmediate(r));
    const batch = b.calls[1]!;
    expect(batch).toMatchObject({ kind: 'many', inputs: ['b', 'bad-c'] });
    // Marked by hand because `breakIt` settles this call itself, so `answerAll` passes over it.
    Object.assign(batch, { done: true });
    breakIt(batch);
    await b.answerAll();
    expect(await Promise.all(results)).toEqual(['done a', 'done b', 'rejected: item bad-c failed']);
    expect(b.calls.slice(2).map((c) => [c.kind, c.inputs])).toEqual([
      ['one', ['b']],
      ['one', ['bad-c']],
    ]);
    // Reported once for the batch, with the size it was sent with, even where its array was
    // shortened afterwards.
    expect(failures).toEqual([2]);
  });

  it('stops batching for a while when the backend has no batch form, then tries again', async () => {
    let now = 0;
    const b = backend({
      batchMissing: (e) => (e as Error).message.includes('404'),
      retryBatchAfterMs: 60_000,
      clock: () => now,
    });
    const first = ['a', 'b', 'c'].map((i) => b.call(i));
    b.calls[0]!.answer();
    await new Promise((r) => setImmediate(r));
    Object.assign(b.calls[1]!, { done: true }).refuse(new Error('HTTP 404'));
    await b.answerAll();
    expect(await Promise.all(first)).toEqual(['done a', 'done b', 'done c']);
    const kinds = () => b.calls.map((c) => c.kind).join(' ');
    // `a` went alone, the batch of `b` and `c` was refused, then each of those two went by itself.
    expect(kinds()).toBe('one many one one');

    // While it is off, calls go alone at once even with others out.
    const alone = ['d', 'e'].map((i) => b.call(i));
    await new Promise((r) => setImmediate(r));
    expect(kinds()).toBe('one many one one one one');
    await b.answerAll();
    await Promise.all(alone);

    // Exactly `retryBatchAfterMs` after the refusal at 0, so the boundary itself already allows
    // batching: `f` goes alone, `g` and `h` together.
    now = 60_000;
    const again = ['f', 'g', 'h'].map((i) => b.call(i));
    await b.answerAll();
    expect(await Promise.all(again)).toEqual(['done f', 'done g', 'done h']);
    expect(kinds()).toBe('one many one one one one one many');
  });

  it('lets waiting calls go anyway once they have waited maxWaitMs behind a call that does not end', async () => {
    // Has to come before the calls, so that the wait they start runs on the fake clock.
    vi.useFakeTimers();
    const b = backend();
    const stuck = b.call('stuck');
    const waiting = ['a', 'b'].map((i) => b.call(i));
    await vi.advanceTimersByTimeAsync(999);
    expect(b.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.calls.map((c) => [c.kind, c.inputs])).toEqual([
      ['one', ['stuck']],
      ['many', ['a', 'b']],
    ]);
    // The batch is answered while `stuck` is still open, so its callers do not depend on that call
    // ending.
    b.calls[1]!.answer();
    expect(await Promise.all(waiting)).toEqual(['done a', 'done b']);
    b.calls[0]!.answer();
    expect(await stuck).toBe('done stuck');
  });
});
