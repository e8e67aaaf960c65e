import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's layout: main.ts composes; features import core, platform, config and contract/; the shell
// imports core and platform; core imports platform and config. Nothing but main.ts reaches into a
// feature, and no module reaches another through a global.
const FEATURES = ['identity', 'sos', 'community', 'places', 'timer', 'voice', 'qr'];
// Relative imports only: a package such as `@capacitor/core` is never one of these folders.
const forbid = (folders, message) => ({ regex: `^(\\.\\.?/)+(${folders.join('|')})(/|$)`, message });
const MAIN = { regex: '^(\\.\\.?/)+main(\\.ts)?$', message: 'Only the page loads main.ts.' };
// Whether the app runs inside the native shell is platform/'s question: each capability's module
// chooses its native or web road and says with `NotAvailable` where the platform cannot.
const BRIDGE = {
  regex: '^(\\.\\.?/)+platform/bridge(\\.ts)?$',
  message: "Only platform/ asks about the native shell: use the capability's own module.",
};
const importRules = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// The relay's layout: server.ts mounts the routes, and nothing else reaches into routes/ (what a route
// shares with other code lives outside it); the relay never imports the local stack or the test kit,
// which only its tests use.
const RELAY_ROUTES = forbid(['routes'], 'Only server.ts imports routes/: move what others need out of it.');
const RELAY_STACK = forbid(
  ['devstack', 'testkit'],
  'The relay never imports devstack/ or testkit/; its tests may.',
);
const RELAY_ROUTE_FILES = ['relay/src/routes/**', 'relay/src/server.ts'];
const RELAY_TESTS = ['relay/**/*.test.ts'];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'app/dist/', 'android/', '.kestrava/', 'test-results/', 'playwright-report/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...FEATURES.map((feature) => ({
    files: [`app/src/${feature}/**/*.ts`],
    rules: importRules(
      forbid(['shell'], `A feature never imports the shell: it gets what it needs from main.ts.`),
      forbid(
        FEATURES.filter((f) => f !== feature),
        `A feature never imports another feature: main.ts hands one feature's operations to another.`,
      ),
      MAIN,
      BRIDGE,
    ),
  })),
  {
    files: ['app/src/shell/**/*.ts'],
    rules: importRules(
      forbid(FEATURES, 'The shell never imports a feature: main.ts gives it the pages and hooks.'),
      MAIN,
      BRIDGE,
    ),
  },
  {
    files: ['app/src/core/**/*.ts'],
    rules: importRules(
      forbid(['shell', ...FEATURES], 'core imports only platform/ and config.ts.'),
      MAIN,
      BRIDGE,
    ),
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: importRules(forbid(['core', 'shell', ...FEATURES], 'platform/ imports only config.ts.'), MAIN),
  },
  {
    files: ['relay/**/*.ts'],
    ignores: [...RELAY_ROUTE_FILES, ...RELAY_TESTS],
    rules: importRules(RELAY_ROUTES, RELAY_STACK),
  },
  { files: RELAY_ROUTE_FILES, ignores: RELAY_TESTS, rules: importRules(RELAY_STACK) },
  { files: RELAY_TESTS, ignores: RELAY_ROUTE_FILES, rules: importRules(RELAY_ROUTES) },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/main.ts'],
    rules: {
      // The app's own globals are capitalised (App, DashboardPage…); platform ones are not.
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='window'][property.name=/^[A-Z]/]",
          message: 'No module reaches another through window.*; main.ts hands the services over.',
        },
      ],
    },
  },
);
