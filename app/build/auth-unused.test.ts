import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { exportsOf, standInFor, UNUSED_AUTH_MODULES } from './auth-unused.ts';

const nodeModules = fileURLToPath(new URL('../../node_modules/', import.meta.url));

/** Evaluates module text and gives its namespace. */
const evaluate = (code: string): Promise<Record<string, unknown>> =>
  import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);

describe('the names a module exports', () => {
  it.each([
    ['a class', 'export class A {}', [['A', 'class']]],
    [
      'functions, async ones too',
      'export function f() {} export async function g() {}',
      [
        ['f', 'function'],
        ['g', 'function'],
      ],
    ],
    [
      'a list of constants',
      'export const a = 1, b = new Map();',
      [
        ['a', 'value'],
        ['b', 'value'],
      ],
    ],
    [
      'names passed on, one renamed',
      "import { x, y } from './z'; export { x, y as w };",
      [
        ['x', 'function'],
        ['w', 'function'],
      ],
    ],
    ['a default class', 'export default class Api {}', [['default', 'class']]],
    ['a default function', 'export default function () {}', [['default', 'function']]],
  ])('%s', (_, code, expected) => {
    // Spreading the map gives its entries in insertion order, so the expected pairs must follow
    // the order of the source.
    expect([...exportsOf(code)]).toEqual(expected);
  });

  it('refuses `export *`, whose names it cannot see', () => {
    expect(() => exportsOf("export * from './elsewhere';")).toThrow('export *');
  });
});

describe.each(UNUSED_AUTH_MODULES)('the stand-in for %s', (path) => {
  const real = readFileSync(`${nodeModules}${path}`, 'utf8');

  it('exports every name the installed module does; its functions raise, its classes build', async () => {
    const names = [...exportsOf(real).keys()];
    expect(names.length).toBeGreaterThan(0);
    const standIn = await evaluate(standInFor(path, real));
    expect(Object.keys(standIn).sort()).toEqual([...names].sort());
    for (const [name, kind] of exportsOf(real)) {
      const value = standIn[name];
      if (kind === 'class')
        expect(new (value as new (...a: unknown[]) => object)({ url: 'x' })).toBeTypeOf('object');
      if (kind === 'function')
        expect(() => (value as () => unknown)()).toThrow("is not part of this app's build");
    }
  });
});
