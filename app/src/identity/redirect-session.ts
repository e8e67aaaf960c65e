// Takes up what a redirect sign-in or a recovery link brings back, before the router reads the
// address. The answer leaves the address at once (replacing the history entry); a code is exchanged
// with the verifier this device kept when it started the flow, so only a flow started here signs in,
// and a recovery code goes on to "#new-password". Tokens in the fragment are dropped unread. An error
// the server sent back (a used or expired reset link) goes to the sign-in screen, which says it.
import type { Backend } from '../core/backend.ts';
import { messageOf } from '../core/page.ts';
import {
  AFTER_ERROR_FRAGMENT,
  AFTER_RECOVERY_FRAGMENT,
  AFTER_REDIRECT_FRAGMENT,
  fragmentHasAnswer,
  isRecoveryExchange,
  queryWithoutAnswer,
  readRedirectReturn,
} from './redirect-return.ts';
import { leaveSignInNotice, noticeForReturnedError } from './sign-in-notice.ts';

export async function takeUpRedirectSession(backend: Pick<Backend, 'auth'>): Promise<void> {
  const answer = readRedirectReturn(location.search, location.hash);
  const tokensInFragment = fragmentHasAnswer(location.hash);
  if (answer.kind === 'none' && !tokensInFragment) return;
  const leave = (fragment: string) =>
    history.replaceState(
      history.state,
      '',
      `${location.pathname}${queryWithoutAnswer(location.search)}${fragment}`,
    );
  if (answer.kind === 'none') {
    console.warn('[Auth] Tokens in the address were ignored');
    leave(AFTER_REDIRECT_FRAGMENT);
    return;
  }
  if (answer.kind === 'error') {
    leave(AFTER_ERROR_FRAGMENT);
    console.warn('[Auth] Redirect sign-in failed:', answer.message);
    leaveSignInNotice(noticeForReturnedError(answer.code, answer.message));
    return;
  }
  leave(location.hash && !tokensInFragment ? location.hash : AFTER_REDIRECT_FRAGMENT);
  try {
    const { data, error } = await backend.auth.exchangeCodeForSession(
      answer.code,
      answer.flowId ? { flowId: answer.flowId } : undefined,
    );
    if (error) throw error;
    if (isRecoveryExchange(data)) location.hash = AFTER_RECOVERY_FRAGMENT;
  } catch (err) {
    console.warn('[Auth] Could not take up the redirect sign-in:', messageOf(err));
  }
}
