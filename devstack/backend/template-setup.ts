// Test-run setup: the migrated database template is built once, so parallel workers only load it.
import { ensureTemplate } from './db.ts';

export default async function setup(): Promise<void> {
  await ensureTemplate();
}
