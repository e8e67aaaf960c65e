// A throwaway PostgreSQL cluster from Debian's `postgresql` package, in a temp dir on a free port,
// for the migration test and the radius benchmark. PostgreSQL refuses to run as root, so as root
// its commands run as the `postgres` user, who owns the temp dir.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { BASELINE, MIGRATIONS_DIR, migrationFiles } from './db.ts';

const PLATFORM_SQL = new URL('./sql/platform.sql', import.meta.url);

/** The newest installed server's bin folder, or undefined when the package is missing. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : undefined;
}

/** `runuser` lives in an sbin folder, which a non-login PATH may lack. */
function runuserPath(): string {
  return ['/usr/sbin/runuser', '/sbin/runuser'].find((p) => existsSync(p)) ?? 'runuser';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  port: number;
  /** Runs SQL through psql (stops at the first error) and returns its unaligned output. */
  psql(sql: string, opts?: { singleTransaction?: boolean }): string;
  /** Runs SQL in a psql session of its own, concurrently with others; resolves with its output lines. */
  session(sql: string): Promise<string[]>;
  /** Runs pg_dump on the database with these options and returns what it prints. */
  pgDump(args: string[]): string;
  /** The server's major version, e.g. "15". */
  major: string;
  stop(): void;
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql)');
  const asRoot = process.getuid?.() === 0;
  const command = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? [runuserPath(), ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const run = (cmd: string, args: string[], input?: string) => {
    const [file, argv] = command(cmd, args);
    const r = spawnSync(file, argv, { input, encoding: 'utf8', timeout: 120_000 });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout || r.error?.message}`);
    return r.stdout;
  };
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  let port = await freePort();
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    // The free port may be taken by another test's server between the probe and the start, and a
    // busy machine may need longer than pg_ctl's default minute: try a fresh port, and say why.
    for (let attempt = 1; ; attempt++) {
      try {
        run(join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          join(dir, 'log'),
          '-w',
          '-t',
          '120',
          '-o',
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
          'start',
        ]);
        break;
      } catch (err) {
        const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8').slice(-2000) : '';
        if (attempt === 3) throw new Error(`${String(err)}\n${log}`, { cause: err });
        port = await freePort();
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const connect = ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres'];
  // psql over TCP with unaligned, tuples-only output that stops at the first error.
  const psqlArgs = [...connect, '-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1'];
  return {
    port,
    major: basename(dirname(bin)),
    pgDump: (args) => run(join(bin, 'pg_dump'), [...connect, ...args]),
    psql: (sql, opts = {}) =>
      run(join(bin, 'psql'), [...psqlArgs, ...(opts.singleTransaction ? ['-1'] : [])], sql),
    session: (sql) => {
      const [file, argv] = command(join(bin, 'psql'), psqlArgs);
      return new Promise((resolve, reject) => {
        const p = spawn(file, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        p.stdout.on('data', (d: Buffer) => (out += d.toString()));
        p.stderr.on('data', (d: Buffer) => (err += d.toString()));
        p.on('close', (code) =>
          code === 0 ? resolve(out.split('\n').filter(Boolean)) : reject(new Error(err)),
        );
        p.stdin.end(sql);
      });
    },
    stop: () => {
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The platform shim, then every migration in name order, each in one transaction. */
/** Applies the platform and the migrations (those `only` takes, when given), in name order. */
export function applyMigrations(cluster: Cluster, only: (file: string) => boolean = () => true): string[] {
  cluster.psql(readFileSync(PLATFORM_SQL, 'utf8'), { singleTransaction: true });
  const files = migrationFiles().filter(only);
  for (const f of files)
    cluster.psql(readFileSync(join(MIGRATIONS_DIR, f), 'utf8'), { singleTransaction: true });
  return files;
}

/** Applies one migration file. */
export function applyMigration(cluster: Cluster, file: string): void {
  cluster.psql(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'), { singleTransaction: true });
}

/**
 * The radius search's portable form as the baseline makes it (a database without PostGIS keeps it):
 * its index and its function, to compare the PostGIS form with.
 */
export function portableRadiusSearch(): { index: string; fn: string } {
  const sql = readFileSync(join(MIGRATIONS_DIR, BASELINE), 'utf8');
  const index = /create index community_users_position_idx[^;]*;/.exec(sql)?.[0];
  const fn = /create function public\.community_users_within\([\s\S]*?\n\$\$;/.exec(sql)?.[0];
  if (!index || !fn) throw new Error(`${BASELINE} no longer holds the portable radius search`);
  return { index, fn };
}
