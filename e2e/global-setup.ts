import { ensureAppBuilt } from '../devstack/build.ts';

// The app is built once per run; each worker then serves it from its own private stack.
export default async function globalSetup(): Promise<void> {
  await ensureAppBuilt();
}
