/*
 * Drives the first send of a Telegram SOS and the later resend of a queued one, with a fake post
 * that gives a chosen relay answer. A first send ends in "sent", in the reason nobody was reached,
 * or in the queue when the device is offline or no usable answer comes back. A resend tells
 * whether the entry is done or must wait. Further tests follow what is remembered about linked
 * chats and the SOS id handed to a listener.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RelayAnswer } from './relay-api.ts';
import { createLinkedChats } from './linked-chats.ts';
import { deliverQueued, sendTelegramSOS } from './telegram-channel.ts';
import { memoryStore } from '../../../testkit/memory-storage.ts';

const HERE = { lat: 12.9716, lng: 77.5946 };

/**
 * Each call makes fresh mocks, so call counts belong to one set of deps. `stored` is what the
 * queue's append returns: false plays storage that refused the entry.
 */
function channel(answer: () => Promise<RelayAnswer>, { online = true, stored = true } = {}) {
  const deps = {
    post: vi.fn(async (_path: string, _body: unknown) => answer()),
    queue: { append: vi.fn(() => stored) },
    isOnline: () => online,
    newAlertId: () => 'a-1',
    timeZone: () => 'Asia/Kolkata',
  };
  return deps;
}
const reply = (body: unknown): RelayAnswer => ({
  contentType: 'application/json',
  text: JSON.stringify(body),
});

describe('Telegram channel', () => {
  it('posts user_id, lat, lng, userName in that order, then the alert’s name and zone, and yields "sent"', async () => {
    const deps = channel(async () => reply({ sent: 2 }));
    expect(await sendTelegramSOS(deps, 'u1', HERE, 'Asha', 'manual')).toBe('sent');
    const [path, body] = deps.post.mock.calls[0]!;
    expect(path).toBe('/api/sos-telegram');
    // Compared as text because only that checks the order of the keys; an object comparison
    // ignores it.
    expect(JSON.stringify(body)).toBe(
      '{"user_id":"u1","lat":12.9716,"lng":77.5946,"userName":"Asha","alert_id":"a-1","time_zone":"Asia/Kolkata"}',
    );
    expect(deps.queue.append).not.toHaveBeenCalled();
    // With the SOS's key, as its SMS request carries it too.
    await sendTelegramSOS(deps, 'u1', HERE, 'Asha', 'manual', 'k-1');
    expect(JSON.stringify(deps.post.mock.calls[1]![1])).toBe(
      '{"user_id":"u1","lat":12.9716,"lng":77.5946,"userName":"Asha","sos_key":"k-1","alert_id":"a-1","time_zone":"Asia/Kolkata"}',
    );
  });

  // A non-empty error becomes the channel's text; without one it is "No contacts linked", whatever
  // the message. A `sent` of "3" is a string, not a number, and counts as nobody reached. None of
  // these is queued, since the relay did answer.
  it.each([
    // answer, its status, the channel's text
    [{ sent: 0, message: 'No Telegram contacts linked yet' }, 200, 'No contacts linked'],
    [{ sent: 0, message: 'No Telegram contacts linked yet', error: 'none' }, 200, 'none'],
    [{ sent: 0, error: 'token does not match user_id' }, 403, 'token does not match user_id'],
    [{ sent: 0, message: '', error: '' }, 200, 'No contacts linked'],
    [{ sent: '3' }, 200, 'No contacts linked'],
    [{}, 200, 'No contacts linked'],
  ])('answer %j (%i) reached nobody: not queued', async (answer, status, text) => {
    const deps = channel(async () => ({ contentType: 'text/plain', text: JSON.stringify(answer), status }));
    expect(await sendTelegramSOS(deps, 'u1', HERE, 'A', 'manual')).toBe(text);
    expect(await sendTelegramSOS(deps, 'u1', HERE, 'A', 'auto')).toBe(text);
    expect(deps.queue.append).not.toHaveBeenCalled();
  });

  it('an account the relay said has no linked chat queues nothing offline; one with chats does', async () => {
    // Shared by the sends below, so that what one answer teaches is there for the next send.
    const chats = createLinkedChats(memoryStore());
    const answers = [{ sent: 0, message: 'No Telegram contacts linked yet' }];
    const deps = { ...channel(async () => reply(answers.shift())), linkedChats: chats };
    expect(await sendTelegramSOS(deps, 'u1', HERE, 'A', 'manual')).toBe('No contacts linked');
    expect(chats.known('u1')).toBe(0);
    const offline = { ...channel(async () => reply({}), { online: false }), linkedChats: chats };
    expect(await sendTelegramSOS(offline, 'u1', HERE, 'A', 'manual')).toBe('No contacts linked');
    expect(offline.queue.append).not.toHaveBeenCalled();
    // Another account on the device is not known: it queues.
    expect(await sendTelegramSOS(offline, 'u2', HERE, 'A', 'manual')).toBe('Queued (offline)');
    // The person linked a chat since: a delivery says so, and the next offline SOS queues.
    await sendTelegramSOS(
      { ...channel(async () => reply({ sent: 1 })), linkedChats: chats },
      'u1',
      HERE,
      'A',
      'manual',
    );
    // The delivery replaced the remembered 0, so the same offline send that gave "No contacts
    // linked" for u1 now queues.
    expect(chats.known('u1')).toBe(1);
    expect(await sendTelegramSOS(offline, 'u1', HERE, 'A', 'manual')).toBe('Queued (offline)');
  });

  it('a resent entry of an account with no linked chat is settled, one Telegram did not take waits', async () => {
    const entry = { user_id: 'u1', lat: 1, lng: 2, userName: 'A', timestamp: 5 };
    const answer = (body: unknown, status: number) => async () => ({ ...reply(body), status });
    // Three results tell what becomes of the entry: true when delivered, 'nobody' when settled
    // without a delivery, false when it must wait for another try. Both `sent: 0` answers reached
    // no one, so that count alone cannot tell the last two apart.
    expect(
      await deliverQueued(answer({ sent: 0, message: 'No Telegram contacts linked yet' }, 200), entry),
    ).toBe('nobody');
    expect(
      await deliverQueued(answer({ sent: 0, error: 'Telegram cannot be reached right now.' }, 503), entry),
    ).toBe(false);
    expect(await deliverQueued(answer({ sent: 2 }, 200), entry)).toBe(true);
  });

  // The three ways to get no usable answer: a page instead of JSON, JSON that holds no object, and
  // no reply at all.
  it.each([
    ['a web page', async () => ({ contentType: 'text/html', text: '<html>502</html>' })],
    ['JSON null', async () => reply(null)],
    ['a failed connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    '%s queues the SOS, with its key and the name of the alert the relay may be sending',
    async (_case, answer) => {
      const deps = channel(answer);
      expect(await sendTelegramSOS(deps, 'u1', null, 'A', 'auto', 'k-1')).toBe('Queued (network error)');
      // The request and the queued entry must carry the same alert name: the relay may already
      // have the request, and a fresh name on the resend would look like another alert.
      expect((deps.post.mock.calls[0]![1] as { alert_id?: string }).alert_id).toBe('a-1');
      // The queue gets a missing position as null, whereas the request itself sends 0, 0.
      expect(deps.queue.append).toHaveBeenCalledWith('u1', null, 'A', 'k-1', {
        alertId: 'a-1',
        queued: 'network error',
      });
    },
  );

  it("a safety timer's SOS says so with its key, online and in the queue", async () => {
    const deps = channel(async () => reply({ sent: 1 }));
    await sendTelegramSOS(deps, 'u1', HERE, 'A', 'auto', 'k-1', 'safety_timer');
    expect(deps.post.mock.calls[0]![1]).toMatchObject({ sos_key: 'k-1', source: 'safety_timer' });
    const offline = channel(async () => reply({ sent: 1 }), { online: false });
    await sendTelegramSOS(offline, 'u1', HERE, 'A', 'auto', 'k-1', 'safety_timer');
    expect(offline.queue.append).toHaveBeenCalledWith('u1', HERE, 'A', 'k-1', {
      alertId: 'a-1',
      queued: 'offline',
      source: 'safety_timer',
    });
  });

  it('offline: queued without a request, saying why', async () => {
    const deps = channel(async () => reply({ sent: 1 }), { online: false });
    expect(await sendTelegramSOS(deps, 'u1', HERE, 'A', 'manual')).toBe('Queued (offline)');
    expect(deps.post).not.toHaveBeenCalled();
    expect(deps.queue.append).toHaveBeenCalledWith('u1', HERE, 'A', undefined, {
      alertId: 'a-1',
      queued: 'offline',
    });
  });

  it('a queued entry goes as stored, with the phone’s clock and zone at sending', async () => {
    const post = vi.fn(async (_path: string, _body: unknown) => reply({ sent: 1 }));
    const entry = {
      user_id: 'u1',
      lat: 1,
      lng: 2,
      userName: 'A',
      timestamp: 5,
      sos_key: 'k-1',
      alert_id: 'a-1',
      queued: 'offline' as const,
    };
    // The third argument, left out here, is the listener for the SOS id. The stored timestamp 5
    // goes out unchanged beside sent_at 65, so both times reach the relay.
    expect(
      await deliverQueued(post, entry, undefined, undefined, {
        now: () => 65,
        timeZone: () => 'Europe/Berlin',
      }),
    ).toBe(true);
    expect(post.mock.calls[0]![1]).toEqual({ ...entry, sent_at: 65, time_zone: 'Europe/Berlin' });
  });

  // The first column is turned round for `online`: false is an online device whose request fails,
  // true an offline one. Either way append returns false, and the text must say so, since no
  // stored entry is left to resend.
  it.each([
    [false, () => Promise.reject(new TypeError('Failed to fetch')), 'Could not be queued (network error)'],
    [true, () => Promise.reject(new Error('unused')), 'Could not be queued (offline)'],
  ])('storage refusing the entry is not reported as queued', async (isOnline, answer, text) => {
    const deps = channel(answer, { online: !isOnline, stored: false });
    expect(await sendTelegramSOS(deps, 'u1', HERE, 'A', 'manual')).toBe(text);
  });

  it('an automatic SOS without a position sends 0, 0', async () => {
    const deps = channel(async () => reply({ sent: 1 }));
    await sendTelegramSOS(deps, 'u1', null, 'A', 'auto');
    expect(deps.post.mock.calls[0]![1]).toMatchObject({ user_id: 'u1', lat: 0, lng: 0, userName: 'A' });
  });

  const SOS_ID = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
  // Expected strings are the id and the live end, with "-" when the answer had none. An id is
  // handed on only if it has the form of one and somebody was reached, so the last two rows give
  // nothing.
  it.each([
    ['a delivered alert with its SOS id', { sent: 1, sos_id: SOS_ID }, [`${SOS_ID} -`]],
    [
      'a delivered alert with its SOS id and live end',
      { sent: 1, sos_id: SOS_ID, live_until: '2026-12-23T12:00:00.000Z' },
      [`${SOS_ID} 2026-12-23T12:00:00.000Z`],
    ],
    ['a delivered alert without one', { sent: 1 }, []],
    ['an id that is not one', { sent: 1, sos_id: '1; drop' }, []],
    ['an alert that reached nobody', { sent: 0, sos_id: SOS_ID }, []],
  ])('%s: the SOS ids handed on', async (_case, answer, ids) => {
    type Started = (id: string, liveUntil?: number) => void;
    // A first send and a resent entry run through the same cases, as both must hand the id on
    // alike.
    for (const send of [
      (started: Started) =>
        sendTelegramSOS({ ...channel(async () => reply(answer)), started }, 'u1', HERE, 'A', 'manual'),
      (started: Started) =>
        deliverQueued(
          async () => reply(answer),
          { user_id: 'u1', lat: 1, lng: 2, userName: 'A', timestamp: 5 },
          started,
        ),
    ]) {
      const seen: string[] = [];
      await send((id, until) =>
        seen.push(`${id} ${until === undefined ? '-' : new Date(until).toISOString()}`),
      );
      expect(seen).toEqual(ids);
    }
  });

  it('a failing listener of the SOS id does not fail the alert', async () => {
    const deps = channel(async () => reply({ sent: 1, sos_id: SOS_ID }));
    const started = () => {
      throw new Error('storage full');
    };
    // The relay had already confirmed the delivery when the listener threw, so its error must not
    // change the text.
    expect(await sendTelegramSOS({ ...deps, started }, 'u1', HERE, 'A', 'manual')).toBe('sent');
  });
});
