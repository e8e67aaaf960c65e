/*
 * Runs the queue of waiting SOS texts against an in-memory store, a clock moved by hand and a fake
 * gateway send. Each test appends entries, flushes or drops, then compares what was sent with what
 * is still stored. Together they fix when an entry leaves the store: taken, refused for good,
 * raised before the person was safe, or too old.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../../testkit/memory-storage.ts';
import { createSMSQueue, SMS_QUEUE_KEY, SMS_QUEUE_MAX_AGE_MS, type GatewaySend } from './sms-queue.ts';

const T0 = 1_800_000_000_000;
const text = (name: string) => `🚨 SOS ALERT from ${name}! I need help! My location: Location unavailable`;

/**
 * Signed in as u1 and online unless a test says otherwise; both are fixed for the life of the
 * queue, only the clock moves.
 */
function queue(send: GatewaySend, { account = 'u1' as string | null, online = true } = {}) {
  const store = memoryStore();
  let now = T0;
  const sent: string[] = [];
  const q = createSMSQueue({
    store,
    isOnline: () => online,
    account: () => account,
    send,
    onSent: (entry) => sent.push(entry.userName),
    now: () => now,
  });
  // The default for `at` is read at each call, so an entry added after pass() carries the later
  // time.
  const add = (user: string, name: string, at = now) =>
    q.append({
      user_id: user,
      userName: name,
      numbers: ['9876543210'],
      message: text(name),
      sos_key: `k-${name}`,
      timestamp: at,
    });
  // Reads the store itself, not pending(), so it shows what would survive a restart; an emptied
  // queue removes its key, hence the '[]'.
  const left = () =>
    (JSON.parse(store.getItem(SMS_QUEUE_KEY) ?? '[]') as { userName: string }[]).map((e) => e.userName);
  return { q, add, left, sent, pass: (ms: number) => (now += ms) };
}

describe('SOS texts waiting for the gateway', () => {
  it('are sent with their key once the relay can be reached; what the gateway took goes, what it could not take waits', async () => {
    const answers: Record<string, Awaited<ReturnType<GatewaySend>>> = {
      took: { success: true, message: 'SMS sent to 1 contact(s).' },
      unreached: { success: false, message: 'the relay could not be reached', reason: 'x' },
      limited: { success: false, message: 'the relay refused (Too many SMS requests…)', reason: 'x' },
      refused: {
        success: false,
        message: 'the relay refused (not your contacts)',
        reason: 'x',
        lasting: true,
      },
    };
    // The sender name picks the answer, so each entry meets one outcome in a single flush.
    const send = vi.fn<GatewaySend>(async (e) => answers[e.userName]!);
    const { q, add, left, sent } = queue(send);
    for (const name of Object.keys(answers)) add('u1', name);
    await q.flush();
    expect(send.mock.calls.map(([e]) => [e.userName, e.sos_key])).toEqual([
      ['took', 'k-took'],
      ['unreached', 'k-unreached'],
      ['limited', 'k-limited'],
      ['refused', 'k-refused'],
    ]);
    expect(sent).toEqual(['took']);
    // 'refused' is gone although onSent never heard of it: a lasting refusal takes the entry off,
    // while a plain failure leaves it for the next flush.
    expect(left()).toEqual(['unreached', 'limited']);
  });

  it("only the signed-in account's own texts are sent; nothing while offline", async () => {
    const send = vi.fn<GatewaySend>(async () => ({ success: true, message: 'ok' }));
    const offline = queue(send, { online: false });
    offline.add('u1', 'a');
    await offline.q.flush();
    expect(send).not.toHaveBeenCalled();
    const other = queue(send, { account: 'u2' });
    other.add('u1', 'a');
    other.add('u2', 'b');
    await other.q.flush();
    // The same mock serves all three queues, so this list also shows that the offline one sent
    // nothing.
    expect(send.mock.calls.map(([e]) => e.userName)).toEqual(['b']);
    expect(other.left()).toEqual(['a']);
    // With a null account no user_id matches, so the text stays for its owner's next session.
    const nobody = queue(send, { account: null });
    nobody.add('u1', 'a');
    await nobody.q.flush();
    expect(nobody.left()).toEqual(['a']);
  });

  it('marked safe since: the texts of SOS raised before are dropped, a later one stays', async () => {
    const send = vi.fn<GatewaySend>(async () => ({ success: true, message: 'ok' }));
    const { q, add, left, pass } = queue(send);
    add('u1', 'before');
    add('u2', 'another account');
    pass(60_000);
    // u1's entry from T0 falls under the cutoff of T0 + 30 s and goes; u2's has the same time but
    // another owner, so it stays.
    q.dropRaisedBefore('u1', T0 + 30_000);
    add('u1', 'after');
    expect(left()).toEqual(['another account', 'after']);
  });

  it('a text older than a day is dropped unsent', async () => {
    const send = vi.fn<GatewaySend>(async () => ({ success: true, message: 'ok' }));
    const { q, add, left, pass } = queue(send);
    add('u1', 'old');
    pass(SMS_QUEUE_MAX_AGE_MS / 2);
    add('u1', 'recent');
    // At the flush 'old' is one millisecond past the limit and 'recent' half a day plus one
    // millisecond old, so the first is dropped and the second sent; both leave the store.
    pass(SMS_QUEUE_MAX_AGE_MS / 2 + 1);
    await q.flush();
    expect(send.mock.calls.map(([e]) => e.userName)).toEqual(['recent']);
    expect(left()).toEqual([]);
  });

  it('two flushes at once send each text once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // No send can finish before release(), which is called after both flushes have begun. Without
    // the lock each flush would read the entry while it is still stored and send it again.
    const send = vi.fn<GatewaySend>(async () => (await gate, { success: true, message: 'ok' }));
    const { q, add } = queue(send);
    add('u1', 'a');
    const both = Promise.all([q.flush(), q.flush()]);
    release();
    await both;
    expect(send).toHaveBeenCalledTimes(1);
  });
});
