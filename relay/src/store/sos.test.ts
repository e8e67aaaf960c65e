// The store's two calls of every SOS as the backend receives them when several SOS are in flight:
// one call out, the others sent together as one batch call, and the single calls again when the
// backend has no batch form.
import { describe, expect, it } from 'vitest';
import { type RelayStore, type SentMessages } from './relay-store.ts';
import { supabaseStore } from './supabase-store.ts';
import { type HttpAnswer, type HttpRequest } from '../providers/http.ts';

/**
 * The body always goes through `JSON.stringify`, so a `null` body reaches the store as the text
 * `null`, as with the 204 answers below. Headers are never there: `header` gives `undefined` for
 * any name.
 */
const answer = (status: number, body: unknown): HttpAnswer => ({
  status,
  header: () => undefined,
  text: JSON.stringify(body),
});

/** What the backend answers each function; calls are answered on the next turn of the event loop. */
type Backend = Record<string, (args: Record<string, unknown>) => HttpAnswer>;

/**
 * Builds the real store over a fake `http`, so the tests see the requests as they would leave for
 * the backend. `calls` and `warnings` are filled while the store works; read them after its
 * promises have settled.
 */
function storeOn(backend: Backend) {
  const calls: { fn: string; args: Record<string, unknown> }[] = [];
  const warnings: string[] = [];
  const http = async (req: HttpRequest) => {
    // The function name is what follows the RPC path in the URL. A table read has no such part, so
    // this fake serves function calls only.
    const fn = req.url.split('/rest/v1/rpc/')[1]!;
    const args = JSON.parse(req.body as string) as Record<string, unknown>;
    calls.push({ fn, args });
    // The call is noted first and answered a turn later. It is therefore still out when the other
    // SOS of the same `Promise.all` arrive, which is what makes them gather into a batch.
    await new Promise((r) => setImmediate(r));
    // A function the test did not define answers 404 with PGRST202, PostgREST's code for a
    // function it cannot find. The "is missing" case below rests on this.
    return (backend[fn] ?? (() => answer(404, { code: 'PGRST202', message: `no ${fn}` })))(args);
  };
  const store = supabaseStore('http://backend.test', 'service-key', http, undefined, (_d, msg) =>
    warnings.push(msg),
  );
  return { store, calls, warnings };
}

/**
 * `bad` stands between two good users, so the batch is b, bad, c and a shift in matching answers
 * to callers would show.
 */
const USERS = ['a', 'b', 'bad', 'c'].map((n) => `${n}-user`);
const NOW = new Date('2026-12-23T10:00:00Z');
const begin = (store: RelayStore, userId: string) =>
  store.beginSos(userId, 12.5, 77.5, 3600, `SOS of ${userId}`, NOW, null, 'app');
/** As the backend answers one user's SOS: started, with two chats. */
const begun = (userId: unknown) => ({
  chats: [1, '1002'],
  sos_id: `sos-of-${String(userId)}`,
  not_recorded: null,
  live_until: '2026-12-23T11:00:00+00:00',
  live_messages: [],
});
/**
 * Turns a rejection into its message, so `Promise.all` waits for all of the calls and the failing
 * one can be compared in its place in the list.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    (v) => v,
    (e: unknown) => (e as Error).message,
  );

describe('the SOS calls of several SOS in flight', () => {
  it('start them in one batch call behind the first, in order, each answered its own and a failing one alone', async () => {
    const { store, calls } = storeOn({
      relay_sos_begin: (args) => answer(200, begun(args.p_user_id)),
      relay_sos_begin_batch: (args) =>
        answer(
          200,
          (args.p_items as { user_id: string }[]).map((i) =>
            i.user_id === 'bad-user'
              ? { error: '22P02 invalid input syntax for type uuid' }
              : begun(i.user_id),
          ),
        ),
    });
    // All four start in the same tick: a goes out alone at once, and b, bad and c wait for it.
    const results = await Promise.all(USERS.map((u) => settle(begin(store, u))));
    expect(results).toEqual([
      ...['a', 'b'].map((n) => ({
        chats: [1, 1002],
        sosId: `sos-of-${n}-user`,
        liveUntil: new Date('2026-12-23T11:00:00Z'),
        liveMessages: [],
      })),
      '[Backend] relay_sos_begin failed: 22P02 invalid input syntax for type uuid',
      expect.objectContaining({ sosId: 'sos-of-c-user' }),
    ]);
    expect(calls.map((c) => c.fn)).toEqual(['relay_sos_begin', 'relay_sos_begin_batch']);
    // Batch items use the names without `p_`, and send `key` and `claim` as null where nothing was
    // given.
    expect(calls[1]!.args).toEqual({
      p_items: ['b', 'bad', 'c'].map((n) => ({
        user_id: `${n}-user`,
        lat: 12.5,
        lng: 77.5,
        live_s: 3600,
        text: `SOS of ${n}-user`,
        now: NOW.toISOString(),
        key: null,
        source: 'app',
        claim: null,
      })),
    });
  });

  it('record their sent messages in one batch call behind the first, a failing one alone', async () => {
    const { store, calls } = storeOn({
      relay_sos_record_messages: () => answer(204, null),
      relay_sos_record_messages_batch: (args) =>
        answer(
          200,
          (args.p_items as { sos_id: string }[]).map((i) =>
            i.sos_id === 'sos-bad' ? { error: '23503 insert or update violates foreign key' } : {},
          ),
        ),
    });
    // By example, n = 0 gives chat 0, text 10 and no location message, while n = 2 gives chat 2,
    // text 12 and location 22.
    const sent = (n: number): SentMessages[] => [
      { chatId: n, textId: 10 + n, locationId: n > 1 ? 20 + n : null },
    ];
    const results = await Promise.all(
      ['sos-1', 'sos-2', 'sos-bad', 'sos-3'].map((id, n) =>
        settle(store.recordSosMessages(id, sent(n), NOW)),
      ),
    );
    // The failing item is reported under the single function's name, so a caller cannot tell that
    // it went in a batch.
    expect(results).toEqual([
      undefined,
      undefined,
      '[Backend] relay_sos_record_messages failed: 23503 insert or update violates foreign key',
      undefined,
    ]);
    // In the batch `i` counts from the second SOS, so i = n - 1: for `sos-bad`, i = 1 gives chat
    // 2, text 12 and location 22, the same as `sent(2)`.
    expect(calls).toEqual([
      {
        fn: 'relay_sos_record_messages',
        args: {
          p_sos_id: 'sos-1',
          p_messages: [{ chat_id: 0, text_message_id: 10, live_message_id: null }],
          p_now: NOW.toISOString(),
        },
      },
      {
        fn: 'relay_sos_record_messages_batch',
        args: {
          p_items: ['sos-2', 'sos-bad', 'sos-3'].map((id, i) => ({
            sos_id: id,
            messages: [
              { chat_id: i + 1, text_message_id: 11 + i, live_message_id: i + 1 > 1 ? 21 + i : null },
            ],
            outcomes: null,
            kept_id: null,
            now: NOW.toISOString(),
            alert_key: null,
          })),
        },
      },
    ]);
  });

  // Each sequence covers two rounds of three SOS, with a double space between the rounds. In a
  // round that tries the batch, the first SOS goes alone, the batch of two fails, and those two
  // then go singly.
  it.each([
    [
      'answers 500',
      () => answer(500, { code: 'XX000', message: 'boom' }),
      'one batch one one  one batch one one',
    ],
    // A backend not migrated yet: the batch is not tried again for a while.
    ['is missing', undefined, 'one batch one one  one one one'],
  ])('fall back to each SOS’s own call when the batch call %s', async (_how, batchAnswer, sequence) => {
    const { store, calls, warnings } = storeOn({
      relay_sos_begin: (args) => answer(200, begun(args.p_user_id)),
      ...(batchAnswer ? { relay_sos_begin_batch: batchAnswer } : {}),
    });
    const kinds = () => calls.map((c) => (c.fn.endsWith('_batch') ? 'batch' : 'one'));
    // Both rounds use one store, since what it learned about a missing batch function must carry
    // over to the second round.
    for (let round = 0; round < 2; round++) {
      const results = await Promise.all(['a', 'b', 'c'].map((n) => begin(store, `${n}-user`)));
      expect(results.map((r) => r.sosId)).toEqual(['sos-of-a-user', 'sos-of-b-user', 'sos-of-c-user']);
    }
    expect(kinds().join(' ')).toBe(sequence.replace(/ +/g, ' '));
    expect(warnings[0]).toBe('[Backend] relay_sos_begin_batch failed; calling one by one');
  });
});
