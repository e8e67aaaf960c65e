import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardWasmCode } from '../v8-flags.mjs';
import { asParamText } from './postgrest.ts';

guardWasmCode();

const db = new PGlite();
// Starting the database can take long on a busy machine: wait for it in the hook, not in the first test.
beforeAll(() => db.waitReady, 60_000);
afterAll(() => db.close());

describe('rpc argument values', () => {
  it.each([
    [['a', 'b'], 'text[]', ['a', 'b']],
    [
      ['quote " and \\ backslash', null, 'comma, brace }'],
      'text[]',
      ['quote " and \\ backslash', null, 'comma, brace }'],
    ],
    [[1, 2.5, -3], 'double precision[]', [1, 2.5, -3]],
    [{ nested: [1, { a: 'b' }] }, 'jsonb', { nested: [1, { a: 'b' }] }],
  ])('%j as %s arrives unchanged', async (value, type, expected) => {
    const r = await db.query<{ v: unknown }>(`select $1::text::${type} as v`, [asParamText(value, type)]);
    expect(r.rows[0]!.v).toEqual(expected);
  });
});
