// The live feed through the official client: inserts and updates reach signed-in subscribers who
// may read the row, never anonymous ones, and stop once a subscriber's session ends.
import { type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from './index.ts';
import { filterMisses, readerRuleOf } from './realtime.ts';
import { client, createUser, serviceClient, type TestUser } from '../../testkit/backend.ts';

/**
 * Assigned in beforeAll, so it can be read only from inside hooks, tests and helpers called by
 * them. Helpers taking `at = backend` are fine, since a default argument is evaluated at the call.
 * Cases that change the schema, the limits or the set of followed tables start a backend of their
 * own.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({});
});
afterAll(() => backend.close());

/**
 * What one subscription has received, in order of arrival. One callback fills both arrays, so
 * `rows[i]` is the new record of `payloads[i]`.
 */
interface Feed {
  rows: Record<string, unknown>[];
  payloads: { columns?: unknown; eventType: string; table: string; old: Record<string, unknown> }[];
  channel: RealtimeChannel;
}

/**
 * One postgres_changes subscription inside a channel. Without `event` it asks for inserts, and
 * without `filter` it asks for each row the caller may read.
 */
interface Binding {
  table: string;
  event?: 'INSERT' | 'UPDATE' | '*';
  filter?: string;
}

/**
 * Subscribes to changes (by default inserts of active_incidents, as the app does) and resolves once
 * subscribed.
 */
async function subscribe(
  c: SupabaseClient,
  name = 'public:active_incidents',
  table: string | Binding[] = 'active_incidents',
): Promise<Feed> {
  const feed: Feed = { rows: [], payloads: [], channel: c.channel(name) };
  const bindings = typeof table === 'string' ? [{ table }] : table;
  // Handlers are registered before `channel.subscribe`, because the join message carries the list
  // of bindings and the client takes no postgres_changes handler after it.
  for (const b of bindings) {
    feed.channel.on(
      'postgres_changes',
      // The client's overloads take one event literal at a time; the feed is the same for each.
      { event: (b.event ?? 'INSERT') as 'INSERT', schema: 'public', table: b.table, filter: b.filter },
      (payload) => {
        feed.rows.push(payload.new as Record<string, unknown>);
        feed.payloads.push(payload as unknown as Feed['payloads'][number]);
      },
    );
  }
  // A refused or timed-out join rejects, so the test fails with the cause instead of hanging. The
  // promise settles once, so a later status, such as the one from closing the channel, changes
  // nothing.
  await new Promise<void>((resolve, reject) => {
    feed.channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return feed;
}

/** Where the incidents of these tests are raised, and the subscribers' community rows put them. */
const AT = { lat: 12.97, lng: 77.59 };

/** A signed-in user whose community row lets them read the incidents raised at AT. */
async function signedInClient(at: Backend = backend): Promise<TestUser> {
  // The order matters for callers: the community row is written before this resolves, so a
  // subscriber can already read incidents at AT when the first one is inserted.
  const u = await createUser(at);
  // The realtime socket takes the session's token, as in the app.
  u.client.realtime.setAuth(u.accessToken);
  const { error } = await serviceClient(at)
    .from('community_users')
    .upsert({ id: u.id, ...AT });
  // supabase-js returns errors instead of throwing them. Left unthrown, a failed upsert would show
  // up only later, as a timeout while waiting for rows.
  if (error) throw error;
  return u;
}

describe('postgres_changes INSERT on active_incidents', () => {
  it('reaches two signed-in subscribers within a second and no anonymous one', async () => {
    const [a, b, raiser] = await Promise.all([signedInClient(), signedInClient(), signedInClient()]);
    const anon = client(backend, backend.anonKey);
    // All three join before the insert, since the feed replays nothing: a change goes only to the
    // channels that are live when it is delivered.
    const [fa, fb, fanon] = await Promise.all([subscribe(a.client), subscribe(b.client), subscribe(anon)]);

    const ref = 'rt-ref-0123456789abcdef';
    // Incidents are written by the relay (the service role) for an SOS.
    const { error } = await serviceClient(backend)
      .from('active_incidents')
      .insert([{ user_id: raiser.id, ...AT, sender_ref: ref }]);
    expect(error).toBeNull();

    // `vi.waitFor` retries until the callback stops throwing, so its timeout is itself the
    // assertion that both rows arrive within a second.
    await vi.waitFor(
      () => {
        expect(fa.rows).toHaveLength(1);
        expect(fb.rows).toHaveLength(1);
      },
      { timeout: 1000, interval: 20 },
    );
    // Where and when, and the sender's own random ref: never who raised it.
    expect(fa.rows[0]).toEqual({
      id: expect.any(Number),
      ...AT,
      created_at: expect.any(String),
      sender_ref: ref,
    });
    // The exact match above covers the row alone; this searches the rest of the payload too, in
    // case the raiser's id travels in another field.
    expect(JSON.stringify(fa.payloads[0])).not.toContain(raiser.id);
    expect(fa.payloads[0]).toMatchObject({ eventType: 'INSERT' });

    // The anonymous subscriber saw nothing: a later insert to a signed-in one proves the feed moved on.
    await serviceClient(backend)
      .from('active_incidents')
      .insert([{ user_id: raiser.id, ...AT }]);
    // Changes are delivered one at a time, each finishing for its subscribers before the next
    // begins. Once `a` holds row 2, change 1 has had its turn for the anonymous channel as well,
    // so an empty list there means it was withheld and not merely late.
    await vi.waitFor(() => expect(fa.rows).toHaveLength(2), { timeout: 1000, interval: 20 });
    expect(fanon.rows).toEqual([]);
    // The backend is shared with later tests, so channels are removed to stop it following tables
    // and sending frames for this one.
    for (const c of [a, b, raiser]) await c.client.removeAllChannels();
    await anon.removeAllChannels();
  });

  it('stops delivering to a subscriber whose session ended, and after leaving', async () => {
    // The watcher stays subscribed as the control: its rows show that the inserts were delivered
    // while the other two stayed silent.
    const [watcher, leaver, quitter, raiser] = await Promise.all([
      signedInClient(),
      signedInClient(),
      signedInClient(),
      signedInClient(),
    ]);
    const [fw, fl, fq] = await Promise.all([
      subscribe(watcher.client),
      subscribe(leaver.client),
      subscribe(quitter.client),
    ]);
    // Only the session is ended here; the test does not leave the quitter's channel until its
    // cleanup. `deliver` looks up the session ids of its targets for each change and drops those
    // no longer in `auth.sessions`.
    await quitter.client.auth.signOut();
    // Leaving takes the other path: the server deletes the channel from the socket's map, so it is
    // not even considered as a target.
    await leaver.client.removeChannel(fl.channel);

    // Two inserts, for the same reason as in the test above: the watcher's second row shows that
    // the first change was finished for everyone.
    await serviceClient(backend)
      .from('active_incidents')
      .insert([{ user_id: raiser.id, ...AT }]);
    await serviceClient(backend)
      .from('active_incidents')
      .insert([{ user_id: raiser.id, ...AT }]);
    await vi.waitFor(() => expect(fw.rows).toHaveLength(2), { timeout: 1000, interval: 20 });
    expect(fq.rows).toEqual([]);
    expect(fl.rows).toEqual([]);
    for (const c of [watcher, quitter, raiser]) await c.client.removeAllChannels();
  });

  it('stops delivering to a device still holding its token once the user signed out everywhere', async () => {
    const [phone, raiser] = await Promise.all([signedInClient(), signedInClient()]);
    const feed = await subscribe(phone.client);
    // The same user on a second device signs out of every session; the phone keeps its unexpired token.
    const laptop = client(backend, backend.anonKey);
    // This opens a second session for the same user, with its own session id. The phone's socket
    // and token are untouched by it.
    await laptop.auth.signInWithPassword({ email: phone.email, password: phone.password });
    await serviceClient(backend)
      .from('active_incidents')
      .insert([{ user_id: raiser.id, ...AT }]);
    // Seeing one row first proves that the phone's subscription works, so its later silence cannot
    // come from a join that never took hold.
    await vi.waitFor(() => expect(feed.rows).toHaveLength(1), { timeout: 1000, interval: 20 });
    // The global scope ends the phone's session too. Its token still verifies and has not expired,
    // so only the per-change session lookup can stop its feed.
    await laptop.auth.signOut({ scope: 'global' });

    const watcher = await signedInClient();
    const control = await subscribe(watcher.client);
    await serviceClient(backend)
      .from('active_incidents')
      .insert([{ user_id: raiser.id, ...AT }]);
    await vi.waitFor(() => expect(control.rows).toHaveLength(1), { timeout: 1000, interval: 20 });
    // Still the single row from before the sign-out; the insert that reached the control was not
    // added.
    expect(feed.rows).toHaveLength(1);
    for (const c of [phone, raiser, watcher]) await c.client.removeAllChannels();
  });

  // A published table whose select policy names the user: each subscriber's read is its own.
  // Policies naming the reader only by auth.uid() are decided for every subscriber in one query;
  // the others (another claim, a function reading the claims, another table's rows) as each.
  it.each([
    [
      'a permissive policy naming the user',
      `create policy own on public.rt_probe for select to authenticated using (owner = auth.uid())`,
      'together',
    ],
    [
      'an open policy narrowed by a restrictive one',
      `create policy open on public.rt_probe for select to authenticated using (true);
       create policy own on public.rt_probe as restrictive for select to authenticated using (owner = auth.uid())`,
      'together',
    ],
    [
      'a policy on another claim',
      `create policy own on public.rt_probe for select to authenticated using (owner = (auth.jwt() ->> 'sub')::uuid)`,
      'each',
    ],
    [
      'a policy calling a function that reads the claims',
      `create function public.rt_me() returns uuid language sql stable
         as $$ select (current_setting('request.jwt.claims', true)::json ->> 'sub')::uuid $$;
       create policy own on public.rt_probe for select to authenticated using (owner = public.rt_me())`,
      'each',
    ],
    [
      'a policy reading a table of its own policies',
      `create table public.rt_owner (id uuid primary key);
       alter table public.rt_owner enable row level security;
       create policy me on public.rt_owner for select to authenticated using (id = auth.uid());
       grant select on public.rt_owner to authenticated;
       create policy own on public.rt_probe for select to authenticated
         using (exists (select 1 from public.rt_owner o where o.id = owner))`,
      'each',
    ],
  ])(
    'delivers a row only to the subscriber it belongs to under %s (decided %s)',
    async (_, policies, how) => {
      // Each case creates `rt_probe` and its policies afresh, so it needs a database of its own;
      // on the shared backend the second case would find the table already there.
      const own = await startBackend({});
      try {
        // Row-level security must be enabled or Postgres ignores the policies, and the select
        // grant is still needed because policies narrow a grant and do not replace one.
        await own.context.db.exec(`
        create table public.rt_probe (id serial primary key, owner uuid not null, note text);
        alter table public.rt_probe enable row level security;
        ${policies};
        grant select on public.rt_probe to authenticated;
        alter publication supabase_realtime add table public.rt_probe;
        select devstack.install_feed();`);
        // A rule comes back only when nothing but `auth.uid()` ties the policies to the reader.
        // `owner = auth.uid()` becomes `owner = _readers.reader_id` and passes. `auth.jwt()` still
        // matches the caller pattern, `rt_me` has `current_setting` in its source, and `rt_owner`
        // is a dependency on another table, so those three give null. Without this check, a case
        // could pass by the other route and leave its own untested.
        expect((await readerRuleOf(own.context.db, 'rt_probe', 'authenticated')) === null).toBe(
          how === 'each',
        );
        // The third user owns no row and serves as the negative case. The community row is skipped
        // because the policies here do not look at it.
        const users = await Promise.all([createUser(own), createUser(own), createUser(own)]);
        for (const u of users) u.client.realtime.setAuth(u.accessToken);
        // All three use the same topic name. The server keeps channels per socket, so this shares
        // nothing between them.
        const feeds = await Promise.all(users.map((u) => subscribe(u.client, 'probe', 'rt_probe')));
        const [a, b] = users;
        // All three ids are inserted, so a read that ignored the policy on `rt_owner` would find
        // an owner for both rows and deliver them to everyone. Under that policy a reader sees
        // just its own id, which limits it to its own row.
        if (policies.includes('rt_owner'))
          await own.context.db.query(
            `insert into public.rt_owner (id) values ($1), ($2), ($3)`,
            users.map((u) => u.id),
          );
        await own.context.db.query(
          `insert into public.rt_probe (owner, note) values ($1, 'for a'), ($2, 'for b')`,
          [a!.id, b!.id],
        );
        // `toMatchObject` also compares array lengths, so a subscriber that received the other's
        // row as well would fail here.
        await vi.waitFor(
          () => {
            expect(feeds[0]!.rows).toMatchObject([{ note: 'for a' }]);
            expect(feeds[1]!.rows).toMatchObject([{ note: 'for b' }]);
          },
          { timeout: 2000, interval: 20 },
        );
        expect(feeds[2]!.rows).toEqual([]);
        for (const u of users) await u.client.removeAllChannels();
      } finally {
        // Runs on failure too; otherwise a failed case would leave its backend running beside the
        // following ones.
        await own.close();
      }
    },
  );

  it('answers heartbeats and ignores garbage frames without closing the socket', async () => {
    // Replacing the first `http` also turns `https` into `wss`. Version 2.0.0 of the protocol
    // sends each frame as a five-element array: join ref, ref, topic, event, payload.
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    // Sending on a socket that is still connecting throws, so the open event is awaited first.
    await new Promise((r) => ws.addEventListener('open', r, { once: true }));
    const replies: unknown[] = [];
    ws.addEventListener('message', (e) => replies.push(JSON.parse(String(e.data))));
    // `parseFrame` turns both bad frames into null by different routes: this one fails to parse,
    // the next parses but is not an array of five.
    ws.send('not json');
    ws.send(JSON.stringify({ an: 'object' }));
    ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    // Frames of a socket are handled in order, so a reply to either bad frame would stand before
    // the heartbeat's. Comparing the whole list shows that there was none.
    await vi.waitFor(() =>
      expect(replies).toEqual([[null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]]),
    );
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();

    // A key that is not accepted is answered with HTTP 403 in place of the upgrade, which the
    // client reports as an error event. There is no further assertion: without that event the test
    // times out.
    const refused = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`,
    );
    await new Promise((r) => refused.addEventListener('error', r, { once: true }));
  });
});

describe('postgres_changes on the SOS tables', () => {
  it('delivers the answers and the session changes of an SOS to its owner only', async () => {
    const [owner, stranger] = await Promise.all([signedInClient(), signedInClient()]);
    const service = serviceClient(backend);
    const started = await service.rpc('relay_sos_start', {
      p_user_id: owner.id,
      p_lat: 12.97,
      p_lng: 77.59,
      p_live_s: 3600,
      p_now: new Date().toISOString(),
    });
    expect(started.error).toBeNull();
    const sosId = started.data as string;
    // The stranger asks for exactly the owner's SOS, filter and all.
    const ofThisSOS: Binding[] = [
      { table: 'sos_responses', event: '*', filter: `sos_id=eq.${sosId}` },
      { table: 'sos_sessions', event: 'UPDATE', filter: `id=eq.${sosId}` },
    ];
    // The topic names are free labels. What is listened to comes from the bindings, which are
    // identical for both users, so any difference in the result comes from read access.
    const [own, snooper] = await Promise.all([
      subscribe(owner.client, 'own-sos', ofThisSOS),
      subscribe(stranger.client, 'their-sos', ofThisSOS),
    ]);

    // The conflict clause makes the kind of event depend on the chat: the first answer of chat 501
    // is an INSERT, its second an UPDATE of the same (sos_id, chat_id) row.
    const answer = (chat: number, choice: string) =>
      backend.context.db.query(
        `insert into public.sos_responses (sos_id, user_id, chat_id, choice, responder_name, answered_at)
         values ($1, $2, $3, $4, 'Ravi', now())
         on conflict (sos_id, chat_id) do update set choice = excluded.choice`,
        [sosId, owner.id, chat, choice],
      );
    // Each change is read back when delivered: the next one waits for it, as a person's taps would.
    const changes = [
      () => answer(501, 'coming'),
      () => answer(501, 'cannot'),
      () =>
        backend.context.db.query(`update public.sos_sessions set ended_at = now() where id = $1`, [sosId]),
      () => answer(502, 'coming'),
    ];
    // Sent without waiting, the first answer of 501 could be read after the second was committed,
    // and both deliveries would then say 'cannot'.
    for (const [i, change] of changes.entries()) {
      await change();
      await vi.waitFor(() => expect(own.payloads).toHaveLength(i + 1), { timeout: 2000, interval: 20 });
    }
    // An update's old record holds the primary key alone: two columns for `sos_responses`, one for
    // `sos_sessions`. An insert is sent without an old record, which the client presents as an
    // empty object.
    expect(own.payloads.map((p) => [p.table, p.eventType, p.old])).toEqual([
      ['sos_responses', 'INSERT', {}],
      ['sos_responses', 'UPDATE', { sos_id: sosId, chat_id: 501 }],
      ['sos_sessions', 'UPDATE', { id: sosId }],
      ['sos_responses', 'INSERT', {}],
    ]);
    expect(own.rows).toMatchObject([
      { chat_id: 501, choice: 'coming', responder_name: 'Ravi', user_id: owner.id },
      { chat_id: 501, choice: 'cannot' },
      { id: sosId, ended_at: expect.any(String) },
      { chat_id: 502, choice: 'coming' },
    ]);
    // Changes go out in commit order: by the owner's last one, the stranger's would have come.
    expect(snooper.rows).toEqual([]);
    for (const c of [owner, stranger]) await c.client.removeAllChannels();
  });
});

describe('the change feed', () => {
  it('hears only of changes to tables someone follows, from the join on until the leave', async () => {
    // The followed tables are the union over all open channels of a backend, so a channel left by
    // another test would alter what is heard here.
    const own = await startBackend({});
    try {
      const heard: string[] = [];
      // Listens on the same notification channel as the realtime service, which shows what the
      // database announces before any filtering by subscriber.
      await own.context.db.listen('devstack_changes', (p) => {
        heard.push((JSON.parse(p) as { table: string }).table);
      });
      const u = await signedInClient(own);
      const raiser = await createUser(own);
      let n = 0;
      // Each call empties `heard` and then writes one row to each of two tables, so the list
      // afterwards describes this call alone. The counter keeps every `sender_ref` distinct.
      const write = async () => {
        heard.length = 0;
        n += 1;
        await own.context.db.query(
          `insert into public.active_incidents (user_id, lat, lng, sender_ref) values ($1, $2, $3, $4)`,
          [raiser.id, AT.lat, AT.lng, `feed-probe-0123456789-${n}`],
        );
        await own.context.db.query(
          `insert into public.sos_sessions (user_id, started_at, live_until) values ($1, now(), now())`,
          [u.id],
        );
      };
      await write();
      expect(heard).toEqual([]);

      const feed = await subscribe(u.client);
      await write();
      // `sos_sessions` was written as well but is missing from the list, because the channel binds
      // `active_incidents` only.
      expect(heard).toEqual(['active_incidents']);
      // The suffix is 2 because write 1 came before the join and is not replayed.
      await vi.waitFor(() => expect(feed.rows).toMatchObject([{ sender_ref: 'feed-probe-0123456789-2' }]));

      await u.client.removeAllChannels();
      // The server does not wait for its triggers to be switched off before it answers a leave, so
      // the first tries may still be heard. Each retry writes new rows and starts from an empty
      // list.
      await vi.waitFor(async () => {
        await write();
        expect(heard).toEqual([]);
      });
    } finally {
      await own.close();
    }
  });
});

describe('filters decided without reading the row', () => {
  const id = '0b6f5a52-3f0e-4a4e-9c59-7d7d6f0c1a01';
  // A key with a text uuid and a number, the two kinds of value that `filterMisses` compares
  // without the database.
  const pk = { sos_id: id, chat_id: 501 };
  it.each([
    ['no filter', undefined, false],
    ['the same uuid', `sos_id=eq.${id}`, false],
    ['the same uuid in capitals', `sos_id=eq.${id.toUpperCase()}`, false],
    ['another uuid', 'sos_id=eq.9d1f0c3e-5a8b-4c2d-8e7f-1a2b3c4d5e6f', true],
    ['the same number', 'chat_id=eq.501', false],
    ['another number', 'chat_id=eq.502', true],
    // Left to the read: a column outside the key, another operator, a value that is no uuid.
    ['a column outside the key', 'choice=eq.coming', false],
    ['another operator', 'chat_id=neq.501', false],
    ['a text that is no uuid', 'sos_id=eq.not-a-uuid', false],
  ])('%s', (_, filter, misses) => {
    // True means the change can be skipped for this filter; false means only that the read must
    // decide, not that the row matches. `chat_id=eq.502` gives 502 against 501, hence true, while
    // `chat_id=neq.501` is not of the `eq` form and gives false although it does not match.
    expect(filterMisses(filter, pk)).toBe(misses);
  });
});

describe('the hosted order of a join', () => {
  /** A raw socket of a signed-in user, recording every frame it receives. */
  async function rawSocket(token: string) {
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    await new Promise((r) => ws.addEventListener('open', r, { once: true }));
    const frames: [unknown, unknown, string, string, Record<string, unknown>][] = [];
    ws.addEventListener('message', (e) => frames.push(JSON.parse(String(e.data))));
    // Sends the join without waiting for an answer. The refs can stay fixed at '1' because the
    // tests tell frames apart by topic.
    const join = (topic: string) =>
      ws.send(
        JSON.stringify([
          '1',
          '1',
          topic,
          'phx_join',
          {
            access_token: token,
            config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'active_incidents' }] },
          },
        ]),
      );
    /** What came on the topic, as event and status. */
    const seen = (topic: string) =>
      frames
        .filter((f) => f[2] === topic)
        .map((f) =>
          `${f[3]} ${String(f[4].status ?? '')}${f[4].message ? `: ${String(f[4].message)}` : ''}`.trim(),
        );
    return { ws, join, seen };
  }

  // Calls the backend's app directly, without going over the network, to set faults on the shared
  // backend. They act on whichever channel subscribes next, so a test must use up what it plants.
  const faults = (body: Record<string, unknown>) =>
    backend.app.fetch(
      new Request(`${backend.url}/devstack/realtime`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.serviceRoleKey}` },
        body: JSON.stringify(body),
      }),
    );

  it('answers the join first, then tells the subscription; a failed one is told and tried again', async () => {
    const user = await createUser(backend);
    const { ws, join, seen } = await rawSocket(user.accessToken);
    join('realtime:ok');
    await vi.waitFor(() => expect(seen('realtime:ok')).toHaveLength(2));
    // `seen` joins the event, status and message: a reply has no message and reads 'phx_reply ok',
    // while the system frame has all three.
    expect(seen('realtime:ok')).toEqual(['phx_reply ok', 'system ok: Subscribed to PostgreSQL']);

    expect((await faults({ failSubscriptions: 2 })).status).toBe(200);
    join('realtime:failing');
    // Two planted failures cost two retry pauses of 500 ms, a full second in all, which is already
    // the default limit of `waitFor`.
    await vi.waitFor(() => expect(seen('realtime:failing')).toHaveLength(4), { timeout: 5000 });
    expect(seen('realtime:failing')).toEqual([
      'phx_reply ok',
      expect.stringMatching(/^system error: Unable to subscribe to changes/),
      expect.stringMatching(/^system error: Unable to subscribe to changes/),
      'system ok: Subscribed to PostgreSQL',
    ]);
    ws.close();
  });

  it('ends an open channel whose new token does not verify, and every channel when told to', async () => {
    const user = await createUser(backend);
    const { ws, join, seen } = await rawSocket(user.accessToken);
    join('realtime:a');
    join('realtime:b');
    // Waiting for `b` is enough: frames of one socket are handled in order and a join is finished
    // only after its subscription is told, so `a` is done as well.
    await vi.waitFor(() => expect(seen('realtime:b')).toHaveLength(2));
    ws.send(JSON.stringify(['1', '2', 'realtime:a', 'access_token', { access_token: 'not.a.token' }]));
    // Four frames: the reply and subscription message of the join, then the error and the close.
    await vi.waitFor(() => expect(seen('realtime:a')).toHaveLength(4));
    expect(seen('realtime:a').slice(2)).toEqual(['system error: Invalid token', 'phx_close']);

    const closed = (await (await faults({ closeChannels: 'Node shutting down' })).json()) as {
      closed: number;
    };
    // The call ends channels on every socket of the shared backend, so channels other than `b` may
    // be counted too.
    expect(closed.closed).toBeGreaterThanOrEqual(1);
    await vi.waitFor(() =>
      expect(seen('realtime:b').slice(2)).toEqual(['system error: Node shutting down', 'phx_close']),
    );
    ws.close();
  });

  it('lets only the service role plant faults', async () => {
    const answer = await backend.app.fetch(
      new Request(`${backend.url}/devstack/realtime`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
        body: JSON.stringify({ failSubscriptions: 5 }),
      }),
    );
    // The anonymous key is valid as an API key, but as the bearer it does not carry the service
    // role.
    expect(answer.status).toBe(401);
  });
});

describe('the hosted quotas', () => {
  type Frames = [unknown, unknown, string, string, Record<string, unknown>][];
  /** A raw socket on `at` with the anonymous key; `join` answers the join's reply. */
  async function socketOn(at: Backend) {
    const url = `${at.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${at.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    await new Promise((r) => ws.addEventListener('open', r, { once: true }));
    const frames: Frames = [];
    ws.addEventListener('message', (e) => frames.push(JSON.parse(String(e.data)) as Frames[number]));
    // Registered at once, so a close that happens before a test awaits it is not missed.
    const closed = new Promise<void>((r) => ws.addEventListener('close', () => r(), { once: true }));
    let ref = 0;
    const join = async (topic: string, bindings = 1) => {
      // A fresh ref per join lets its reply be picked out of all frames. System messages carry a
      // null ref and so cannot be mistaken for it.
      const r = String(++ref);
      const changes = Array.from({ length: bindings }, (_, i) => ({
        event: 'INSERT',
        schema: 'public',
        table: 'active_incidents',
        filter: `id=eq.${i + 1}`,
      }));
      // No access token is sent, so the channel's caller is the one the API key stands for.
      ws.send(JSON.stringify([r, r, topic, 'phx_join', { config: { postgres_changes: changes } }]));
      await vi.waitFor(() => expect(frames.some((f) => f[1] === r && f[3] === 'phx_reply')).toBe(true));
      const answer = frames.find((f) => f[1] === r && f[3] === 'phx_reply')![4];
      return answer.status === 'ok' ? 'ok' : String((answer.response as { reason: string }).reason);
    };
    return { ws, join, closed };
  }

  it('refuses a join of 5,000 bindings from each of four sockets, and the feed goes on for the others', async () => {
    const attackers = await Promise.all([1, 2, 3, 4].map(() => socketOn(backend)));
    for (const a of attackers)
      expect(await a.join('realtime:flood', 5000)).toBe(
        'InvalidJoinPayload: Too many postgres_changes bindings (at most 100)',
      );
    // The limit is inclusive: 100 passes and only more is refused. The same socket can be used
    // again because a refusal for too many bindings does not close it.
    expect(await attackers[0]!.join('realtime:fits', 100)).toBe('ok');
    const [reader, raiser] = await Promise.all([signedInClient(), signedInClient()]);
    const feed = await subscribe(reader.client);
    await serviceClient(backend)
      .from('active_incidents')
      .insert([{ user_id: raiser.id, ...AT }]);
    await vi.waitFor(() => expect(feed.rows).toHaveLength(1));
    await reader.client.removeAllChannels();
    for (const a of attackers) a.ws.close();
  });

  it('refuses channels past the socket’s, sockets past the key’s, and joins past the second’s, as hosted', async () => {
    const small = await startBackend({
      realtimeLimits: { channelsPerSocket: 3, socketsPerKey: 2, joinsPerSecond: 6 },
      // A frozen clock keeps all joins in one counting second, so the per-second counter does not
      // reset however slowly the test runs.
      now: () => 1_800_000_000_000,
    });
    try {
      const first = await socketOn(small);
      for (const topic of ['a', 'b', 'c']) expect(await first.join(`realtime:${topic}`)).toBe('ok');
      // The join counter runs before the channel check, so this refused join still counts as the
      // fourth. Rejoining `a` is the fifth, and the second socket's first join is the sixth, which
      // just fits the limit of 6.
      expect(await first.join('realtime:d')).toBe('ChannelRateLimitReached: Too many channels');
      // Joining a channel it has again is no new channel.
      expect(await first.join('realtime:a')).toBe('ok');

      const second = await socketOn(small);
      expect(await second.join('realtime:a')).toBe('ok');
      // Opening a third socket succeeds, because the quota per key counts sockets that have joined
      // a channel. It is refused at its first join, when two others already have.
      const third = await socketOn(small);
      expect(await third.join('realtime:a')).toBe('ConnectionRateLimitReached: Too many connected users');

      // Six joins this second were counted (the third socket's was refused before); the seventh is
      // refused and its socket closed.
      expect(await second.join('realtime:b')).toBe('ClientJoinRateLimitReached: Too many joins per second');
      await second.closed;
      // The second socket is left out, having been closed by the server.
      for (const s of [first, third]) s.ws.close();
    } finally {
      await small.close();
    }
  });
});
