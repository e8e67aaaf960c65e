// A sign-in callback that opened the app inside the native shell (`kestrava://auth#access_token=…`,
// or the public host's return address with a `code`): the in-app browser that held the sign-in is
// closed and the session taken up (a password-recovery link goes on to "Set a new password"; an error
// the server sent back is said on the sign-in screen). Which URLs count as a callback is decided by
// `core/deep-link.ts`.
import type { Backend } from '../core/backend.ts';
import { messageOf } from '../core/page.ts';
import { leaveSignInNotice, noticeForReturnedError } from './sign-in-notice.ts';

export interface SignInCallbackDeps {
  backend: Pick<Backend, 'auth'>;
  navigate(fragment: string): void;
  closeBrowser(): Promise<void>;
}

export async function takeUpSignInCallback(params: URLSearchParams, deps: SignInCallbackDeps): Promise<void> {
  await deps.closeBrowser().catch(() => {});
  const access = params.get('access_token');
  const refresh = params.get('refresh_token');
  const code = params.get('code');
  const error = params.get('error_description') ?? params.get('error');
  if (error && !access && !code) {
    console.warn('[DeepLink] The sign-in came back with an error:', error);
    leaveSignInNotice(noticeForReturnedError(params.get('error_code') ?? undefined, error));
    deps.navigate('login');
    return;
  }
  if (access && refresh) {
    try {
      const { data, error } = await deps.backend.auth.setSession({
        access_token: access,
        refresh_token: refresh,
      });
      if (error) throw error;
      console.log('[DeepLink] Session set successfully:', data.user?.email ?? '');
      deps.navigate(params.get('type') === 'recovery' ? 'new-password' : 'dashboard');
    } catch (err) {
      console.error('[DeepLink] Could not set the session:', messageOf(err));
      deps.navigate('login');
    }
    return;
  }
  if (code) {
    try {
      const { error } = await deps.backend.auth.exchangeCodeForSession(code);
      if (error) throw error;
      deps.navigate('dashboard');
    } catch (err) {
      console.error('[DeepLink] Code exchange failed:', messageOf(err));
      deps.navigate('login');
    }
    return;
  }
  console.warn('[DeepLink] No tokens or code found in URL');
  deps.navigate('login');
}
