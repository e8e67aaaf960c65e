// The end-to-end fixtures: each Playwright worker gets a private stack on free ports (all of a
// worker's tests signing up and in from the one loopback address, so with the backend's limits per
// address raised; every account of theirs a new one, so with the young accounts' SMS pool as large
// as the relay's budget), and every page fails its test on an uncaught page error.
import { test as base, expect } from '@playwright/test';
import { startStack, type Stack } from '../devstack/start.ts';
import { LOOPBACK_TEST_LIMITS } from '../testkit/backend.ts';

export const test = base.extend<{ failOnPageError: void }, { stack: Stack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const stack = await startStack({
        backendRateLimits: LOOPBACK_TEST_LIMITS,
        relayEnv: { RELAY_SMS_YOUNG_POOL: '300/3600,1500/86400' },
      });
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
  failOnPageError: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (err) => errors.push(err));
      await use();
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
