/*
 * Runs `takeUpSignInCallback` on whole callback addresses with a fake backend, and checks which
 * screen it ends on and which backend calls it made. The addresses pass through the real
 * `callbackParams`, so the parsing is covered too. Notices live in module state shared by the
 * cases, so each case takes what it left.
 */
import { describe, expect, it, vi } from 'vitest';
import { callbackParams } from '../core/deep-link.ts';
import { takeUpSignInCallback } from './sign-in-callback.ts';
import { RESET_LINK_EXPIRED, takeSignInNotice } from './sign-in-notice.ts';

/**
 * By default the exchange succeeds and no session is open; a case overrides only what it needs.
 * `done` is returned unawaited beside the spies, so a test must await it before checking them.
 */
function run(url: string, answers: { exchange?: unknown; signedIn?: boolean } = {}) {
  // `setSession` would succeed if called, so only the spy's call count can show that tokens were
  // left alone.
  const auth = {
    setSession: vi.fn(async () => ({ data: { user: { email: 'a@x' } }, error: null })),
    exchangeCodeForSession: vi.fn(async () => answers.exchange ?? { data: {}, error: null }),
    getSession: vi.fn(async () => ({ data: { session: answers.signedIn ? { user: {} } : null } })),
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
  // The token rows differ in `signedIn` because tokens are ignored and the open session alone
  // picks the screen: `dashboard` with one, `login` without. A refused code falls through to the
  // same session check.
  it.each([
    ['a code', 'kestrava://auth?code=c', {}, 'dashboard'],
    [
      'a recovery code',
      'kestrava://auth?sb_flow_id=f&code=c',
      { exchange: { data: { redirectType: 'recovery' }, error: null } },
      'new-password',
    ],
    [
      'a code the backend refuses',
      'kestrava://auth?code=c',
      { exchange: { data: {}, error: { message: 'bad code' } } },
      'login',
    ],
    ['neither', 'kestrava://auth', {}, 'login'],
    ['tokens, signed out', 'kestrava://auth#access_token=a&refresh_token=r', {}, 'login'],
    ['tokens, signed in', 'kestrava://auth#access_token=a&refresh_token=r', { signedIn: true }, 'dashboard'],
    [
      'recovery tokens, signed in',
      'kestrava://auth?x=1#access_token=a&refresh_token=r&type=recovery',
      { signedIn: true },
      'dashboard',
    ],
  ])('%s → %s', async (_case, url, answers, screen) => {
    const r = run(url, answers);
    await r.done;
    // A failed exchange is only logged; a notice is left just for errors that came back in the
    // address itself.
    expect(takeSignInNotice()).toBeNull();
    expect(r.closeBrowser).toHaveBeenCalledOnce();
    expect(r.navigate).toHaveBeenCalledWith(screen);
    // Tokens in a link never become the session.
    expect(r.auth.setSession).not.toHaveBeenCalled();
    if (url.includes('code=')) {
      // Without a flow id the second argument must be `undefined`, not an object with an empty id.
      const flow = url.includes('sb_flow_id') ? { flowId: 'f' } : undefined;
      expect(r.auth.exchangeCodeForSession).toHaveBeenCalledWith('c', flow);
    } else expect(r.auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });

  // The `otp_expired` code swaps the server's message for the fixed text, while other errors keep
  // theirs behind a prefix.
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
    // No screen has registered through `showSignInNotices` here, so the notice waits in memory.
    // The first take returns and clears it, which is why the second gives null.
    expect(takeSignInNotice()).toBe(notice);
    expect(takeSignInNotice()).toBeNull();
  });
});
