/*
 * Runs refusalText over one table of errors, each paired with the kind of request that met it.
 * Status 429 leads to a waiting time, chosen by the error's code, the start of its message or the
 * request; other errors keep their own message. The library's real AuthApiError supplies the
 * status and code fields that the function reads.
 */
import { AuthApiError } from '@supabase/auth-js';
import { describe, expect, it } from 'vitest';
import { refusalText, type AuthRequest } from './auth-refusal.ts';

describe('what a refusal of the auth server says', () => {
  // Only the opening words, "For security purposes", are matched, so the 42 seconds never reach
  // the person: both rows using it expect "a minute".
  const perAccount = 'For security purposes, you can only request this after 42 seconds.';
  it.each<[string, AuthRequest, Error, string]>([
    [
      'a sign-in over the limit',
      'sign-in',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      'Too many attempts — try again in 1 minute',
    ],
    [
      'a sign-up over the limit',
      'sign-up',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      'Too many attempts — try again in 5 minutes',
    ],
    [
      'a second link within the minute',
      'recovery',
      new AuthApiError(perAccount, 429, 'over_email_send_rate_limit'),
      'Please wait a minute before asking for another link',
    ],
    [
      'a confirmation mail again within the minute',
      'sign-up',
      new AuthApiError(perAccount, 429, 'over_email_send_rate_limit'),
      'Please wait a minute before asking for another link',
    ],
    [
      "the project's mails of the hour spent",
      'recovery',
      new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      'Too many attempts — try again in 60 minutes',
    ],
    [
      'any other refusal',
      'sign-in',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid login credentials',
    ],
    ['a timeout', 'sign-up', new Error('Registration timed out.'), 'Registration timed out.'],
  ])('%s', (_, request, err, text) => {
    // The same 429 gives "1 minute" for a sign-in and "5 minutes" for a sign-up, which also covers
    // the singular and the plural.
    expect(refusalText(err, request)).toBe(text);
  });
});
