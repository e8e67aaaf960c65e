import { ensureTemplate } from '../devstack/backend/db.ts';
import { ensureAppBuilt } from '../devstack/build.ts';

// The app is built and the backend's database template migrated once per run; each worker then
// serves them from its own private stack.
export default async function globalSetup(): Promise<void> {
  await ensureAppBuilt();
  await ensureTemplate();
}
