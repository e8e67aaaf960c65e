/*
 * Checks the pure functions that read a sign-in answer out of an address and strip it again. Query
 * and fragment go in as plain strings, so no browser location or backend is involved. Tokens have
 * to be recognised for removal, yet reading them must give `none`.
 */
import { describe, expect, it } from 'vitest';
import { fragmentHasAnswer, queryWithoutAnswer, readRedirectReturn } from './redirect-return.ts';

describe('reading the answer of a redirect sign-in', () => {
  // The `+` signs in the error rows are expected back as spaces, because URLSearchParams decodes
  // them.
  it.each([
    [
      'a code and its flow',
      '?code=c1&sb_flow_id=f1',
      '#dashboard',
      { kind: 'code', code: 'c1', flowId: 'f1' },
    ],
    ['a code alone', '?code=c1', '', { kind: 'code', code: 'c1' }],
    ['tokens after the return route', '', '#dashboard#access_token=a.b.c&refresh_token=r1', { kind: 'none' }],
    ['tokens of a recovery link', '', '#access_token=a&refresh_token=r&type=recovery', { kind: 'none' }],
    ['tokens beside a code in the query', '?access_token=a&refresh_token=r', '', { kind: 'none' }],
    ['a plain route', '', '#dashboard', { kind: 'none' }],
    [
      'an error in the fragment',
      '',
      '#error=access_denied&error_description=User+cancelled',
      { kind: 'error', message: 'User cancelled' },
    ],
    [
      'a used or expired reset link, in the query',
      '?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      '',
      { kind: 'error', message: 'Email link is invalid or has expired', code: 'otp_expired' },
    ],
  ])('%s', (_name, search, hash, expected) => {
    expect(readRedirectReturn(search, hash)).toEqual(expected);
  });

  // `#dashboard#access_token=a` splits into `dashboard`, dropped for having no `=`, and
  // `access_token=a`, which matches a known key.
  it.each([
    ['#access_token=a&refresh_token=r', true],
    ['#dashboard#access_token=a', true],
    ['#refresh_token=r', true],
    ['#error=access_denied', true],
    ['#dashboard', false],
    ['', false],
  ])('the fragment %s holds an answer to remove: %s', (hash, expected) => {
    expect(fragmentHasAnswer(hash)).toBe(expected);
  });

  it('leaves the rest of the query', () => {
    expect(queryWithoutAnswer('?code=c&sb_flow_id=f&lang=hi')).toBe('?lang=hi');
    // With nothing left the result is empty, without a lone `?`, so it can be joined straight to a
    // path.
    expect(queryWithoutAnswer('?code=c')).toBe('');
  });
});
