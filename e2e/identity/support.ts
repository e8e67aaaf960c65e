// Moved to testkit/: kept as a re-export while other branches move their imports over.
import type { Page } from '@playwright/test';
import type { StackInfo } from '../../devstack/start.ts';
import { openApp } from '../../testkit/app.ts';
import { updateFromAnotherDevice as update, type BackendAt } from '../../testkit/backend.ts';

export { freshEmail, insertRows, metadataOf } from '../../testkit/backend.ts';
export * from '../../testkit/identity.ts';

/**
 * A fragment gets its "#" here ("profile" becomes "#profile"), an empty one stays empty. The cast
 * passes a stack with nothing but appUrl, so openApp must not need any other field on this path.
 */
export const openAfterSplash = (page: Page, appUrl: string, fragment = '') =>
  openApp(page, { appUrl } as StackInfo, fragment && `#${fragment}`);

/**
 * Takes email and password as separate arguments and packs them into the one object the shared
 * helper expects.
 */
export const updateFromAnotherDevice = (
  at: BackendAt,
  email: string,
  password: string,
  metadata: Record<string, unknown>,
) => update(at, { email, password }, metadata);
