// Google sign-in on the phone: inside the shell the phone's own account picker, through the
// SocialLogin plugin; in a browser Google Identity Services, which the sign-in screen loads itself and
// which does not come through here. The plugin's code is loaded on first use, so that the web build's
// first screen does not carry it.
import { config } from '../config.ts';
import { isNative, nativePlugin } from './bridge.ts';
import { NotAvailable } from './not-available.ts';

const plugin = () => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);
const available = () => nativePlugin('SocialLogin');

export const googleSignIn = {
  /** True inside the shell: Google is signed in to with the phone's account, not in a web page. */
  usesPhoneAccount: isNative,
  /**
   * Shows the phone's account picker; the ID token, or null when none came back. Rejects with
   * `NotAvailable` where the shell has no Google sign-in.
   */
  async signIn(): Promise<string | null> {
    if (!available())
      throw new NotAvailable(
        'googleSignIn',
        isNative() ? 'native' : 'web',
        'Google Sign-In is not available on this device',
      );
    const social = await plugin();
    try {
      await social.initialize({ google: { webClientId: config.googleClientId } });
    } catch (err) {
      console.warn(
        '[Google] Bridge initialisation failed:',
        err instanceof Error ? err.message : String(err),
      );
    }
    const res = await social.login({ provider: 'google', options: { scopes: ['profile', 'email'] } });
    const result = res.result as { idToken?: string | null };
    return result.idToken ?? null;
  },
  /** Signs the phone's Google account out, so the picker offers every account next time; nothing elsewhere. */
  async signOut(): Promise<void> {
    if (available()) await (await plugin()).logout({ provider: 'google' });
  },
};
