// Reading what a redirect sign-in or a password-recovery link brings back. The backend client runs
// the PKCE flow: the device keeps a verifier when it starts a sign-in or asks for a reset link, and
// the backend sends the browser back with a one-time `code` (and the client's `sb_flow_id`) in the
// query, which only that verifier can exchange. Tokens in the address are never taken up: a link
// carrying someone's tokens would sign this device into their account. They are only removed.

export type RedirectReturn =
  | { kind: 'none' }
  | { kind: 'code'; code: string; flowId?: string }
  | { kind: 'error'; message: string; code?: string };

/** The names whose presence marks a fragment part as a sign-in answer, to be removed from the address. */
const ANSWER_KEYS = ['access_token', 'refresh_token', 'provider_token', 'error', 'error_description'];

function answerParts(hash: string): URLSearchParams[] {
  return hash
    .replace(/^#/, '')
    .split('#')
    .filter((part) => part.includes('='))
    .map((part) => new URLSearchParams(part));
}

/**
 * The sign-in answer in a query and fragment ("?code=…&sb_flow_id=…#dashboard", or an error the
 * server reported in either): a code to exchange, an error, or nothing (tokens count as nothing).
 */
export function readRedirectReturn(search: string, hash: string): RedirectReturn {
  const query = new URLSearchParams(search);
  for (const params of [query, ...answerParts(hash)]) {
    const error = params.get('error_description') ?? params.get('error');
    const code = params.get('error_code');
    if (error) return code ? { kind: 'error', message: error, code } : { kind: 'error', message: error };
  }
  const code = query.get('code');
  if (!code) return { kind: 'none' };
  const flowId = query.get('sb_flow_id');
  return flowId ? { kind: 'code', code, flowId } : { kind: 'code', code };
}

/** True when the fragment holds tokens (or an error answer) that must leave the address. */
export function fragmentHasAnswer(hash: string): boolean {
  return answerParts(hash).some((params) => ANSWER_KEYS.some((k) => params.has(k)));
}

/** The query without the sign-in answer's parameters ("" or "?…"). */
export function queryWithoutAnswer(search: string): string {
  const query = new URLSearchParams(search);
  for (const k of ['code', 'sb_flow_id', 'error', 'error_code', 'error_description']) query.delete(k);
  const rest = query.toString();
  return rest ? `?${rest}` : '';
}

/** The fragment the app continues on after taking up a sign-in answer. */
export const AFTER_REDIRECT_FRAGMENT = '#dashboard';

/** The fragment the app continues on after an error came back: the sign-in screen, which says it. */
export const AFTER_ERROR_FRAGMENT = '#login';

/** The fragment the app continues on after a password-recovery link. */
export const AFTER_RECOVERY_FRAGMENT = '#new-password';

/** True when a code exchange answered a recovery flow (the client reports it, its types do not). */
export function isRecoveryExchange(data: object): boolean {
  return (data as { redirectType?: unknown }).redirectType === 'recovery';
}
