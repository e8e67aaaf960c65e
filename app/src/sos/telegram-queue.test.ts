// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTelegramQueue,
  QUEUE_KEY,
  QUEUE_UNREADABLE_KEY,
  type TelegramQueueEntry,
} from './telegram-queue.ts';

/**
 * The `'null'` fallback makes a key that was not written read as null rather than as an empty
 * list, so an expected `[]` shows that a flush really wrote the emptied queue.
 */
const stored = (): TelegramQueueEntry[] => JSON.parse(localStorage.getItem(QUEUE_KEY) ?? 'null');
const names = () => stored().map((e) => e.userName);

/** A relay whose answers the test releases one by one. */
function heldRelay() {
  const calls: { entry: TelegramQueueEntry; answer: (ok: boolean | Error) => void }[] = [];
  // Each call stays pending until its `answer` is used: a boolean resolves it, an Error rejects
  // it. The order of `calls` is the order in which the flush sent.
  const deliver = (entry: TelegramQueueEntry) =>
    new Promise<boolean>((resolve, reject) => {
      calls.push({ entry, answer: (ok) => (ok instanceof Error ? reject(ok) : resolve(ok)) });
    });
  return { calls, deliver };
}

/**
 * A zero timeout runs after the promise callbacks already waiting, which gives a flush time to
 * reach its next `deliver` call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Telegram queue', () => {
  let online: boolean;
  let clock: number;
  beforeEach(() => {
    localStorage.clear();
    online = true;
    clock = 1_700_000_000_000;
  });
  // `clock++` gives each appended entry its own timestamp. Entries are matched by their whole JSON
  // text, so two with the same name and time could not be told apart. `online` is read at each
  // call, so a test can change it after the queue is made.
  const make = (deliver: (e: TelegramQueueEntry) => Promise<boolean>) =>
    createTelegramQueue({ storage: () => localStorage, now: () => clock++, isOnline: () => online, deliver });

  it('appends entries oldest first, with 0, 0 when there is no position, and the SOS key when given', () => {
    const q = make(async () => true);
    expect(q.append('u1', { lat: 12.5, lng: 77.25 }, 'Asha')).toBe(true);
    expect(q.append('u1', null, 'Asha', 'k-1')).toBe(true);
    expect(stored()).toEqual([
      { user_id: 'u1', lat: 12.5, lng: 77.25, userName: 'Asha', timestamp: 1_700_000_000_000 },
      { user_id: 'u1', lat: 0, lng: 0, userName: 'Asha', timestamp: 1_700_000_000_001, sos_key: 'k-1' },
    ]);
  });

  it.each([
    ['offline', false, '[{"user_id":"u","lat":1,"lng":2,"userName":"A","timestamp":1}]'],
    ['empty queue', true, null],
    ['empty array', true, '[]'],
  ])('a flush with %s sends nothing and writes nothing', async (_case, isOnline, text) => {
    online = isOnline;
    if (text !== null) localStorage.setItem(QUEUE_KEY, text);
    const deliver = vi.fn(async () => true);
    // The spy starts after the seeding above, so only writes made by the flush are counted.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    await make(deliver).flush();
    expect(deliver).not.toHaveBeenCalled();
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });

  it('sends in order, one at a time, and keeps exactly the entry that was not delivered', async () => {
    const relay = heldRelay();
    const q = make(relay.deliver);
    for (const n of ['first', 'second', 'third']) q.append('u1', { lat: 1, lng: 2 }, n);
    const flushing = q.flush();
    await settle();
    expect(relay.calls.map((c) => c.entry.userName)).toEqual(['first']);
    relay.calls[0]!.answer(true);
    await settle();
    expect(relay.calls.map((c) => c.entry.userName)).toEqual(['first', 'second']);
    // A false answer doesn't stop the loop: the third entry is still sent, and the final write
    // takes out the first and third.
    relay.calls[1]!.answer(false);
    await settle();
    relay.calls[2]!.answer(true);
    await flushing;
    expect(names()).toEqual(['second']);
    expect(relay.calls[0]!.entry).toMatchObject({
      user_id: 'u1',
      lat: 1,
      lng: 2,
      timestamp: expect.any(Number),
    });
  });

  it('keeps an entry whose request failed', async () => {
    const q = make(async (e) => {
      // The flush catches the rejection for this entry alone, so `c` is still sent after it.
      if (e.userName === 'b') throw new Error('connection refused');
      return true;
    });
    for (const n of ['a', 'b', 'c']) q.append('u1', null, n);
    await q.flush();
    expect(names()).toEqual(['b']);
  });

  it('keeps an entry queued while the flush waits for the relay', async () => {
    const relay = heldRelay();
    const q = make(relay.deliver);
    q.append('u1', null, 'before');
    const flushing = q.flush();
    await settle();
    // The flush has already taken its list, which holds only `before`. The new entry is not sent
    // in this round, but the re-read at the end finds both and removes one.
    q.append('u1', null, 'during');
    relay.calls[0]!.answer(true);
    await flushing;
    expect(names()).toEqual(['during']);
    const again = q.flush();
    await settle();
    relay.calls[1]!.answer(true);
    await again;
    expect(relay.calls.map((c) => c.entry.userName)).toEqual(['before', 'during']);
    expect(stored()).toEqual([]);
  });

  it('two flushes started together deliver each entry once', async () => {
    const deliver = vi.fn(async (_entry: TelegramQueueEntry) => {
      // Waiting here holds the first flush open while the second is requested. The queue's own
      // promise chain makes the second read storage only after the first has written `[]`.
      await settle();
      return true;
    });
    const q = make(deliver);
    for (const n of ['a', 'b']) q.append('u1', null, n);
    await Promise.all([q.flush(), q.flush()]);
    expect(deliver.mock.calls.map(([e]) => e.userName)).toEqual(['a', 'b']);
    expect(stored()).toEqual([]);
  });

  it('two queue objects sharing one lock (two tabs) deliver each entry once', async () => {
    let chain = Promise.resolve();
    // Stands in for a lock shared by tabs: each section starts when the one before it has
    // finished, whichever queue object asked.
    const withLock = (_: string, section: () => Promise<void>) => (chain = chain.then(section));
    const deliver = vi.fn(async () => {
      await settle();
      return true;
    });
    // Each call builds a separate queue object, so nothing but storage and `withLock` connects
    // them.
    const tab = () =>
      createTelegramQueue({ storage: () => localStorage, isOnline: () => true, deliver, withLock });
    tab().append('u1', null, 'a');
    await Promise.all([tab().flush(), tab().flush()]);
    expect(deliver).toHaveBeenCalledTimes(1);
  });

  it('identical entries: delivering one of two removes only one', async () => {
    localStorage.setItem(
      QUEUE_KEY,
      JSON.stringify([{ user_id: 'u', lat: 0, lng: 0, userName: 'x', timestamp: 5 }]),
    );
    const relay = heldRelay();
    const q = make(relay.deliver);
    const flushing = q.flush();
    await settle();
    // The same entry again, e.g. written by another tab without a lock.
    localStorage.setItem(QUEUE_KEY, JSON.stringify([...stored(), ...stored()]));
    relay.calls[0]!.answer(true);
    await flushing;
    // One entry was sent and two equal copies are stored at the end. Removal takes the first match
    // per delivered entry, so 2 - 1 = 1 stays; filtering by equality would leave none.
    expect(stored()).toHaveLength(1);
  });

  // The first text fails to parse; the other two are valid JSON but not arrays, and take the same
  // path.
  it.each(['{not json', '{"an":"object"}', 'null'])(
    'unreadable queue text %j is kept aside and a fresh queue starts',
    async (text) => {
      localStorage.setItem(QUEUE_KEY, text);
      const deliver = vi.fn(async () => true);
      const q = make(deliver);
      expect(q.append('u1', null, 'new')).toBe(true);
      expect(localStorage.getItem(QUEUE_UNREADABLE_KEY)).toBe(text);
      expect(names()).toEqual(['new']);
      await q.flush();
      expect(deliver).toHaveBeenCalledTimes(1);
      expect(stored()).toEqual([]);
    },
  );

  it('reports an entry that storage refused', () => {
    const q = createTelegramQueue({
      // `getItem` returning null reads as an empty queue without a write, so the write that throws
      // is the one storing the new entry.
      storage: () => ({
        getItem: () => null,
        setItem: () => {
          throw new DOMException('quota', 'QuotaExceededError');
        },
      }),
      isOnline: () => true,
      deliver: async () => true,
    });
    expect(q.append('u1', null, 'A')).toBe(false);
  });
  it('counts and sends only the signed-in person’s entries; another person’s wait for them', async () => {
    let who: string | null = 'u1';
    const sent: string[] = [];
    const q = createTelegramQueue({
      storage: () => localStorage,
      now: () => clock++,
      isOnline: () => online,
      // The comma expression returns true, not the length `push` gives: a flush counts an entry as
      // delivered only on exactly `true`.
      deliver: async (e) => (sent.push(e.userName), true),
      owner: () => who,
    });
    q.append('u1', null, 'Asha');
    // Appending doesn't look at the owner, so this entry is stored while `u1` is signed in.
    q.append('u2', null, 'Ravi');
    expect(q.pending()).toBe(1);
    // A null owner matches no entries, whereas a queue made without `owner` handles them all.
    who = null;
    expect(q.pending()).toBe(0);
    await q.flush();
    expect(sent).toEqual([]);
    who = 'u2';
    await q.flush();
    expect(sent).toEqual(['Ravi']);
    // The owner filter limits what is sent, not what is written back: the final write starts from
    // the full stored list, so the other person's entry survives.
    expect(names()).toEqual(['Asha']);
    who = 'u1';
    await q.flush();
    expect(names()).toEqual([]);
  });
});
