// The stand-in's database: PGlite with the platform shim, the stand-in's own tables and every
// migration of supabase/migrations/ applied in name order, plus a change-feed trigger on each table
// of the realtime publication. PGlite has no PostGIS: there the baseline keeps the portable form of
// the radius search.
//
// In-memory databases are copies of one migrated template per run, so tests start fast.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, protocol, type PGliteInterface, type Transaction } from '@electric-sql/pglite';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));
const SQL_DIR = fileURLToPath(new URL('./sql/', import.meta.url));

export type Database = PGliteInterface;
export type Tx = Transaction;

/** The roles a request may run as; anything else is refused before it reaches the database. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{4}_[\w-]+\.sql$/.test(f))
    .sort();
}

// The first migration makes the schema from nothing, in place of the ones up to this last one.
export const BASELINE = '0001_baseline.sql';
const LAST_BEFORE_BASELINE = '0097_sos_begin_batched.sql';

/** Applies the migrations not applied yet, each in its own transaction, and renews the feed triggers. */
export async function migrate(db: Database, log: (l: string) => void = () => {}): Promise<void> {
  const fresh = (
    await db.query<{ ok: boolean }>(`select to_regclass('devstack.schema_migrations') is null as ok`)
  ).rows[0]?.ok;
  if (fresh) await db.exec(readFileSync(join(SQL_DIR, 'platform.sql'), 'utf8'));
  await db.exec(readFileSync(join(SQL_DIR, 'stand-in.sql'), 'utf8'));
  const done = new Set(
    (await db.query<{ name: string }>('select name from devstack.schema_migrations')).rows.map((r) => r.name),
  );
  if (done.size > 0 && !done.has(BASELINE)) {
    // Data kept from before the migrations were folded into the baseline: with the last of them
    // applied it has the baseline's schema already; with fewer it cannot be brought up to date.
    if (!done.has(LAST_BEFORE_BASELINE)) {
      throw new Error(
        `The backend's data was made by migrations older than ${BASELINE} and lacks some of them: remove its folder to start afresh`,
      );
    }
    await db.query('insert into devstack.schema_migrations (name) values ($1)', [BASELINE]);
    done.add(BASELINE);
  }
  for (const file of migrationFiles()) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into devstack.schema_migrations (name) values ($1)', [file]);
    });
    log(`[Backend] applied migration ${file}`);
  }
  await installFeedTriggers(db);
}

/**
 * One after-row trigger per published table, for the kinds of change the publication carries
 * (inserts and updates; the feed does not carry deletes), each with its own function naming the
 * table's primary-key columns (sql/feed.sql).
 */
async function installFeedTriggers(db: Database): Promise<void> {
  await db.exec(readFileSync(join(SQL_DIR, 'feed.sql'), 'utf8'));
  await db.exec('select devstack.install_feed()');
}

/** Identifiers from the catalog only; never for names taken from a request. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Where the migrated template is cached between processes: test workers and the launcher load it
 * (under a second) instead of creating and migrating a database (several seconds). The name holds a
 * hash of every SQL file and the PGlite version, so a changed migration makes a new template.
 */
export function templateFile(): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(new URL('../../node_modules/@electric-sql/pglite/package.json', import.meta.url)));
  for (const f of ['platform.sql', 'stand-in.sql', 'feed.sql']) hash.update(readFileSync(join(SQL_DIR, f)));
  for (const f of migrationFiles()) hash.update(f).update(readFileSync(join(MIGRATIONS_DIR, f)));
  return join(tmpdir(), `kestrava-backend-template-${hash.digest('hex').slice(0, 16)}.tar`);
}

/** Builds the cached template unless it exists; call once before starting parallel workers. */
export async function ensureTemplate(): Promise<string> {
  const file = templateFile();
  if (existsSync(file)) return file;
  const db = await PGlite.create();
  try {
    await migrate(db);
    const dump = await db.dumpDataDir('none');
    const partial = `${file}.${process.pid}.partial`;
    writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
    renameSync(partial, file);
  } finally {
    await db.close();
  }
  return file;
}

// The template's bytes, read once per process. Each in-memory database is loaded from them (as fast
// as a clone of an open template, and no template database stays open to keep Node from exiting).
let template: Promise<Blob> | undefined;

function migratedTemplate(): Promise<Blob> {
  template ??= ensureTemplate().then((file) => new Blob([readFileSync(file)]));
  return template;
}

/**
 * Makes a folder and everything in it its owner's alone (folders 700, files 600): the database
 * files and the write-ahead log hold medical details and refresh tokens. Files the database writes
 * later take the process's umask, which `npm start` sets to 077.
 */
export function keepPrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) keepPrivate(path);
    else if (entry.isFile() && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

/** Opens the database: persisted under dataDir, or a fresh in-memory clone of the migrated template. */
export async function openDatabase(opts: { dataDir?: string; log?: (l: string) => void }): Promise<Database> {
  if (opts.dataDir) {
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    keepPrivate(opts.dataDir);
    const db = await PGlite.create(join(opts.dataDir, 'pgdata'));
    await migrate(db, opts.log);
    keepPrivate(opts.dataDir);
    return db;
  }
  return PGlite.create({ loadDataDir: await migratedTemplate() });
}

/**
 * Runs fn in one transaction as the given role with the token's claims set, exactly as PostgREST
 * does, so that grants and row-level policies decide.
 */
export function asRole<T>(
  db: Database,
  role: ApiRole,
  claims: Record<string, unknown>,
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      role,
      JSON.stringify(claims),
    ]);
    return fn(tx);
  });
}

const { serialize } = protocol;
const SET_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`;

/** How many statements a database keeps prepared; the least recently used one goes first. */
export const PREPARED_KEPT = 500;
// The statements each database has prepared, by their text. Postgres parses and plans a statement
// once, when it is prepared, and checks the plan against the catalog at each run (a replaced
// function or table is planned again), so a call is only bound and run.
const prepared = new WeakMap<Database, Map<string, string>>();
let preparedCount = 0;

// The messages of a batch of the extended protocol; a bind sends every value as text.
const EXECUTE = serialize.execute({});
const SYNC = serialize.sync();

function bind(statement: string, values: (string | null)[]): Buffer {
  const texts = values.map((v) => (v === null ? null : Buffer.from(v, 'utf8')));
  const size = 4 + 1 + Buffer.byteLength(statement) + 1 + 2 + 2 + 4 * texts.length + 2;
  const b = Buffer.allocUnsafe(1 + size + texts.reduce((n, t) => n + (t?.length ?? 0), 0));
  let at = b.writeUInt8(0x42, 0); // 'B'
  at = b.writeInt32BE(b.length - 1, at);
  at = b.writeUInt8(0, at); // the unnamed portal
  at += b.write(statement, at, 'utf8');
  at = b.writeUInt8(0, at);
  at = b.writeInt16BE(0, at); // every parameter as text
  at = b.writeInt16BE(texts.length, at);
  for (const t of texts) {
    at = b.writeInt32BE(t ? t.length : -1, at);
    if (t) at += t.copy(b, at);
  }
  b.writeInt16BE(0, at); // every column as text
  return b;
}

/**
 * The name under which this statement is prepared, preparing it if it is not yet (in an exchange of
 * its own, so that one that fails to prepare is never remembered). Runs inside PGlite's locks.
 */
async function preparedName(db: Database, text: string): Promise<string> {
  let known = prepared.get(db);
  if (!known) prepared.set(db, (known = new Map()));
  let name = known.get(text);
  if (name) {
    // The most recently used last: the map's first entry is the one to forget.
    known.delete(text);
    known.set(text, name);
    return name;
  }
  name = `devstack_${++preparedCount}`;
  const forget: Uint8Array[] = [];
  while (known.size >= PREPARED_KEPT) {
    const [oldest, oldName] = known.entries().next().value!;
    known.delete(oldest);
    forget.push(serialize.close({ type: 'S', name: oldName }));
  }
  await db.execProtocol(Buffer.concat([...forget, serialize.parse({ name, text }), SYNC]), {
    syncToFs: false,
  });
  known.set(text, name);
  return name;
}

export interface Statement {
  sql: string;
  params: (string | null)[];
}

export interface StatementResult {
  /** The first column of each row, as text. */
  rows: (string | null)[];
  /** The rows the statement inserted, updated, deleted or selected (its completion tag's count). */
  count: number;
}

/**
 * Statements as `asRole` runs them, in a single exchange with the database instead of one per
 * step (begin, settings, each statement, commit — each several protocol round trips into PGlite):
 * the caller's settings and the statements go as one batch of the extended protocol, which
 * Postgres runs as one implicit transaction, so the settings end with it and a failure undoes all
 * of it. Each is a prepared statement (see above); every value stays a parameter.
 */
export async function asRoleBatch(
  db: Database,
  role: ApiRole,
  claims: Record<string, unknown>,
  statements: Statement[],
): Promise<StatementResult[]> {
  // Both of PGlite's locks, as its own transactions take them: nothing else may run in between.
  // The file system needs no sync after a statement: the in-memory and the Node one write through.
  const { messages } = await (db as PGlite)._runExclusiveTransaction(() =>
    db.runExclusive(async () => {
      const parts = [bind(await preparedName(db, SET_CALLER), [role, JSON.stringify(claims)]), EXECUTE];
      for (const st of statements) parts.push(bind(await preparedName(db, st.sql), st.params), EXECUTE);
      parts.push(SYNC);
      return db.execProtocol(Buffer.concat(parts), { syncToFs: false });
    }),
  );
  // Each statement's rows, then its completion; the settings' come first.
  const results: StatementResult[] = [];
  let rows: (string | null)[] = [];
  let settingsDone = false;
  for (const m of messages) {
    if (m.name === 'dataRow') {
      rows.push((m as InstanceType<typeof protocol.messages.DataRowMessage>).fields[0] ?? null);
    } else if (m.name === 'commandComplete') {
      const tag = (m as InstanceType<typeof protocol.messages.CommandCompleteMessage>).text;
      if (settingsDone) results.push({ rows, count: Number(/\d+$/.exec(tag)?.[0] ?? 0) });
      settingsDone = true;
      rows = [];
    }
  }
  return results;
}

/** One statement as `asRoleBatch` runs it: the first column of each of its rows. */
export async function asRoleOne(
  db: Database,
  role: ApiRole,
  claims: Record<string, unknown>,
  sql: string,
  params: (string | null)[],
): Promise<(string | null)[]> {
  return (await asRoleBatch(db, role, claims, [{ sql, params }]))[0]!.rows;
}
