// The phone's Google sign-in bridge (native only), through the SocialLogin plugin. Web sign-in uses
// Google Identity Services instead and does not come through here. The plugin's code is loaded on
// first use, so that the web build's first screen does not carry it.
import { config } from '../config.ts';
import { nativePlugin } from './bridge.ts';

const plugin = () => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);

export const googleSignIn = {
  available: () => nativePlugin('SocialLogin'),
  initialize: async () => (await plugin()).initialize({ google: { webClientId: config.googleClientId } }),
  /** Shows Google's account picker; the ID token, or null when none came back. */
  async signIn(): Promise<string | null> {
    const res = await (
      await plugin()
    ).login({ provider: 'google', options: { scopes: ['profile', 'email'] } });
    const result = res.result as { idToken?: string | null };
    return result.idToken ?? null;
  },
  signOut: async () => (await plugin()).logout({ provider: 'google' }),
};
