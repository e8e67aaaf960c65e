// What the sign-in screen should say about something that happened before it was drawn: a password
// reset link that no longer works, or a redirect sign-in the server turned down. It is held in memory
// for this run and shown once, in the screen's error box: at once when the screen is already drawn
// (the phone app opened from a link while on it), else when it is next drawn.

/** What the person reads after opening a used, expired or unknown password reset link. */
export const RESET_LINK_EXPIRED = 'This password reset link is invalid or has expired. Ask for a new one.';

let pending: string | null = null;
/** The drawn sign-in screen's way to show a notice; false once that screen is gone. */
let show: ((text: string) => boolean) | null = null;

/** The text for an error the auth server sent back in a return address. */
export function noticeForReturnedError(code: string | undefined, message: string): string {
  return code === 'otp_expired' ? RESET_LINK_EXPIRED : `Failed to sign in: ${message}`;
}

export function leaveSignInNotice(text: string): void {
  if (show?.(text)) return;
  pending = text;
}

/** Called by the drawn sign-in screen: shows the waiting notice now, and later ones as they come. */
export function showSignInNotices(onScreen: (text: string) => boolean): void {
  show = onScreen;
  const text = takeSignInNotice();
  if (text !== null && !onScreen(text)) pending = text;
}

/** The waiting notice, if any; it is then gone. */
export function takeSignInNotice(): string | null {
  const text = pending;
  pending = null;
  return text;
}
