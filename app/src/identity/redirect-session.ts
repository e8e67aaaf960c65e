// Takes up the session that a redirect sign-in brings back in the address's fragment, before the
// router reads it: the address becomes "#dashboard" at once (replacing the history entry, so no
// token stays in it), then the session is set from the tokens. A password-recovery link goes on to
// "#new-password" instead; an error the server sent back (a used or expired reset link) goes to the
// sign-in screen, which says what happened.
import type { Backend } from '../core/backend.ts';
import { messageOf } from '../core/page.ts';
import {
  AFTER_ERROR_FRAGMENT,
  AFTER_RECOVERY_FRAGMENT,
  AFTER_REDIRECT_FRAGMENT,
  readRedirectReturn,
} from './redirect-return.ts';
import { leaveSignInNotice, noticeForReturnedError } from './sign-in-notice.ts';

export async function takeUpRedirectSession(backend: Pick<Backend, 'auth'>): Promise<void> {
  const answer = readRedirectReturn(location.hash);
  if (answer.kind === 'none') return;
  const next =
    answer.kind === 'error'
      ? AFTER_ERROR_FRAGMENT
      : answer.recovery
        ? AFTER_RECOVERY_FRAGMENT
        : AFTER_REDIRECT_FRAGMENT;
  history.replaceState(history.state, '', `${location.pathname}${location.search}${next}`);
  if (answer.kind === 'error') {
    console.warn('[Auth] Redirect sign-in failed:', answer.message);
    leaveSignInNotice(noticeForReturnedError(answer.code, answer.message));
    return;
  }
  try {
    const { error } = await backend.auth.setSession(answer.tokens);
    if (error) throw error;
  } catch (err) {
    console.warn('[Auth] Could not take up the redirect sign-in:', messageOf(err));
  }
}
