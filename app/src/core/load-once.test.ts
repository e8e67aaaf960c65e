/*
 * Counts how often the wrapped loader really runs, for overlapping calls, later calls and a call
 * after a rejection.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once.ts';

describe('loadOnce', () => {
  it('loads once for every call, those made while the first is under way included', async () => {
    let loads = 0;
    // Every run would build a new object, so the identity checks below prove that one result is
    // shared.
    const get = loadOnce(async () => ({ n: ++loads }));
    const [a, b] = await Promise.all([get(), get()]);
    const c = await get();
    expect(loads).toBe(1);
    expect(a).toBe(b);
    expect(c).toBe(a);
  });

  it('a failed load is tried again at the next call, then kept', async () => {
    const answers = [new Error('Failed to fetch dynamically imported module'), 'loaded'];
    let loads = 0;
    const get = loadOnce(async () => {
      // The first run throws and the second returns the text; a third would push the count past 2.
      const next = answers[loads++];
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(get()).rejects.toThrow('Failed to fetch');
    await expect(get()).resolves.toBe('loaded');
    await expect(get()).resolves.toBe('loaded');
    expect(loads).toBe(2);
  });
});
