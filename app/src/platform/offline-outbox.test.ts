/*
 * Runs `deliverOutbox` on an in-memory outbox with a scripted `post`, so neither IndexedDB nor the
 * network is touched. The tests compare what remains stored after a run with the `done` and
 * `unanswered` flags it returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { deliverOutbox, type OfflineOutbox, type OutboxSender } from './offline-outbox.ts';

const SENDER: OutboxSender = { url: 'https://relay.test/api/sos-telegram', accessToken: 't1' };

/**
 * `queue` hands out a copy, so an entry put in by `add` during a run does not enter the list being
 * delivered. Passing null for `sender` stands for no session, since the default replaces undefined
 * only.
 */
function outbox(entries: unknown[], sender: OutboxSender | null = SENDER) {
  let stored = [...entries];
  const o: OfflineOutbox = {
    available: () => true,
    queue: async () => [...stored],
    setQueue: async (e) => void (stored = [...e]),
    sender: async () => sender,
    setSender: async () => {},
  };
  return { o, stored: () => stored, add: (e: unknown) => stored.push(e) };
}

const answer = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
const A = { user_id: 'u1', lat: 1, lng: 2, userName: 'A', timestamp: 1 };
/**
 * Differs from `A` in the timestamp alone, which is enough for `post` to tell them apart and for
 * the removal by JSON text to match the right one.
 */
const B = { ...A, timestamp: 2 };

describe("the worker's delivery of the queue", () => {
  it('posts each entry with the session token, the clock at sending and the time zone; the delivered leave, the others and new ones stay', async () => {
    const box = outbox([A, B]);
    const post = vi.fn(async (_url: string, init: RequestInit) => {
      const entry = JSON.parse(String(init.body)) as typeof A;
      if (entry.timestamp === 1) box.add({ ...A, timestamp: 3 }); // queued by the page meanwhile
      return answer(
        entry.timestamp === 1 ? { sent: 2 } : { sent: 0, error: 'No Telegram contacts linked yet.' },
      );
    });
    const clock = { now: () => 5000, timeZone: () => 'Asia/Kolkata' };
    // `B` was answered with 0 sent, so it stays, yet it is not unanswered. The entry added during
    // the first post is missed by the loop but found when the queue is read again: [A, B, new]
    // minus A leaves two, so `done` is false.
    expect(await deliverOutbox(box.o, post, clock)).toEqual({ done: false, unanswered: false });
    // The body is compared as text, so the order of keys counts: the entry's own first, then
    // `sent_at` and `time_zone`.
    expect(post).toHaveBeenCalledWith(SENDER.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer t1' },
      body: JSON.stringify({ ...A, sent_at: 5000, time_zone: 'Asia/Kolkata' }),
      signal: expect.any(AbortSignal),
    });
    expect(box.stored()).toEqual([B, { ...A, timestamp: 3 }]);
  });

  it('one the relay delivered already counts as delivered; no network or no session keeps everything', async () => {
    const box = outbox([A]);
    // A `sent` above 0 is what counts as delivered; the message is not read.
    expect(
      await deliverOutbox(box.o, async () =>
        answer({ sent: 1, message: 'This alert was already delivered.' }),
      ),
    ).toEqual({ done: true, unanswered: false });
    expect(box.stored()).toEqual([]);
    const offline = outbox([A]);
    // Unanswered: the browser is asked to try again.
    expect(await deliverOutbox(offline.o, () => Promise.reject(new TypeError('Failed to fetch')))).toEqual({
      done: false,
      unanswered: true,
    });
    expect(offline.stored()).toEqual([A]);
    const signedOut = outbox([A], null);
    const never = vi.fn();
    // Without a sender the run ends before any post, so `unanswered` stays false although the
    // entry is still waiting.
    expect(await deliverOutbox(signedOut.o, never)).toEqual({ done: false, unanswered: false });
    expect(never).not.toHaveBeenCalled();
    expect(signedOut.stored()).toEqual([A]);
  });
});
