// Sign-out (the sidebar's "Sign Out"): after the question and the splash, profile edits still waiting
// are uploaded while the session lasts, the phone's Google account is signed out (so the picker offers
// every account next time), then the backend session ends, and with it everything the device keeps of
// the person (each feature's `signedOut`).
import { messageOf } from '../core/page.ts';
import type { Services } from '../core/services.ts';
import { isNative } from '../platform/bridge.ts';
import { googleSignIn as googleBridge } from '../platform/google-signin.ts';

export function createSignOut(
  {
    backend,
    navigate,
    showSplash,
    isOnline,
  }: Pick<Services, 'backend' | 'navigate' | 'showSplash' | 'isOnline'>,
  /** Sends the offline edits the device still holds, before the session that may send them ends. */
  uploadPending: () => Promise<void>,
) {
  async function logout(): Promise<void> {
    if (!confirm('Are you sure you want to sign out?')) return;
    showSplash(() => void finishSignOut());
  }

  async function finishSignOut(): Promise<void> {
    if (isOnline()) await uploadPending().catch(() => {});
    if (isNative() && googleBridge.available()) {
      try {
        await googleBridge.signOut();
      } catch (err) {
        console.warn('[Auth] Google sign-out failed:', messageOf(err));
      }
    }
    try {
      const auth = backend.auth;
      const { error } = await auth.signOut();
      // A global sign-out that cannot reach the backend keeps the stored session; this device must
      // still be signed out, so end the session locally instead.
      if (error) {
        console.warn('[Auth] Sign-out on the backend failed, signing out on this device:', error.message);
        await auth.signOut({ scope: 'local' });
      }
    } catch (err) {
      console.error('[Auth] Sign-out failed:', messageOf(err));
    }
    navigate('login');
  }

  return logout;
}
