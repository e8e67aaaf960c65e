/*
 * Checks where a returning sign-in address leads the user, from the raw URL to the screen
 * navigated to. Each case goes through the real callbackParams parser and then
 * takeUpSignInCallback, with a fake auth client, navigation and browser closer that record their
 * calls. Notices are kept in module state shared by all the cases, so one left unread by a case
 * would be seen by the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { callbackParams } from '../core/deep-link.ts';
import { takeUpSignInCallback } from './sign-in-callback.ts';
import { RESET_LINK_EXPIRED, takeSignInNotice } from './sign-in-notice.ts';

/**
 * Starts one callback without waiting for it, so a test must await `done` before it looks at the
 * mocks. Both auth calls succeed unless `answers` overrides them.
 */
function run(url: string, answers: { setSession?: unknown; exchange?: unknown } = {}) {
  const auth = {
    setSession: vi.fn(async () => answers.setSession ?? { data: { user: { email: 'a@x' } }, error: null }),
    exchangeCodeForSession: vi.fn(async () => answers.exchange ?? { data: {}, error: null }),
  };
  const navigate = vi.fn();
  const closeBrowser = vi.fn(async () => {});
  const done = takeUpSignInCallback(callbackParams(url), {
    backend: { auth } as never,
    navigate,
    closeBrowser,
  });
  return { auth, navigate, closeBrowser, done };
}

describe('sign-in callbacks', () => {
  // The rows fix the order of choice: a token pair first, then a code, else the sign-in screen. An
  // access token alone is not enough for a session, and `type=recovery` changes only the screen,
  // not how the session is set.
  it.each([
    [
      'tokens after "#", an unrelated query before',
      'kestrava://auth?x=1#access_token=a&refresh_token=r',
      'dashboard',
    ],
    ['only an access token', 'kestrava://auth#access_token=a', 'login'],
    ['a code', 'kestrava://auth?code=c', 'dashboard'],
    ['neither', 'kestrava://auth', 'login'],
    [
      'a password-recovery link',
      'kestrava://auth#access_token=a&refresh_token=r&type=recovery',
      'new-password',
    ],
  ])('%s → %s', async (_case, url, screen) => {
    const r = run(url);
    await r.done;
    // None of these outcomes leaves a notice, not even the two that end on the sign-in screen.
    expect(takeSignInNotice()).toBeNull();
    expect(r.closeBrowser).toHaveBeenCalledOnce();
    expect(r.navigate).toHaveBeenCalledWith(screen);
    if (url.includes('refresh_token'))
      expect(r.auth.setSession).toHaveBeenCalledWith({ access_token: 'a', refresh_token: 'r' });
  });

  // The refusals are resolved values with an `error` field, not rejections, so they pass through
  // the code's own throw and catch.
  it.each([
    [
      'tokens the backend refuses',
      'kestrava://auth#access_token=a&refresh_token=r',
      { setSession: { data: {}, error: { message: 'Invalid JWT' } } },
    ],
    [
      'a code the backend refuses',
      'kestrava://auth?code=c',
      { exchange: { data: {}, error: { message: 'bad code' } } },
    ],
  ])('%s end on the sign-in screen', async (_case, url, answers) => {
    const r = run(url, answers);
    await r.done;
    expect(r.navigate).toHaveBeenCalledWith('login');
  });

  // The first row is recognised by its `otp_expired` code and gets the fixed text. The second has
  // no code, so its description is quoted, with "+" decoded to a space.
  it.each([
    [
      'a used or expired reset link',
      'kestrava://auth#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      RESET_LINK_EXPIRED,
    ],
    [
      'another refusal',
      'kestrava://auth#error=access_denied&error_description=User+cancelled',
      'Failed to sign in: User cancelled',
    ],
  ])('%s ends on the sign-in screen, which then says so once', async (_case, url, notice) => {
    const r = run(url);
    await r.done;
    expect(r.navigate).toHaveBeenCalledWith('login');
    expect(r.auth.setSession).not.toHaveBeenCalled();
    expect(takeSignInNotice()).toBe(notice);
    // The second read proves that taking a notice removes it, and leaves the shared state empty
    // for the next case.
    expect(takeSignInNotice()).toBeNull();
  });
});
