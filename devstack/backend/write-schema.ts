// `npm run schema`: applies the migrations to a throwaway Debian PostgreSQL with PostGIS and writes
// supabase/schema.sql from it.
import { writeFileSync } from 'node:fs';
import { applyMigrations, startCluster } from './postgres-cluster.ts';
import { SCHEMA_FILE, dumpSchema, hasPostgis } from './schema-dump.ts';

const cluster = await startCluster();
try {
  if (!hasPostgis(cluster)) {
    throw new Error(
      `PostGIS is not installed, and the schema holds its form (Debian: apt-get install -y postgresql-${cluster.major}-postgis-3)`,
    );
  }
  applyMigrations(cluster);
  writeFileSync(SCHEMA_FILE, dumpSchema(cluster));
  console.log(`wrote ${SCHEMA_FILE}`);
} finally {
  cluster.stop();
}
