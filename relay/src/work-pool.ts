// Bounded concurrency: many provider calls (chats to alert or edit, phones to push), a few at a time.

/** Runs `work` over `items` with at most `limit` running at once. */
export async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!);
  });
  await Promise.all(runners);
}
