// The REST contract through the official client (and raw requests where the client cannot send
// what a faulty caller would), as backend-protocol.md records it.
import { SignJWT } from 'jose';
import { type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from './index.ts';
import { client, createUser, type TestUser } from '../../testkit/backend.ts';

/**
 * Set once in beforeAll and shared by the whole file, along with the rows the tests write. The
 * tests run in order and later ones build on earlier rows: the function call reads the position
 * the upsert left, and the unique violation needs chat 1 from the filter test.
 */
let backend: Backend;
let service: SupabaseClient;
let user: TestUser;

// The order matters: the service client takes its key from the running backend, and the user is
// created on that same backend.
beforeAll(async () => {
  backend = await startBackend({});
  service = client(backend, backend.serviceRoleKey);
  user = await createUser(backend, { full_name: 'Rest User' });
});
afterAll(() => backend.close());

/**
 * The init is spread before the headers so that the merged headers replace its own. Headers given
 * by the caller come last and win over the defaults. They must be a plain object, since spreading
 * a Headers instance yields nothing. The user's token is read at call time, after beforeAll has
 * set it.
 */
const raw = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${init.token ?? user.accessToken}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });

/** An end time an hour ahead, whole seconds (a timer may run at most a day). */
const SOON = new Date(Math.floor(Date.now() / 1000) * 1000 + 3600_000).toISOString();
/**
 * A function and not a constant, because user.id exists only once beforeAll has run. Fields in
 * `over` win over the defaults.
 */
const timer = (over: Record<string, unknown> = {}) => ({
  user_id: user.id,
  user_name: 'Rest User',
  end_time: SOON,
  latitude: 12.5,
  longitude: null,
  destination: null,
  status: 'active',
  ...over,
});

describe('the client calls of the app and the relay', () => {
  it('inserts a list of rows (201, no body) and selects them back with PostgREST number and time forms', async () => {
    // Without a select() after it, an insert asks for no rows back, so data is null although the
    // row was written.
    const { error, status, data } = await service
      .from('active_incidents')
      .insert([{ user_id: user.id, lat: 12.9716, lng: 77.5946, sender_ref: 'rest-test-0123456789' }]);
    expect([error, status, data]).toEqual([null, 201, null]);
    // The sender reads no incident of their own; the service role reads every one.
    const rows = await service
      .from('active_incidents')
      .select('id, lat, lng, created_at, sender_ref')
      .eq('sender_ref', 'rest-test-0123456789');
    // The match is exact, so a coordinate sent as the string "12.9716" would fail, and so would a
    // second row with this sender_ref.
    expect(rows.data).toEqual([
      {
        id: expect.any(Number),
        lat: 12.9716,
        lng: 77.5946,
        created_at: expect.any(String),
        sender_ref: 'rest-test-0123456789',
      },
    ]);
    // The match above takes any string as created_at; this one makes sure it parses as a time.
    expect(Date.parse(rows.data![0]!.created_at)).not.toBeNaN();
  });

  it('inserts one row and returns the asked column as an object, then updates it by id', async () => {
    // select() asks for the written row back and single() for a bare object in place of a list of
    // one.
    const { data, error, status } = await user.client
      .from('safety_timers')
      .insert(timer())
      .select('id')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual({ id: expect.any(Number) });
    // An update with no select() answers 204, where the insert above with one answered 201 and a
    // body.
    const upd = await user.client.from('safety_timers').update({ status: 'cancelled' }).eq('id', data!.id);
    expect([upd.error, upd.status]).toEqual([null, 204]);
    const back = await user.client
      .from('safety_timers')
      .select('status, end_time')
      .eq('id', data!.id)
      .single();
    // The database writes UTC as an offset and drops empty milliseconds: 10:00:00.000Z comes back
    // as 10:00:00+00:00. This is why SOON is cut to whole seconds; with other milliseconds the
    // replace would find nothing and the comparison would fail.
    expect(back.data).toEqual({ status: 'cancelled', end_time: SOON.replace('.000Z', '+00:00') });
  });

  it('refuses a change asked for as one object that touches two rows, and undoes it', async () => {
    const made = await user.client
      .from('safety_timers')
      .insert([timer({ destination: 'twin' }), timer({ destination: 'twin' })])
      .select('id');
    const ids = made.data!.map((r) => r.id as number);
    // The filter matches both ids while single() allows one row, so the error is known only after
    // the update has touched two.
    const { error, status } = await user.client
      .from('safety_timers')
      .update({ status: 'cancelled' })
      .in('id', ids)
      .select('id')
      .single();
    expect([status, error?.code]).toEqual([406, 'PGRST116']);
    // The 406 alone does not tell whether the update was kept. Both rows still being active shows
    // that it was rolled back.
    const after = await user.client.from('safety_timers').select('status').in('id', ids);
    expect(after.data).toEqual([{ status: 'active' }, { status: 'active' }]);
    await service.from('safety_timers').delete().in('id', ids);
  });

  it('upserts on the conflict column: the second write replaces the row', async () => {
    const row = {
      id: user.id,
      fcm_token: 'first',
      lat: null,
      lng: null,
      updated_at: new Date().toISOString(),
    };
    expect((await user.client.from('community_users').upsert(row, { onConflict: 'id' })).status).toBe(201);
    await user.client
      .from('community_users')
      .upsert({ ...row, fcm_token: 'second', lat: 1.5, lng: 2 }, { onConflict: 'id' });
    // Read without a filter on purpose: a list of exactly one row shows that the second write
    // added none. The rpc test below expects these values.
    const { data } = await user.client.from('community_users').select('fcm_token, lat, lng');
    expect(data).toEqual([{ fcm_token: 'second', lat: 1.5, lng: 2 }]);
  });

  it('filters, orders, limits and counts', async () => {
    // Written as the service role because a signed-in user may not insert here, as the 403 case
    // below shows.
    await service.from('telegram_contacts').insert([
      { user_id: user.id, chat_id: 1, telegram_first_name: 'Ann Lee', telegram_username: null },
      { user_id: user.id, chat_id: 2, telegram_first_name: 'Bob', telegram_username: 'bob' },
      { user_id: user.id, chat_id: 3, telegram_first_name: 'Cy', telegram_username: 'cy' },
    ]);
    // Builds a new query on each call, so that filters from one check do not carry over into the
    // next.
    const q = () => user.client.from('telegram_contacts').select('chat_id');
    expect((await q().in('chat_id', [1, 3]).order('chat_id', { ascending: false })).data).toEqual([
      { chat_id: 3 },
      { chat_id: 1 },
    ]);
    expect((await q().is('telegram_username', null)).data).toEqual([{ chat_id: 1 }]);
    // Chats 2 and 3 pass the filter, the ascending order puts 2 first, and the limit keeps only
    // that one.
    expect((await q().gte('chat_id', 2).order('chat_id').limit(1)).data).toEqual([{ chat_id: 2 }]);
    expect((await q().eq('telegram_first_name', 'Ann Lee')).data).toEqual([{ chat_id: 1 }]);
    expect((await q().ilike('telegram_first_name', 'b%')).data).toEqual([{ chat_id: 2 }]);
    expect((await q().or('chat_id.eq.1,telegram_username.eq.cy').order('chat_id')).data).toEqual([
      { chat_id: 1 },
      { chat_id: 3 },
    ]);
    expect((await q().not('chat_id', 'in', '(1,2)')).data).toEqual([{ chat_id: 3 }]);
    // A head request carries no rows; the client takes the count from the Content-Range header.
    const counted = await user.client.from('telegram_contacts').select('*', { count: 'exact', head: true });
    expect(counted.count).toBe(3);
    // `+` in a query is a space.
    const plus = await raw('telegram_contacts?select=chat_id&telegram_first_name=eq.Ann+Lee');
    // If the plus were kept as it is, the filter would look for "Ann+Lee" and the list would be
    // empty.
    expect(await plus.json()).toEqual([{ chat_id: 1 }]);
  });

  it('calls functions with rpc and answers their rows as JSON', async () => {
    // The centre is the very point the upsert test stored, hence a distance of 0. With
    // exclude_user null the user's own row stays in the result.
    const { data, error } = await service.rpc('community_users_within', {
      center_lat: 1.5,
      center_lng: 2,
      radius_m: 1000,
      exclude_user: null,
      max_rows: 10,
    });
    expect(error).toBeNull();
    expect(data).toEqual([{ id: user.id, fcm_token: 'second', lat: 1.5, lng: 2, distance_m: 0 }]);
  });

  it('deletes with filters as the service role and returns the rows when asked', async () => {
    // Chats 1 and 2 must remain: the unique violation and the check on SQL in values below rely on
    // rows still being there.
    const { data } = await service.from('telegram_contacts').delete().eq('chat_id', 3).select('chat_id');
    expect(data).toEqual([{ chat_id: 3 }]);
  });
});

describe('errors in the platform form, and no crash', () => {
  // Each call is wrapped in a function because this table is built before beforeAll runs, when
  // user and service are still undefined.
  it.each([
    [
      'single() with no row',
      () => user.client.from('safety_timers').select('id').eq('id', -1).single(),
      406,
      'PGRST116',
    ],
    ['an unknown table', () => user.client.from('nope').select('*'), 404, 'PGRST205'],
    [
      'a select of 2,000 columns, past what the database takes',
      () => user.client.from('safety_timers').select(Array(2000).fill('id').join(',')),
      400,
      '54011',
    ],
    ['an unknown column', () => user.client.from('active_incidents').select('nope'), 400, '42703'],
    [
      'an unknown column in the body',
      () => user.client.from('active_incidents').insert({ nope: 1 }),
      400,
      'PGRST204',
    ],
    [
      'a value of the wrong type',
      () => user.client.from('safety_timers').select('id').eq('id', 'abc'),
      400,
      '22P02',
    ],
    [
      'a unique violation',
      () => service.from('telegram_contacts').insert([{ user_id: user.id, chat_id: 1 }]),
      409,
      '23505',
    ],
    [
      'a row-level refusal, signed in',
      () => user.client.from('telegram_contacts').insert({ user_id: user.id, chat_id: 9 }),
      403,
      '42501',
    ],
    [
      'a refusal, anonymous',
      () => client(backend, backend.anonKey).from('active_incidents').select('*'),
      401,
      '42501',
    ],
    ['an unknown function', () => service.rpc('nope', {}), 404, 'PGRST202'],
  ])('%s', async (_name, call, status, code) => {
    // The client resolves with the error instead of throwing it, so status and code can be read
    // from one result.
    const r = await call();
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code, message: expect.any(String) });
  });

  it.each([
    ['malformed JSON', 'active_incidents', { method: 'POST', body: '{"lat":' }, 400, 'PGRST102'],
    ['a body that is not rows', 'active_incidents', { method: 'POST', body: '[1,2]' }, 400, 'PGRST102'],
    ['an unknown operator', 'active_incidents?id=xx.1', {}, 400, 'PGRST100'],
    ['a filter without an operator', 'active_incidents?id=5', {}, 400, 'PGRST100'],
    ['unbalanced parentheses', 'active_incidents?or=(id.eq.1', {}, 400, 'PGRST100'],
    ['an embedded resource', 'active_incidents?select=*,users(*)', {}, 400, 'PGRST100'],
    ['a bad limit', 'active_incidents?limit=-1', {}, 400, 'PGRST100'],
    ['SQL in a column name', 'active_incidents?select=id;drop table x', {}, 400, '42703'],
    ['a quote in a column name', 'active_incidents?id"=eq.1', {}, 400, '42703'],
    ['another schema', 'active_incidents', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
  ])('%s', async (_name, path, init, status, code) => {
    const res = await raw(path, init as RequestInit);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code, message: expect.any(String) });
    // toMatchObject lets extra keys pass, so the exact set is checked here: all four keys must be
    // present, and no others.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('passes values as data, never as SQL', async () => {
    const evil = "x'); delete from public.telegram_contacts; --";
    const r = await user.client.from('telegram_contacts').select('chat_id').eq('telegram_first_name', evil);
    expect(r.data).toEqual([]);
    // The empty result above would also fit a table that had been emptied, so this makes sure rows
    // are left.
    expect((await user.client.from('telegram_contacts').select('chat_id')).data!.length).toBeGreaterThan(0);
  });

  // A body of declared length is judged by its length; one sent in chunks is counted as it comes.
  const oversized = JSON.stringify({ pad: 'x'.repeat(5_000_000) });
  it.each([
    ['with its length', () => oversized],
    [
      'in chunks',
      () =>
        new ReadableStream({
          start(c) {
            // The text is 5,000,010 characters, all ASCII, so slices never split a character: five
            // chunks of 1,000,000 bytes and a last one of 10.
            for (let i = 0; i < oversized.length; i += 1_000_000)
              c.enqueue(new TextEncoder().encode(oversized.slice(i, i + 1_000_000)));
            c.close();
          },
        }),
    ],
  ])('refuses an oversized body sent %s with 413', async (_, body) => {
    // fetch demands duplex 'half' when the body is a stream; the string body works with it too.
    const res = await raw('active_incidents', {
      method: 'POST',
      body: body(),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'request_too_large' });
  });

  it('refuses missing keys, forged and expired tokens with 401', async () => {
    // Plain fetch, because raw always adds the apikey header.
    const noKey = await fetch(`${backend.url}/rest/v1/active_incidents`);
    expect(noKey.status).toBe(401);
    const forged = await raw('active_incidents', { token: `${user.accessToken.slice(0, -4)}AAAA` });
    expect(forged.status).toBe(401);
    // Well formed and claiming the service role, but signed here and not by the backend: the role
    // must count for nothing unless the signature holds.
    const other = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('super-secret-jwt-token-with-at-least-32-characters'));
    expect((await raw('active_incidents', { token: other })).status).toBe(401);
    // The negative lifetime makes tokens that are expired when issued, so there is nothing to wait
    // for. raw is tied to the shared backend, hence the plain fetch below.
    const short = await startBackend({ accessTokenTtl: -10 });
    try {
      const u = await createUser(short);
      const res = await fetch(`${short.url}/rest/v1/active_incidents`, {
        headers: { apikey: short.anonKey, authorization: `Bearer ${u.accessToken}` },
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    } finally {
      await short.close();
    }
  });

  it('refuses a token once it expired, also after it was accepted before', async () => {
    const u = await createUser(backend);
    const read = () => raw('active_incidents?select=id&limit=1', { token: u.accessToken });
    expect((await read()).status).toBe(200);
    // Only Date is replaced, so real timers and the network keep running. The jump reaches the
    // backend because it runs in this same process.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 3600_000 });
    try {
      const late = await read();
      expect([late.status, await late.json()]).toMatchObject([401, { code: 'PGRST303' }]);
    } finally {
      // Must happen even when the check fails, or the tests after this one would run two hours
      // ahead.
      vi.useRealTimers();
    }
    // The same token works again under the real clock, so the expiry is judged on each request and
    // the refusal is not remembered.
    expect((await read()).status).toBe(200);
  });

  it('answers CORS preflights and exposes the headers the client reads', async () => {
    // Browsers send a preflight without the key or the token, so it has to be answered before
    // either is asked for.
    const pre = await fetch(`${backend.url}/rest/v1/active_incidents`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8787',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, apikey, x-client-info, content-type, prefer',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/prefer/);
    const res = await raw('active_incidents', { headers: { origin: 'http://127.0.0.1:8787' } });
    // A browser script can read only exposed headers, and the exact count travels in this one.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    expect(res.headers.get('access-control-expose-headers')).toMatch(/X-Supabase-Api-Version/);
  });
});
