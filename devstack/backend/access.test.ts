// The access matrix: for each table and operation, a signed-in user on their own rows and on
// another user's rows, an anonymous caller, and the service role. Every cell is asserted.
import { type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './index.ts';
import { client, createUser, type TestUser } from '../../testkit/backend.ts';

/**
 * The tables of the matrix. KEY, READABLE, PATCH and MATRIX are records over this type, so a table
 * added here does not type-check until each of them has an entry for it.
 */
type Table =
  'community_users' | 'active_incidents' | 'telegram_contacts' | 'safety_timers' | 'undelivered_alerts';
/**
 * 'own' and 'other' are both Alice calling; they differ in whose row she reaches for, hers or
 * Bob's.
 */
type Who = 'own' | 'other' | 'anon' | 'service';
/** ok: done (or seen); hidden: no error, but nothing seen or changed; a number: refused with that status. */
type Outcome = 'ok' | 'hidden' | 401 | 403;

/**
 * Shared by every test in the file, and rows are not cleared between tests. Expectations therefore
 * look for the row a test seeded itself and not for the full content of a table.
 */
let backend: Backend;
let service: SupabaseClient;
let anon: SupabaseClient;
let alice: TestUser;
let bob: TestUser;
/**
 * Counted up before each use, so the first contact gets chat 1001 and no two contacts built here
 * share a chat.
 */
let chatId = 1000;

beforeAll(async () => {
  backend = await startBackend({});
  service = client(backend, backend.serviceRoleKey);
  anon = client(backend, backend.anonKey);
  alice = await createUser(backend);
  bob = await createUser(backend);
});

/** Puts the user at the place of the incidents below, so that they read the others' (who reads
 *  which is incident-readers.test.ts's table). */
async function nearTheIncidents(u: TestUser) {
  // rowFor gives community rows and incidents the same position, 12.9 and 77.6. An upsert, because
  // the user may have a row from an earlier test.
  const { error } = await service.from('community_users').upsert(rowFor('community_users', u.id));
  if (error) throw error;
}
afterAll(() => backend.close());

/**
 * The column a seeded row is found by again. In community_users that id is the user's own id.
 */
const KEY: Record<Table, string> = {
  community_users: 'id',
  active_incidents: 'id',
  telegram_contacts: 'id',
  safety_timers: 'id',
  undelivered_alerts: 'id',
};

/** What a signed-in user may read of each table: of incidents, never who raised them. */
const READABLE: Record<Table, string> = {
  community_users: '*',
  active_incidents: 'id, lat, lng, created_at, sender_ref',
  telegram_contacts: '*',
  safety_timers: '*',
  undelivered_alerts: '*',
};

/**
 * A valid row for the table, owned by the given user. Tests of a single rule spread it and replace
 * one field, so that only this field can be the cause of a refusal.
 */
function rowFor(table: Table, userId: string): Record<string, unknown> {
  switch (table) {
    case 'community_users':
      return { id: userId, fcm_token: 'tok', lat: 12.9, lng: 77.6, updated_at: new Date().toISOString() };
    case 'active_incidents':
      return { user_id: userId, lat: 12.9, lng: 77.6 };
    case 'telegram_contacts':
      return { user_id: userId, chat_id: ++chatId, telegram_first_name: 'Ravi', telegram_username: 'ravi' };
    case 'safety_timers':
      return {
        user_id: userId,
        user_name: 'A',
        end_time: new Date(Date.now() + 3600_000).toISOString(),
        latitude: null,
        longitude: null,
        destination: null,
        status: 'active',
      };
    case 'undelivered_alerts':
      return { user_id: userId, kind: 'sos', raised_at: new Date().toISOString(), chats: 1 };
  }
}

/**
 * One column per table, with a value that differs from rowFor's (lat 12.9 becomes 1, chats 1
 * becomes 5), so that a write that went through can be told from one that did not. `update` looks
 * at the first entry only. Where the matrix lets users update, it must be a column they may
 * change, such as a timer's status.
 */
const PATCH: Record<Table, Record<string, unknown>> = {
  community_users: { fcm_token: 'changed' },
  active_incidents: { lat: 1 },
  telegram_contacts: { telegram_first_name: 'changed' },
  safety_timers: { status: 'safe' },
  undelivered_alerts: { chats: 5 },
};

/** A fresh row owned by the user, written with the service role; community_users has one per user. */
async function seed(table: Table, owner: TestUser): Promise<Record<string, unknown>> {
  // A plain insert would collide on community_users, whose key is the user id, as soon as one user
  // is seeded twice. The upsert also puts back values an earlier update changed.
  const q =
    table === 'community_users'
      ? service.from(table).upsert(rowFor(table, owner.id), { onConflict: 'id' })
      : service.from(table).insert(rowFor(table, owner.id));
  // Reads the stored row back, since the id of the other tables is not in rowFor and comes from
  // the database.
  const { data, error } = await q.select('*').single();
  if (error) throw new Error(`seed ${table}: ${error.message}`);
  return data as Record<string, unknown>;
}

function callerOf(who: Who): SupabaseClient {
  return who === 'anon' ? anon : who === 'service' ? service : alice.client;
}

/**
 * Anonymous and service callers work on Alice's rows.
 */
function ownerOf(who: Who): TestUser {
  return who === 'other' ? bob : alice;
}

/**
 * Reads as the service role, so a row the caller cannot see is still found here; null means it is
 * really gone.
 */
async function current(table: Table, key: unknown) {
  return (await service.from(table).select('*').eq(KEY[table], key).maybeSingle()).data as Record<
    string,
    unknown
  > | null;
}

/**
 * Settles the part the operations share. For a status it asserts the refusal and returns true, and
 * the caller then checks at most that nothing changed. For 'ok' and 'hidden' it asserts that there
 * was no error and returns false, and the caller goes on to tell the two apart by the rows.
 */
function expectRefused(error: { code?: string } | null, status: number, got: number, outcome: Outcome) {
  if (typeof outcome === 'number') {
    expect(error, 'expected a refusal').not.toBeNull();
    expect(got).toBe(outcome);
    return true;
  }
  expect(error).toBeNull();
  return false;
}

async function select(table: Table, who: Who, outcome: Outcome) {
  const row = await seed(table, ownerOf(who));
  // Alice has to be near, or an incident could be missing from her answer because of distance and
  // not because of who raised it.
  if (table === 'active_incidents') await nearTheIncidents(alice);
  // Users name their columns, because asking for `*` on active_incidents is itself refused with
  // 403.
  const columns = who === 'service' ? '*' : READABLE[table];
  const { data, error, status } = await callerOf(who).from(table).select(columns);
  if (expectRefused(error, status, status, outcome)) return;
  const keys = ((data ?? []) as unknown as Record<string, unknown>[]).map((r) => r[KEY[table]]);
  if (outcome === 'ok') expect(keys).toContain(row[KEY[table]]);
  else expect(keys).not.toContain(row[KEY[table]]);
}

async function insert(table: Table, who: Who, outcome: Outcome) {
  // community_users allows one row per user, and a user runs at most three timers: own inserts go in
  // as a fresh user.
  const fresh = (table === 'community_users' || table === 'safety_timers') && who !== 'other';
  const owner = fresh ? await createUser(backend) : ownerOf(who);
  // A fresh owner has to insert with their own client to count as 'own'; Alice's would make it an
  // insert in another's name.
  const c = who === 'own' && fresh ? owner.client : callerOf(who);
  // No row is asked back: the sender of an incident may insert it but not read it. The service
  // role counts the rows afterwards instead.
  const { error, status } = await c.from(table).insert([rowFor(table, owner.id)]);
  if (expectRefused(error, status, status, outcome)) return;
  const { count } = await service
    .from(table)
    .select('*', { count: 'exact', head: true })
    .eq(table === 'community_users' ? 'id' : 'user_id', owner.id);
  expect(count).toBeGreaterThan(0);
}

async function update(table: Table, who: Who, outcome: Outcome) {
  const row = await seed(table, ownerOf(who));
  const { error, status } = await callerOf(who)
    .from(table)
    .update(PATCH[table])
    .eq(KEY[table], row[KEY[table]]);
  // Read before the expectations, because a refused update also has to leave the row as it was.
  const after = await current(table, row[KEY[table]]);
  const [col, value] = Object.entries(PATCH[table])[0]!;
  if (expectRefused(error, status, status, outcome)) return expect(after?.[col]).toBe(row[col]);
  // 'hidden' is the quiet case: the policy filters the row out, so the update matches nothing,
  // reports no error and changes nothing.
  if (outcome === 'ok') expect(after?.[col]).toBe(value);
  else expect(after?.[col]).toBe(row[col]);
}

async function remove(table: Table, who: Who, outcome: Outcome) {
  const row = await seed(table, ownerOf(who));
  const { error, status } = await callerOf(who).from(table).delete().eq(KEY[table], row[KEY[table]]);
  // The row is looked up whatever the answer was; in the 'hidden' case only its survival shows
  // that the delete did nothing.
  const after = await current(table, row[KEY[table]]);
  if (expectRefused(error, status, status, outcome)) return expect(after).not.toBeNull();
  if (outcome === 'ok') expect(after).toBeNull();
  else expect(after).not.toBeNull();
}

/**
 * Keyed by the names the matrix uses. MATRIX takes its keys from here, so an operation added needs
 * four outcomes for every table.
 */
const OPS = { select, insert, update, delete: remove };

// [own, other's, anonymous, service role] for each table and operation.
const MATRIX: Record<Table, Record<keyof typeof OPS, [Outcome, Outcome, Outcome, Outcome]>> = {
  community_users: {
    select: ['ok', 'hidden', 401, 'ok'],
    insert: ['ok', 403, 401, 'ok'],
    update: ['ok', 'hidden', 401, 'ok'],
    delete: [403, 403, 401, 'ok'],
  },
  active_incidents: {
    // Nobody reads an incident of their own.
    select: ['hidden', 'ok', 401, 'ok'],
    insert: ['ok', 403, 401, 'ok'],
    update: [403, 403, 401, 'ok'],
    delete: [403, 403, 401, 'ok'],
  },
  telegram_contacts: {
    select: ['ok', 'hidden', 401, 'ok'],
    insert: [403, 403, 401, 'ok'],
    update: [403, 403, 401, 'ok'],
    delete: ['ok', 'hidden', 401, 'ok'],
  },
  undelivered_alerts: {
    select: ['ok', 'hidden', 401, 'ok'],
    insert: [403, 403, 401, 'ok'],
    update: [403, 403, 401, 'ok'],
    delete: [403, 403, 401, 'ok'],
  },
  safety_timers: {
    select: ['ok', 'hidden', 401, 'ok'],
    insert: ['ok', 403, 401, 'ok'],
    update: ['ok', 'hidden', 401, 'ok'],
    delete: [403, 403, 401, 'ok'],
  },
};

/**
 * The order has to be that of the outcome tuples, since the cells pair them by position: in `[403,
 * 403, 401, 'ok']` the 401 belongs to 'anon'.
 */
const WHO: Who[] = ['own', 'other', 'anon', 'service'];

describe.each(Object.entries(MATRIX))('%s', (table, ops) => {
  // Four operations by four callers make sixteen cases for each table.
  const cells = Object.entries(ops).flatMap(([op, outcomes]) =>
    outcomes.map((outcome, i) => [op, WHO[i]!, outcome] as const),
  );
  it.each(cells)('%s by %s: %s', async (op, who, outcome) => {
    await OPS[op as keyof typeof OPS](table as Table, who, outcome);
  });
});

describe('column limits inside own rows', () => {
  it('never shows who raised an incident, not even to the sender, and filters on no hidden column', async () => {
    const mine = await seed('active_incidents', alice);
    await nearTheIncidents(bob);
    // The queries are only built here; supabase-js sends each one when the loop awaits it. The
    // third selects nothing hidden but filters on user_id, which needs the right to read that
    // column just as well.
    for (const query of [
      alice.client.from('active_incidents').select('*'),
      alice.client.from('active_incidents').select('id, user_id'),
      bob.client.from('active_incidents').select('id').eq('user_id', alice.id),
    ]) {
      const { error, status } = await query;
      // 42501 is PostgreSQL's code for insufficient privilege.
      expect(error?.code).toBe('42501');
      expect(status).toBe(403);
    }
    const { data } = await bob.client
      .from('active_incidents')
      .select('id, lat, lng, created_at')
      .eq('id', mine.id);
    // Bob does see the incident by its permitted columns, so the refusals above come from the
    // columns and not from the row.
    expect(data).toEqual([{ id: mine.id, lat: 12.9, lng: 77.6, created_at: expect.any(String) }]);
  });

  // Two database rules at work: 23505 is a unique violation, for the ref used twice, and 23514 a
  // failed check constraint, for the ref in a wrong form.
  it('keeps each incident’s sender_ref unique and well-formed', async () => {
    const ref = 'r3f-0123456789abcdef';
    expect(
      (
        await alice.client
          .from('active_incidents')
          .insert({ ...rowFor('active_incidents', alice.id), sender_ref: ref })
      ).error,
    ).toBeNull();
    // Bob cannot reuse it to have his incident taken for Alice's own.
    expect(
      (
        await bob.client
          .from('active_incidents')
          .insert({ ...rowFor('active_incidents', bob.id), sender_ref: ref })
      ).error?.code,
    ).toBe('23505');
    expect(
      (
        await bob.client
          .from('active_incidents')
          .insert({ ...rowFor('active_incidents', bob.id), sender_ref: 'short' })
      ).error?.code,
    ).toBe('23514');
  });

  // Both updates are to Alice's own row, so the column alone decides. The answer is an error and
  // not the silent no-change that another user's row gives.
  it('lets a user change only the status of their own safety timer', async () => {
    const row = await seed('safety_timers', alice);
    const { error, status } = await alice.client
      .from('safety_timers')
      .update({ end_time: new Date(0).toISOString() })
      .eq('id', row.id);
    expect(error?.code).toBe('42501');
    expect(status).toBe(403);
    const alerted = await alice.client
      .from('safety_timers')
      .update({ alerted_at: new Date().toISOString() })
      .eq('id', row.id);
    expect(alerted.status).toBe(403);
  });

  it("keeps a timer's Web Push subscription to its owner: handed over only for an active timer of theirs, read by nobody", async () => {
    const row = await seed('safety_timers', alice);
    // Only the timer and the user vary; the rest of the subscription stays the same, so a refusal
    // can come only from those two.
    const push = (timerId: unknown, userId: string) => ({
      timer_id: timerId,
      user_id: userId,
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      p256dh: 'B'.repeat(87),
      auth: 'a'.repeat(22),
    });
    // Someone else's timer, or in someone else's name: refused.
    expect((await bob.client.from('timer_web_pushes').insert(push(row.id, bob.id))).error?.code).toBe(
      '42501',
    );
    expect((await bob.client.from('timer_web_pushes').insert(push(row.id, alice.id))).error?.code).toBe(
      '42501',
    );
    // The same subscription goes in when the timer and the name are both Alice's.
    expect((await alice.client.from('timer_web_pushes').insert(push(row.id, alice.id))).error).toBeNull();
    // The endpoints and keys are the relay's to use: not even the owner reads them back.
    for (const who of [alice, bob])
      expect((await who.client.from('timer_web_pushes').select('*')).error?.code).toBe('42501');
  });

  it('refuses a timer status outside the closed set and positions out of range', async () => {
    const bad = await alice.client
      .from('safety_timers')
      .insert({ ...rowFor('safety_timers', alice.id), status: 'done' });
    expect(bad.error?.code).toBe('23514');
    // The incident is in Alice's own name, so the policy lets it by and the check constraint
    // refuses it: latitude ends at 90.
    const far = await alice.client.from('active_incidents').insert({ user_id: alice.id, lat: 91, lng: 0 });
    expect(far.error?.code).toBe('23514');
  });

  it('keeps an upsert from moving a community row to another user', async () => {
    await seed('community_users', alice);
    // Alice sends a row with Bob's id, so the conflict on `id` would be with his row and not with
    // hers. It is refused rather than quietly skipped.
    const { error } = await alice.client
      .from('community_users')
      .upsert({ ...rowFor('community_users', bob.id) }, { onConflict: 'id' });
    expect(error?.code).toBe('42501');
  });
});
