/*
 * Checks the routing decisions as tables: a row holds the arguments, then the expected outcome,
 * and the same values fill the test title. The functions depend on their arguments alone, so no
 * router, storage or network is set up. `as const` keeps the strings as literal types, which the
 * union-typed parameters need.
 */
import { describe, expect, it } from 'vitest';
import { offlineTolerantGuard, startupRoute, startupShortcut, strictGuard } from './guards.ts';

describe('route guards', () => {
  it.each([
    ['session', true, 'go'],
    ['session', false, 'go'],
    ['none', true, 'login'],
    ['none', false, 'login'],
    ['failed', true, 'login'],
    ['failed', false, 'go'],
  ] as const)('offline-tolerant: %s, online %s → %s', (read, online, outcome) => {
    expect(offlineTolerantGuard(read, online)).toBe(outcome);
  });

  // A failed read goes to sign-in here, with no offline exception. `skipped` passes because
  // emergency access is tested before the read.
  it.each([
    ['session', false, 'go'],
    ['none', false, 'login'],
    ['failed', false, 'login'],
    ['skipped', true, 'go'],
  ] as const)('strict: %s, emergency access %s → %s', (read, emergency, outcome) => {
    expect(strictGuard(read, emergency)).toBe(outcome);
  });
});

// '#scanner' gives scan because the shortcut compares a prefix; '#scan' wins over emergency access
// because it is tested first.
describe('start-up routing', () => {
  it.each([
    ['#scan?data=x', false, 'scan'],
    ['#scan', true, 'scan'],
    ['#scanner', false, 'scan'],
    ['#dashboard', true, 'emergency'],
    ['#dashboard', false, null],
    ['', false, null],
  ] as const)('shortcut for %j with emergency access %s → %s', (hash, emergency, outcome) => {
    expect(startupShortcut(hash, emergency)).toBe(outcome);
  });

  // A null fragment leaves the address alone: '#profile' with a session stays, while '#login'
  // becomes the dashboard.
  it.each([
    ['', 'session', true, 'dashboard', true],
    ['#login', 'session', true, 'dashboard', true],
    ['#register', 'session', false, 'dashboard', true],
    ['#profile', 'session', true, null, true],
    ['#dashboard', 'none', true, 'login', false],
    ['#register', 'none', true, null, false],
    ['', 'none', false, 'login', false],
    ['#login', 'failed', false, 'dashboard', false],
    ['#profile', 'failed', false, null, false],
    ['#profile', 'failed', true, 'login', false],
  ] as const)(
    '%j with %s, online %s → fragment %s, background work %s',
    (hash, read, online, fragment, work) => {
      expect(startupRoute(hash, read, online)).toEqual({ fragment, signedInWork: work });
    },
  );
});
