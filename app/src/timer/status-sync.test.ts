/*
 * Checks how unaccepted status updates are kept, replaced, retried and held back, using an
 * in-memory store and a fake backend that refuses everything until accept() is called. Each test
 * builds its own setup, and fake timers let the back-off run without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_KEY, RETRY_FIRST_MS, createStatusSync, type EndStatus } from './status-sync.ts';

function setup(userId: string | null = 'u1') {
  const data = new Map<string, string>();
  const store = {
    get: (k: string) => data.get(k) ?? null,
    set: (k: string, v: string) => void data.set(k, v),
    remove: (k: string) => void data.delete(k),
  };
  let accepting = false;
  const sent: [number | string, EndStatus][] = [];
  const sync = createStatusSync({
    store,
    // Throws before recording, so sent lists accepted updates only.
    setStatus: async (id, status) => {
      if (!accepting) throw new Error('503');
      sent.push([id, status]);
    },
    signedInUserId: async () => userId,
  });
  return { sync, data, sent, accept: () => (accepting = true) };
}

/**
 * The account is fixed to u1, so a setup with another user id makes retry skip the entry.
 */
const entry = (id: number, status: EndStatus = 'safe') => ({ id, status, userId: 'u1', endTime: 5000 });

describe('status updates the backend has not accepted', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('a refused update is kept, retried on the back-off timer, and dropped once accepted', async () => {
    const { sync, data, sent, accept } = setup();
    expect(await sync.send(entry(1))).toBe(false);
    expect(sync.isPending(1)).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(sync.isPending(1)).toBe(true);
    accept();
    // The delay doubled when the first retry was scheduled: that one ran at 15 seconds, the next
    // comes 30 seconds later.
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS);
    expect(sent).toEqual([[1, 'safe']]);
    expect(data.has(PENDING_KEY)).toBe(false);
  });

  it('a newer update of the same timer replaces the waiting one', async () => {
    const { sync, sent, accept } = setup();
    await sync.send(entry(1, 'cancelled'));
    await sync.send(entry(1, 'safe'));
    expect(sync.pending()).toEqual([entry(1, 'safe')]);
    accept();
    await sync.retry();
    expect(sent).toEqual([[1, 'safe']]);
  });

  it('waits while another account (or nobody) is signed in', async () => {
    const { sync, sent, accept } = setup('someone-else');
    await sync.send(entry(1));
    // Must follow send, which does not compare accounts and would deliver the update at once.
    accept();
    await sync.retry();
    expect(sent).toEqual([]);
    expect(sync.isPending(1)).toBe(true);
  });

  it('an unreadable stored list counts as empty', async () => {
    const { sync, data } = setup();
    data.set(PENDING_KEY, '{oops');
    expect(sync.pending()).toEqual([]);
  });
});
