// Sign-out (the sidebar's "Sign Out"): after the question and the splash, the phone's Google account is
// signed out (so the picker offers every account next time), then the backend session ends.
import { messageOf } from '../core/page.ts';
import type { Services } from '../core/services.ts';
import { googleSignIn as googleBridge } from '../platform/google-signin.ts';

export function createSignOut({
  backend,
  navigate,
  showSplash,
}: Pick<Services, 'backend' | 'navigate' | 'showSplash'>) {
  async function logout(): Promise<void> {
    if (!confirm('Are you sure you want to sign out?')) return;
    showSplash(() => void finishSignOut());
  }

  async function finishSignOut(): Promise<void> {
    try {
      await googleBridge.signOut();
    } catch (err) {
      console.warn('[Auth] Google sign-out failed:', messageOf(err));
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
