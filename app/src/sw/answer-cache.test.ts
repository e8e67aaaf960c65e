/*
 * Checks which cache name an Authorization header leads to, using tokens built on the spot. An
 * expected null means the answer is stored nowhere, while the bare shell name means it is shared.
 */
import { describe, expect, it } from 'vitest';
import { answerCache, isUserCache, userCachePrefix } from './answer-cache.ts';

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The signature is a dummy, since `answerCache` decodes only the middle part and never verifies
 * it; the pattern still needs three parts separated by dots.
 */
const bearer = (claims: unknown) => `Bearer ${b64url({ alg: 'HS256' })}.${b64url(claims)}.sig`;

describe('answerCache', () => {
  it.each([
    ['no credential (the shell, LocationIQ)', null, 'shell'],
    ['a signed-in user', bearer({ sub: 'user-a', role: 'authenticated' }), 'shell-user-user-a'],
    ['another user', bearer({ sub: 'user-b', role: 'authenticated' }), 'shell-user-user-b'],
    ['a subject with odd characters', bearer({ sub: 'a/b?c' }), 'shell-user-a%2Fb%3Fc'],
    ['the public anonymous key', bearer({ role: 'anon', iss: 'supabase' }), 'shell'],
    ['a service key', bearer({ role: 'service_role' }), null],
    ['an opaque token', 'Bearer sb_publishable_abc', null],
    ['basic credentials', 'Basic dXNlcjpwYXNz', null],
    ['a token whose payload is not JSON', `Bearer x.${Buffer.from('nope').toString('base64url')}.y`, null],
  ])('%s', (_case, authorization, expected) => {
    expect(answerCache('shell', authorization)).toBe(expected);
  });
});

describe('isUserCache', () => {
  // The first name comes from `userCachePrefix` itself, so the builder and the pattern that
  // recognises its names cannot drift apart unnoticed.
  it.each([
    [userCachePrefix('kestrava-0123456789ab') + 'user-a', true],
    ['kestrava-fedcba987654-user-a%2Fb', true],
    ['kestrava-0123456789ab', false],
    ['kestrava-v205', false],
    ['another-app-user-a', false],
  ])('%s → %s', (name, user) => {
    expect(isUserCache(name)).toBe(user);
  });
});
