// supabase/schema.sql: what the migrations make, as pg_dump prints the public, relay and private schemas of a
// migrated Debian PostgreSQL with PostGIS (the form a hosted project runs). `npm run schema` writes
// it; postgres.test.ts fails when it and the migrations differ.
import { fileURLToPath } from 'node:url';
import type { Cluster } from './postgres-cluster.ts';

export const SCHEMA_FILE = fileURLToPath(new URL('../../supabase/schema.sql', import.meta.url));
export const SCHEMA_COMMAND = 'npm run schema';

/** Whether the cluster can make the PostGIS form the file holds. */
export function hasPostgis(cluster: Cluster): boolean {
  return cluster.psql(`select count(*) from pg_available_extensions where name = 'postgis'`).trim() === '1';
}

/** The file's text for a migrated cluster. */
export function dumpSchema(cluster: Cluster): string {
  const dump = cluster.pgDump([
    '--schema-only',
    '--no-owner',
    '-n',
    'public',
    '-n',
    'relay',
    '-n',
    'private',
  ]);
  // A per-schema dump leaves publications out; which tables the change feed carries is schema too.
  const published = cluster
    .psql(
      `select format('ALTER PUBLICATION supabase_realtime ADD TABLE ONLY %I.%I;', schemaname, tablename)
       from pg_publication_tables where pubname = 'supabase_realtime' order by schemaname, tablename`,
    )
    .trim();
  return [
    `-- The schema that supabase/migrations/ make: pg_dump --schema-only of the public, relay and private schemas`,
    `-- on PostgreSQL ${cluster.major} with PostGIS (in the extensions schema, as on a hosted project), and the`,
    `-- tables of the realtime publication. Written by \`${SCHEMA_COMMAND}\`, never by hand: a test fails`,
    `-- when this file and the migrations differ. Change the schema with a new migration.`,
    '',
    normaliseDump(dump).trimEnd(),
    '',
    '--',
    '-- Tables the supabase_realtime publication carries',
    '--',
    '',
    published,
    '',
  ].join('\n');
}

/**
 * The dump without what changes from run to run or machine to machine (the versions, the random key
 * of `\restrict`), with each object's grants in name order: grants add up, so the order the
 * migrations gave them in is no part of the schema.
 */
export function normaliseDump(dump: string): string {
  const lines = dump
    .split('\n')
    .filter((l) => !/^\\(un)?restrict\b/.test(l) && !/^-- Dumped (from database|by pg_dump) version/.test(l));
  const out: string[] = [];
  for (let i = 0; i < lines.length;) {
    if (!lines[i]!.startsWith('GRANT ')) {
      out.push(lines[i++]!);
      continue;
    }
    const run: string[] = [];
    while (i < lines.length && lines[i]!.startsWith('GRANT ')) run.push(lines[i++]!);
    out.push(...run.sort());
  }
  return out.join('\n').replace(/\n{4,}/g, '\n\n\n');
}
