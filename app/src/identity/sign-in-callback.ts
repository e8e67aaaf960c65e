// A sign-in callback that opened the app inside the native shell (`kestrava://auth?code=…`, or the
// public host's return address with a `code`): the in-app browser that held the sign-in is closed
// and the code exchanged with the verifier this device kept when it started the flow (a recovery
// code goes on to "Set a new password"; an error the server sent back is said on the sign-in
// screen). Tokens in a callback are never taken up, whatever session is open stays. Which URLs count
// as a callback is decided by `core/deep-link.ts`.
import type { Backend } from '../core/backend.ts';
import { messageOf } from '../core/page.ts';
import { isRecoveryExchange } from './redirect-return.ts';
import { leaveSignInNotice, noticeForReturnedError } from './sign-in-notice.ts';

export interface SignInCallbackDeps {
  backend: Pick<Backend, 'auth'>;
  navigate(fragment: string): void;
  closeBrowser(): Promise<void>;
}

export async function takeUpSignInCallback(params: URLSearchParams, deps: SignInCallbackDeps): Promise<void> {
  await deps.closeBrowser().catch(() => {});
  const code = params.get('code');
  const error = params.get('error_description') ?? params.get('error');
  if (error) {
    console.warn('[DeepLink] The sign-in came back with an error:', error);
    leaveSignInNotice(noticeForReturnedError(params.get('error_code') ?? undefined, error));
    deps.navigate('login');
    return;
  }
  if (code) {
    const flowId = params.get('sb_flow_id');
    try {
      const { data, error } = await deps.backend.auth.exchangeCodeForSession(
        code,
        flowId ? { flowId } : undefined,
      );
      if (error) throw error;
      deps.navigate(isRecoveryExchange(data) ? 'new-password' : 'dashboard');
      return;
    } catch (err) {
      console.error('[DeepLink] Code exchange failed:', messageOf(err));
    }
  } else if (params.has('access_token') || params.has('refresh_token')) {
    console.warn('[DeepLink] Tokens in a link were ignored');
  } else {
    console.warn('[DeepLink] No code found in the link');
  }
  const { data } = await deps.backend.auth.getSession().catch(() => ({ data: { session: null } }));
  deps.navigate(data.session ? 'dashboard' : 'login');
}
