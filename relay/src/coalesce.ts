// Backend calls of one kind that come while one is already out wait for it, then go together as
// one batch call: under load the backend answers one request for many SOS instead of one each. A
// call made while none is out goes at once, alone, so a lone SOS waits for nothing.

export interface CoalesceOptions<I, O> {
  /** The call as made alone. */
  one(input: I): Promise<O>;
  /** The call for several inputs at once: one result per input, in order, with an Error in place of
   *  the result of an input that failed on its own. Rejects when the call failed as a whole. */
  many(inputs: I[]): Promise<(O | Error)[]>;
  /** The most inputs in one batch call; more waiting go as several. */
  maxBatch: number;
  /** Calls waiting behind an unfinished one go anyway once they have waited this long. */
  maxWaitMs: number;
  /** A batch call failed as a whole; each of its callers then makes its call alone. */
  onBatchFailed?(err: unknown, size: number): void;
  /** True when the failure says the backend has no batch form (not migrated yet): calls then go
   *  alone, unbatched, for `retryBatchAfterMs` before a batch is tried again. */
  batchMissing?(err: unknown): boolean;
  retryBatchAfterMs?: number;
  clock?: () => number;
}

interface Waiting<I, O> {
  input: I;
  resolve(o: O): void;
  reject(err: unknown): void;
}

/** Starts a call now; one that throws before it returns a promise counts as rejected. */
function started<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (err) {
    return Promise.reject(err);
  }
}

export function coalesce<I, O>(o: CoalesceOptions<I, O>): (input: I) => Promise<O> {
  const clock = o.clock ?? Date.now;
  let out = 0;
  let queue: Waiting<I, O>[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let batchOffUntil = 0;

  const alone = (w: Waiting<I, O>) => void started(() => o.one(w.input)).then(w.resolve, w.reject);

  // Each call counts as out until it ends; the calls waiting for it go before its callers hear back,
  // so a caller that calls again at once is not held behind its own finished call.
  const finished = () => {
    out--;
    if (queue.length > 0) flush();
  };

  const send = (batch: Waiting<I, O>[]) => {
    out++;
    if (batch.length === 1) {
      const w = batch[0]!;
      started(() => o.one(w.input)).then(
        (v) => {
          finished();
          w.resolve(v);
        },
        (err: unknown) => {
          finished();
          w.reject(err);
        },
      );
      return;
    }
    started(() => o.many(batch.map((w) => w.input))).then(
      (results) => {
        if (!Array.isArray(results) || results.length !== batch.length) {
          fellThrough(
            new Error(
              `a batch of ${batch.length} calls was answered with ${String(results?.length)} results`,
            ),
          );
          return;
        }
        finished();
        batch.forEach((w, i) => {
          const r = results[i];
          if (r instanceof Error) w.reject(r);
          else w.resolve(r as O);
        });
      },
      (err: unknown) => fellThrough(err),
    );
    // The batch failed as a whole: each of its callers makes its own call.
    function fellThrough(err: unknown) {
      if (o.batchMissing?.(err)) batchOffUntil = clock() + (o.retryBatchAfterMs ?? 300_000);
      for (const w of batch) alone(w);
      finished();
      o.onBatchFailed?.(err, batch.length);
    }
  };

  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    const waiting = queue;
    queue = [];
    if (clock() < batchOffUntil) {
      for (const w of waiting) alone(w);
      return;
    }
    for (let i = 0; i < waiting.length; i += o.maxBatch) send(waiting.slice(i, i + o.maxBatch));
  };

  return (input) =>
    new Promise<O>((resolve, reject) => {
      const w = { input, resolve, reject };
      if (clock() < batchOffUntil) {
        alone(w);
        return;
      }
      if (out === 0) {
        send([w]);
        return;
      }
      queue.push(w);
      if (!timer) {
        timer = setTimeout(flush, o.maxWaitMs);
        timer.unref?.();
      }
    });
}
