import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  exportsOf,
  standInFor,
  TRIMMED_AUTH_CLASSES,
  trimmedClass,
  UNUSED_AUTH_MODULES,
} from './auth-unused.ts';

/**
 * Ends in a slash because the URL does; the module paths are appended to it directly.
 */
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
    // Spreading the Map gives `[name, kind]` pairs in insertion order, so the order of the exports
    // is compared too.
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
    // With no names found, the comparison and the loop below would pass without checking anything.
    expect(names.length).toBeGreaterThan(0);
    const standIn = await evaluate(standInFor(path, real));
    // Both sides are sorted because a namespace lists its keys alphabetically, while `exportsOf`
    // keeps source order.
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

describe('a trimmed class', () => {
  const api = `class Api {
  constructor(o) { this.url = o.url; this.mfa = { list: this._list.bind(this), drop: this._drop.bind(this) }; }
  async signOut() { return this._drop(); }
  async _list() { return 1; }
  async _drop() { return 2; }
  async listUsers() { return this._list(); }
}
export default Api;`;
  // Own keys show which constructor assignments survived; class methods are not enumerable, so
  // they are read from the prototype by `getOwnPropertyNames`.
  const methodsOf = async (code: string) => {
    const { default: C } = await evaluate(code);
    const o = new (C as new (o: object) => Record<string, unknown>)({ url: 'u' });
    return {
      own: Object.keys(o),
      methods: Object.getOwnPropertyNames((C as { prototype: object }).prototype),
    };
  };

  // Keeping `signOut` cuts the `mfa` statement, `_list` and `listUsers`. Cutting only the `mfa`
  // table removes no method: `signOut` still calls `_drop`, and `listUsers` still calls `_list`.
  it.each([
    // `_drop` is bound by the table and also called by `signOut`, which stays: it stays too.
    ['to the methods kept', { keep: ['signOut'] }, ['url'], ['constructor', 'signOut', '_drop']],
    [
      'without a method table',
      { tables: ['mfa'] },
      ['url'],
      ['constructor', 'signOut', '_drop', 'listUsers', '_list'],
    ],
  ] as const)('%s', async (_, trim, own, methods) => {
    const got = await methodsOf(trimmedClass(api, trim));
    expect(got.own).toEqual(own);
    expect(got.methods.sort()).toEqual([...methods].sort());
  });

  it.each([
    ['a method kept that the class lacks', { keep: ['signIn'] }, 'no method signIn'],
    ['a table the constructor does not build', { tables: ['passkey'] }, 'no table passkey'],
  ])('refuses %s (an upgrade renamed it)', (_, trim, message) => {
    expect(() => trimmedClass(api, trim)).toThrow(message);
  });

  it.each(Object.entries(TRIMMED_AUTH_CLASSES))(
    'the installed %s still has what the app calls, and names nothing it lost',
    (path, trim) => {
      const out = trimmedClass(readFileSync(`${nodeModules}${path}`, 'utf8'), trim);
      const called = 'keep' in trim ? trim.keep : ['getSession', 'getUser', 'signOut', 'onAuthStateChange'];
      // The line break and four-space indent make this match a method's declaration, not a call
      // such as `this.signOut(`.
      for (const name of called) expect(out).toMatch(new RegExp(`\\n    (async )?${name}\\(`));
      for (const table of 'tables' in trim ? trim.tables : []) expect(out).not.toMatch(`this.${table} =`);
    },
  );
});
