import { defineConfig } from 'vitest/config';

// Unit and integration tests sit beside the code; end-to-end tests live in e2e/ and run under Playwright.
export default defineConfig({
  test: {
    include: ['{app,relay,devstack,bench,contract,deploy}/**/*.test.ts'],
    exclude: ['node_modules/**', 'app/dist/**'],
    // Migrates the backend's database template once, before the workers start.
    globalSetup: ['devstack/backend/template-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
