// The phone's Google sign-in bridge (native only), through the SocialLogin plugin. Web sign-in uses
// Google Identity Services instead and does not come through here.
import { SocialLogin } from '@capgo/capacitor-social-login';
import { config } from '../config.ts';
import { nativePlugin } from './bridge.ts';

export const googleSignIn = {
  available: () => nativePlugin('SocialLogin'),
  initialize: () => SocialLogin.initialize({ google: { webClientId: config.googleClientId } }),
  /** Shows Google's account picker; the ID token, or null when none came back. */
  async signIn(): Promise<string | null> {
    const res = await SocialLogin.login({ provider: 'google', options: { scopes: ['profile', 'email'] } });
    const result = res.result as { idToken?: string | null };
    return result.idToken ?? null;
  },
  signOut: () => SocialLogin.logout({ provider: 'google' }),
};
