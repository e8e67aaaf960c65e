// A statement run as an API role in one exchange with the database: the role and claims hold for
// that statement only, and it never runs inside another request's open transaction.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asRole,
  asRoleBatch,
  asRoleOne,
  BASELINE,
  migrate,
  migrationFiles,
  openDatabase,
  PREPARED_KEPT,
  type Database,
} from './db.ts';

let db: Database;
const USER = '11111111-1111-4111-8111-111111111111';
/**
 * The name holds a quote, a backslash, a `$1` and a statement end, so claims pasted unescaped into
 * SQL, or read as a placeholder, would break the statement or come back changed.
 */
const claims = { sub: USER, role: 'authenticated', user_metadata: { full_name: "O'Brien \\ $1 '); --" } };

// One database serves the tests below, except those that open their own. The grant names
// `service_role` alone; the refusal test needs `anon` to have no right to this table.
beforeAll(async () => {
  db = await openDatabase({});
  await db.exec(
    `create table public.probe (n int); grant select, insert, delete on public.probe to service_role;`,
  );
});
afterAll(() => db.close());

/**
 * Reads through plain `db.query`, outside any role call, so it shows what such a call left behind
 * in the session. The `true` makes a setting that was never set come back as null instead of
 * raising an error.
 */
const sessionRole = async () =>
  (
    await db.query<{ u: string; c: string }>(
      `select current_user as u, current_setting('request.jwt.claims', true) as c`,
    )
  ).rows[0];

describe('asRoleOne', () => {
  it('runs as the role with the claims as sent, values as parameters, and leaves the session as it was', async () => {
    const [row] = await asRoleOne(
      db,
      'authenticated',
      claims,
      `select json_build_object('user', current_user, 'uid', auth.uid(), 'claims', current_setting('request.jwt.claims')::json, 'p', $1::text)::text`,
      ["x'); drop table public.probe; --"],
    );
    expect(JSON.parse(row!)).toEqual({
      user: 'authenticated',
      uid: USER,
      claims,
      p: "x'); drop table public.probe; --",
    });
    const after = await sessionRole();
    // PostgreSQL may leave a custom setting as an empty string once a transaction-local value
    // ends, where it was null before; `|| null` accepts both as "no claims".
    expect([after!.u, after!.c || null]).toEqual(['postgres', null]);
  });

  it('answers a refusal with its code, and the next statement runs as the superuser again', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege.
    await expect(
      asRoleOne(db, 'anon', {}, 'select count(*)::text from public.probe', []),
    ).rejects.toMatchObject({
      code: '42501',
    });
    expect((await sessionRole())!.u).toBe('postgres');
    expect(await asRoleOne(db, 'service_role', {}, 'select count(*)::text from public.probe', [])).toEqual([
      '0',
    ]);
  });

  it('waits for another request’s open transaction instead of running inside it', async () => {
    let inside!: () => void;
    const opened = new Promise<void>((resolve) => (inside = resolve));
    // Holds a transaction open with one uncommitted row. `inside()` is called only after the
    // insert, so once `opened` resolves the row is there, and the 50 ms leave time for the count
    // to be asked for before the rollback.
    const other = asRole(db, 'service_role', {}, async (tx) => {
      await tx.query('insert into public.probe (n) values (1)');
      inside();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await tx.rollback();
    });
    await opened;
    // Run inside the open transaction, this would see its uncommitted row and answer 1; 0 shows
    // that it ran apart from it.
    const counted = await asRoleOne(db, 'service_role', {}, 'select count(*)::text from public.probe', []);
    await other;
    expect(counted).toEqual(['0']);
  });

  it('runs a function in its current form after it was replaced, dropped and created again', async () => {
    // The statement's text is the same at each call, so anything kept prepared for that text is
    // put to the test when the function behind it changes. While the function is dropped the call
    // must fail with 42883, undefined function, and it must work again once the function is back.
    const call = () => asRoleOne(db, 'service_role', {}, 'select public.probe_fn()', []);
    const define = (answer: string) =>
      db.exec(
        `create or replace function public.probe_fn() returns text language sql as $$ select '${answer}' $$`,
      );
    await define('one');
    expect(await call()).toEqual(['one']);
    await define('two');
    expect(await call()).toEqual(['two']);
    await db.exec('drop function public.probe_fn()');
    await expect(call()).rejects.toMatchObject({ code: '42883' });
    await define('three');
    expect(await call()).toEqual(['three']);
  });

  it('answers a statement that does not prepare with its error each time, and goes on', async () => {
    // The second round shows that a failed preparation leaves nothing behind that would change the
    // answer: the same syntax error, 42601, must come again.
    for (let i = 0; i < 2; i++)
      await expect(asRoleOne(db, 'service_role', {}, 'selec 1', [])).rejects.toMatchObject({ code: '42601' });
    expect(await asRoleOne(db, 'service_role', {}, 'select 1::text', [])).toEqual(['1']);
  });

  it('keeps a bounded number of statements prepared, and still runs the ones it let go', async () => {
    // The number is part of the text, not a parameter, so each `i` makes a different statement to
    // prepare.
    const statement = (i: number) => `select ${i}::text || $1`;
    for (let i = 0; i < PREPARED_KEPT + 20; i++)
      expect(await asRoleOne(db, 'service_role', {}, statement(i), ['.'])).toEqual([`${i}.`]);
    // `pg_prepared_statements` lists only the current session's statements, so this query has to
    // run in the session that prepared them.
    const kept = await db.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements');
    expect(kept.rows[0]!.n).toBeLessThanOrEqual(PREPARED_KEPT);
    // Statement 0 was the first one run, with more than `PREPARED_KEPT` others after it; it must
    // still answer, with a new parameter, whether or not it was let go.
    expect(await asRoleOne(db, 'service_role', {}, statement(0), ['!'])).toEqual(['0!']);
  });
});

describe('asRoleBatch', () => {
  const run = (...sql: string[]) =>
    asRoleBatch(
      db,
      'service_role',
      {},
      sql.map((s) => ({ sql: s, params: [] })),
    );
  it('answers each statement’s rows and the rows it touched, in order', async () => {
    // `count` is the rows touched, not the rows returned: the insert returns none but counts 3.
    // The select already sees those three, and the delete takes 11 and 12, so it counts 2 and
    // leaves 10.
    const r = await run(
      'insert into public.probe (n) values (10), (11), (12)',
      'select n::text from public.probe where n >= 10 order by n',
      'delete from public.probe where n >= 11',
    );
    expect(r).toEqual([
      { rows: [], count: 3 },
      { rows: ['10', '11', '12'], count: 3 },
      { rows: [], count: 2 },
    ]);
    // Removes the remaining 10, as the table is shared with the other tests.
    await run('delete from public.probe where n >= 10');
  });

  it('undoes every statement of the batch when one fails', async () => {
    // The insert is valid and comes first; the division by zero (22012) after it must take it
    // back, so the separate batch below finds no 20.
    await expect(run('insert into public.probe (n) values (20)', 'select 1 / 0')).rejects.toMatchObject({
      code: '22012',
    });
    expect((await run('select count(*)::text from public.probe where n = 20'))[0]!.rows).toEqual(['0']);
  });
});

describe('migrate', () => {
  it('takes data kept from before the baseline as migrated when it has every migration the baseline replaced, and refuses it otherwise', async () => {
    // A database of its own, because the test rewrites the record of applied migrations.
    const kept = await openDatabase({});
    const recorded = async () =>
      (
        await kept.query<{ name: string }>('select name from devstack.schema_migrations order by name')
      ).rows.map((r) => r.name);
    // The migrations after the baseline are recorded as applied, as in a folder kept up to date.
    const later = migrationFiles().filter((f) => f > BASELINE);
    const record = (names: string[]) =>
      kept.query('insert into devstack.schema_migrations (name) select unnest($1::text[])', [names]);
    try {
      // Clears only the record; the schema stays, as in a folder whose tables exist but whose
      // record does not name the baseline.
      await kept.exec(`delete from devstack.schema_migrations`);
      // 0096 is recorded without 0097, so the history before the baseline is incomplete and
      // `migrate` must refuse.
      await record(['0096_sos_begin_live.sql', ...later]);
      await expect(migrate(kept)).rejects.toThrow(/older than 0001_baseline\.sql and lacks some of them/);
      // The refusal must leave the record as it was, without the baseline's name.
      expect(await recorded()).toEqual(['0096_sos_begin_live.sql', ...later].sort());
      // With 0097 added, the same database is accepted: the baseline's name joins the record and
      // the older names stay.
      await record(['0097_sos_begin_batched.sql']);
      await migrate(kept);
      expect(await recorded()).toEqual(
        [BASELINE, '0096_sos_begin_live.sql', '0097_sos_begin_batched.sql', ...later].sort(),
      );
    } finally {
      await kept.close();
    }
  });
});

describe('a database kept on disk', () => {
  it('is its owner’s alone: the folder 700, every folder in it 700 and every file 600', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrava-db-'));
    // A folder from an older stand-in, readable by everyone.
    mkdirSync(join(dir, 'backend'), { mode: 0o755 });
    // The process's umask can take bits away from the mode given to `mkdirSync`; `chmodSync` sets
    // exactly 755, so the folder really starts out open to others.
    chmodSync(join(dir, 'backend'), 0o755);
    writeFileSync(join(dir, 'backend', 'older-file'), 'x');
    chmodSync(join(dir, 'backend', 'older-file'), 0o666);
    const kept = await openDatabase({ dataDir: join(dir, 'backend') });
    try {
      const modes: string[] = [];
      const walk = (d: string) => {
        // The mask drops the file type bits and keeps the permissions, written in octal, as in
        // `700`; the path before them names the culprit when the check fails.
        modes.push(`${d} ${(statSync(d).mode & 0o777).toString(8)}`);
        for (const e of readdirSync(d, { withFileTypes: true })) {
          const p = join(d, e.name);
          if (e.isDirectory()) walk(p);
          else modes.push(`${p} ${(statSync(p).mode & 0o777).toString(8)}`);
        }
      };
      walk(join(dir, 'backend'));
      // Guards the next check, which an almost empty walk would pass without proving anything.
      expect(modes.length).toBeGreaterThan(10);
      expect(modes.filter((m) => !/ (700|600)$/.test(m))).toEqual([]);
    } finally {
      // The database is closed before its folder is removed, so it is not still using the files.
      await kept.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
