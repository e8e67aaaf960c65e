// The end-to-end fixtures: each Playwright worker gets a private stack on free ports, and every
// page fails its test on an uncaught page error.
import { test as base, expect } from '@playwright/test';
import { startStack, type Stack } from '../devstack/start.ts';

export const test = base.extend<{ failOnPageError: void }, { stack: Stack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const stack = await startStack();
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
