/*
 * Checks readRedirectReturn as a pure function from fragment text to result, with one table row
 * for each shape of answer: tokens, recovery, error or none. The error rows also cover decoding,
 * as "User+cancelled" must come back with a space.
 */
import { describe, expect, it } from 'vitest';
import { readRedirectReturn } from './redirect-return.ts';

describe('reading the answer of a redirect sign-in from the fragment', () => {
  const tokens = { access_token: 'a.b.c', refresh_token: 'r1' };
  it.each([
    [
      'tokens after the return route',
      '#dashboard#access_token=a.b.c&refresh_token=r1&expires_in=3600',
      tokens,
    ],
    ['tokens alone', '#access_token=a.b.c&expires_in=3600&refresh_token=r1&token_type=bearer', tokens],
    ['a plain route', '#dashboard', { kind: 'none' }],
    [
      'a password-recovery link',
      '#access_token=a.b.c&refresh_token=r1&type=recovery',
      { kind: 'tokens', tokens, recovery: true },
    ],
    ['an empty fragment', '', { kind: 'none' }],
    ['an access token without a refresh token', '#access_token=a.b.c', { kind: 'none' }],
    [
      'an error of the authorization server',
      '#error=access_denied&error_description=User+cancelled',
      {
        kind: 'error',
        message: 'User cancelled',
      },
    ],
    [
      'a used or expired reset link',
      '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      { kind: 'error', message: 'Email link is invalid or has expired', code: 'otp_expired' },
    ],
  ])('%s', (_name, hash, expected) => {
    // Rows that expect plain tokens list just the pair, which is wrapped here as kind "tokens";
    // rows with their own `kind`, such as recovery, are compared as written.
    const want =
      'access_token' in expected && !('kind' in expected) ? { kind: 'tokens', tokens: expected } : expected;
    expect(readRedirectReturn(hash)).toEqual(want);
  });
});
