// The router's dispatch is exercised in the browser (e2e/shell/router.e2e.ts); here, the parsing.
import { describe, expect, it } from 'vitest';
import { routeNameOf } from './router.ts';

describe('routeNameOf', () => {
  it.each([
    ['', 'login'],
    ['#', 'login'],
    ['#dashboard', 'dashboard'],
    ['#scan?data=abc?x', 'scan'],
    ['#?data=1', ''],
    ['#Dashboard', 'Dashboard'],
    ['#safety%2Dtimer', 'safety%2Dtimer'],
  ])('%j → %j', (hash, name) => {
    expect(routeNameOf(hash)).toBe(name);
  });
});
