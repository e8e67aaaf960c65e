// Reading the tokens that a redirect sign-in brings back. The backend sends the browser to the
// return address ("/#dashboard") with the session's tokens in the fragment; the client's own
// detection of a session in the address is off, so the app takes them up itself.

export interface ReturnedTokens {
  access_token: string;
  refresh_token: string;
}

export type RedirectReturn =
  | { kind: 'none' }
  | { kind: 'tokens'; tokens: ReturnedTokens; recovery?: true }
  | { kind: 'error'; message: string; code?: string };

/**
 * Looks through the parts of a fragment ("#dashboard#access_token=…" or "#access_token=…") for a
 * sign-in answer: both tokens, or an error the authorization server reported.
 */
export function readRedirectReturn(hash: string): RedirectReturn {
  for (const part of hash.replace(/^#/, '').split('#')) {
    if (!part.includes('=')) continue;
    const params = new URLSearchParams(part);
    const access = params.get('access_token');
    const refresh = params.get('refresh_token');
    if (access && refresh) {
      const tokens = { access_token: access, refresh_token: refresh };
      // A password-recovery link: the person signs in to set a new password.
      return params.get('type') === 'recovery'
        ? { kind: 'tokens', tokens, recovery: true }
        : { kind: 'tokens', tokens };
    }
    const error = params.get('error_description') ?? params.get('error');
    const code = params.get('error_code');
    if (error) return code ? { kind: 'error', message: error, code } : { kind: 'error', message: error };
  }
  return { kind: 'none' };
}

/** The fragment the app continues on after taking up a sign-in answer. */
export const AFTER_REDIRECT_FRAGMENT = '#dashboard';

/** The fragment the app continues on after an error came back: the sign-in screen, which says it. */
export const AFTER_ERROR_FRAGMENT = '#login';

/** The fragment the app continues on after a password-recovery link. */
export const AFTER_RECOVERY_FRAGMENT = '#new-password';
