// The relay's import rules as ESLint enforces them: each case is a one-line module placed in a
// folder of the relay, linted with the repository's own configuration.
import { describe, expect, it } from 'vitest';
import { lintProblems } from '../../testkit/lint.ts';

/**
 * The path decides which rules apply, so the same import can pass in one folder and fail in
 * another. Relative imports must fit the depth of that path: `x.ts` climbs two levels to leave the
 * relay, `store/x.ts` three.
 */
const problems = (file: string, code: string) => lintProblems(`relay/src/${file}`, code);

describe('relay import rules', () => {
  // One import per case, so a failure can only come from the import its title names.
  it.each([
    ['relay code importing a route', 'x.ts', "import { readBody } from './routes/api.ts';"],
    ['a store module importing a route', 'store/x.ts', "import '../routes/app-pages.ts';"],
    ['a provider importing a route', 'providers/x.ts', "import '../routes/sos-end.ts';"],
    ['a test of relay code importing a route', 'x.test.ts', "import './routes/api.ts';"],
    ['relay code importing the local stack', 'x.ts', "import '../../devstack/backend/db.ts';"],
    ['relay code importing the test kit', 'store/x.ts', "import '../../../testkit/relay/tokens.ts';"],
    ['a route importing the test kit', 'routes/x.ts', "import '../../../testkit/relay/tokens.ts';"],
    ['server.ts importing the local stack', 'server.ts', "import '../../devstack/providers/index.ts';"],
  ])('%s fails the lint', async (_case, file, code) => {
    // Other rules may report on the line too; only the import rule has to be among them.
    expect(await problems(file, code)).toContain('no-restricted-imports');
  });

  // These are the counterparts of the refused cases: the test kit is open to `routes/x.test.ts`
  // though not to `routes/x.ts`.
  it.each([
    ['server.ts', "import './routes/api.ts'; import './work-pool.ts';"],
    ['routes/x.ts', "import './api.ts'; import '../work-pool.ts'; import '../store/relay-store.ts';"],
    ['routes/x.test.ts', "import './api.ts'; import '../../../testkit/relay/tokens.ts';"],
    ['x.test.ts', "import '../../devstack/backend/db.ts'; import '../../testkit/relay/tokens.ts';"],
    ['store/x.ts', "import '../providers/http.ts'; import '../../../contract/relay-api.ts';"],
  ])('%s may import: %s', async (file, code) => {
    // An empty list means that every import on the line passed.
    expect(await problems(file, code)).toEqual([]);
  });
});
