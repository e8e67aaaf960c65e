/*
 * Checks that queries and channels made before the client's code has loaded behave as they would
 * on the loaded client. The REST tests put a fake fetch under a real PostgREST client, so they can
 * compare what was sent and answered directly with what went through `deferredRest`. The realtime
 * test instead starts a local backend and counts the inserts that reach channels left at different
 * moments.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { describe, expect, it, vi } from 'vitest';
import { createBackend, deferredRest, type Backend } from './backend.ts';

/**
 * The loaded client and the result of `deferredRest` both fit this type, so one query function can
 * run on either.
 */
type Rest = Pick<Backend, 'from' | 'rpc'>;

interface Sent {
  url: string;
  method: string;
  body: string | null;
  prefer: string | null;
  accept: string | null;
}

/** A REST client on a fetch that notes each request and answers every one with `answer`. */
function recordingClient(answer: () => Response) {
  // Filled as requests go out; the caller holds the same array, so it must await its query before
  // reading it.
  const sent: Sent[] = [];
  const client = new PostgrestClient('http://backend.test/rest/v1', {
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      sent.push({
        url: String(input),
        method: init?.method ?? 'GET',
        body: typeof init?.body === 'string' ? init.body : null,
        prefer: headers.get('Prefer'),
        accept: headers.get('Accept'),
      });
      // A response body can be read only once, so `answer` builds a new Response for each request
      // instead of sharing one.
      return answer();
    },
  });
  return { client, sent };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

// The queries the app writes, each as a chain of builder calls.
const QUERIES: [string, (rest: Rest) => PromiseLike<unknown>][] = [
  ['select all', (r) => r.from('telegram_contacts').select('*')],
  ['select one column', (r) => r.from('telegram_contacts').select('id')],
  [
    'insert, select, single',
    (r) => r.from('safety_timers').insert({ user_id: 'u', status: 'active' }).select('id').single(),
  ],
  [
    'update with a filter',
    (r) => r.from('safety_timers').update({ status: 'safe' }).eq('id', 7).select('id'),
  ],
  ['delete with a filter', (r) => r.from('telegram_contacts').delete().eq('id', 'row-1')],
  [
    'upsert on a conflict column',
    (r) => r.from('community_users').upsert({ id: 'u', lat: 1 }, { onConflict: 'id' }),
  ],
  [
    'filters and order',
    (r) =>
      r
        .from('undelivered_alerts')
        .select('id, created_at')
        .gt('id', 3)
        .order('id', { ascending: false })
        .limit(5),
  ],
  ['a function with arguments', (r) => r.rpc('telegram_invite_code', { renew: true })],
  ['a function without arguments', (r) => r.rpc('telegram_invite_code', {})],
];

describe('REST queries written before the client has loaded', () => {
  it.each(QUERIES)('%s: the same request and answer as on the loaded client', async (_, query) => {
    const answer = () => json(200, [{ id: 7 }]);
    // Two separate recorders, so that each list holds the requests of one path only.
    const direct = recordingClient(answer);
    const deferred = recordingClient(answer);
    const directResult = await query(direct.client);
    const deferredResult = await query(deferredRest(async () => deferred.client));
    expect(deferred.sent).toEqual(direct.sent);
    // Equal lists alone would also pass if neither path sent anything, or if both sent twice;
    // awaiting a query must run it exactly once.
    expect(deferred.sent).toHaveLength(1);
    expect(deferredResult).toEqual(directResult);
  });

  it('a refused request answers with the backend error, as the loaded client does', async () => {
    // The client loads here and the refusal comes over HTTP, so the real status 403 must come
    // through, unlike the status 0 given when loading fails.
    const { client } = recordingClient(() => json(403, { message: 'permission denied', code: '42501' }));
    const result = await deferredRest(async () => client)
      .from('safety_timers')
      .insert({ status: 'active' });
    expect(result).toMatchObject({ data: null, status: 403, error: { message: 'permission denied' } });
  });

  it('branches of one base query stay apart', async () => {
    const { client, sent } = recordingClient(() => json(200, []));
    // Each builder call returns a new chain with its own copy of the steps. `base` keeps only
    // `select`, so the second branch replays `select`, `eq 2`; with a shared list it would also
    // carry `id=eq.1`.
    const base = deferredRest(async () => client)
      .from('safety_timers')
      .select('id');
    await base.eq('id', 1);
    await base.eq('id', 2);
    // Awaiting the base last shows that neither branch left its filter behind.
    await base;
    expect(sent.map((s) => new URL(s.url).search)).toEqual([
      '?select=id&id=eq.1',
      '?select=id&id=eq.2',
      '?select=id',
    ]);
  });

  it('a client whose code cannot be fetched answers with an error instead of raising', async () => {
    const gone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const result = await deferredRest(gone).from('telegram_contacts').select('id');
    // Status 0 means no HTTP answer was received; the message joins the error's name and text.
    expect(result).toEqual({
      data: null,
      error: {
        message: 'TypeError: Failed to fetch dynamically imported module',
        details: '',
        hint: '',
        code: '',
      },
      count: null,
      status: 0,
      statusText: '',
    });
    // `throwOnError` is noted as a step like any other call; finding it among the steps makes the
    // failed load reject with the original error.
    await expect(deferredRest(gone).from('telegram_contacts').select('id').throwOnError()).rejects.toThrow(
      'Failed to fetch dynamically imported module',
    );
  });
});

describe('realtime channels', () => {
  it('a channel left before it joined, or after, delivers nothing; one still joined does', async () => {
    const { startBackend } = await import('../../../devstack/backend/index.ts');
    const { createUser, serviceClient } = await import('../../../testkit/backend.ts');
    const stand = await startBackend({});
    try {
      const backend = createBackend({ supabaseUrl: stand.url, supabaseAnonKey: stand.anonKey });
      const user = await createUser(stand);
      // A second user is needed because the incident must come from someone other than the reader.
      const raiser = await createUser(stand);
      // The user reads incidents raised near their community row, by others.
      await serviceClient(stand).from('community_users').upsert({ id: user.id, lat: 1, lng: 2 });
      const { error } = await backend.auth.setSession(user.session);
      expect(error).toBeNull();
      // With no token given, the realtime client asks its `accessToken` callback, which returns
      // the token of the session set above.
      await backend.realtime.setAuth(null);
      // Inserts received per channel: `early` is left before it joins, `late` after it joined,
      // `kept` only once the count is checked.
      const seen: Record<string, number> = { early: 0, late: 0, kept: 0 };
      const open = (name: string) => {
        // The promise's executor runs at once, so `joined` is already the real resolver before
        // `subscribe` can report a status.
        let joined = () => {};
        const subscribed = new Promise<void>((resolve) => (joined = resolve));
        const channel = backend
          .channel(name)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'active_incidents' }, () => {
            seen[name]! += 1;
          })
          .subscribe((status) => {
            // Other statuses leave the promise pending, so a failed join ends in the test's
            // timeout and not in a false pass.
            if (status === 'SUBSCRIBED') joined();
          });
        return { channel, subscribed };
      };
      // Left while the client's code may still be loading: it must never join afterwards.
      await open('early').channel.unsubscribe();
      const late = open('late');
      const kept = open('kept');
      // Both must have joined before the insert: otherwise `kept` could miss the row, and a zero
      // for `late` would say nothing about leaving.
      await Promise.all([late.subscribed, kept.subscribed]);
      await late.channel.unsubscribe();

      // An SOS's incident, as the relay writes it.
      await serviceClient(stand).from('active_incidents').insert({ user_id: raiser.id, lat: 1, lng: 2 });
      // The row's arrival on `kept` shows that the change was delivered, which gives the two zeros
      // checked next their meaning.
      await vi.waitFor(() => expect(seen.kept).toBe(1), { timeout: 3000, interval: 20 });
      expect(seen).toEqual({ early: 0, late: 0, kept: 1 });
      await kept.channel.unsubscribe();
    } finally {
      // Runs after a failed expectation too, so the backend does not outlive the test.
      await stand.close();
    }
  });
});
