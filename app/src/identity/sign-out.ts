// Sign-out (the sidebar's "Sign Out"): after the question and the splash, profile edits still waiting
// are uploaded while the session lasts, the phone's Google account is signed out (so the picker offers
// every account next time), then the backend session ends, and with it everything the device keeps of
// the person (each feature's `signedOut`).
import { messageOf } from '../core/page.ts';
import type { KeyValueStore, Services } from '../core/services.ts';
import { KEYS } from '../core/storage-keys.ts';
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

/** What the device keeps of the signed-in person's profile (see profile-cache.ts), all removed at sign-out. */
const PERSON_KEYS = [
  KEYS.USER_PROFILE,
  KEYS.USER_EMAIL,
  KEYS.USER_ID,
  KEYS.PROFILE_SYNC_PENDING,
  KEYS.TELEGRAM_LINKS_SEEN,
  KEYS.TELEGRAM_LINKS_ANNOUNCED,
];

/** Removes the device's copy of the person's profile (and their offline edits, uploaded or not). */
export function forgetProfile(store: Pick<KeyValueStore, 'removeItem'>): void {
  for (const key of PERSON_KEYS) store.removeItem(key);
}
