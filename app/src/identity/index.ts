// The identity feature: sign-in and registration (e-mail and Google), the profile with its emergency
// contacts and Telegram linking, sign-out, and the upload of profile edits made offline.
import { lazyPage, loadAfterFirstScreen } from '../core/page.ts';
import { config } from '../config.ts';
import { deepLinkOf, deepLinkOrigins } from '../core/deep-link.ts';
import type { Feature, PagesOf, Services } from '../core/services.ts';
import { browser } from '../platform/browser.ts';
import { createGoogleSignIn } from './google-sign-in.ts';
import { loadLegalDialog } from './legal-link.ts';
import { createLoginPage, loadForgotPassword } from './login-page.ts';
import { notifications } from '../platform/notifications.ts';
import { takeUpRedirectSession } from './redirect-session.ts';
import { createSignOut, forgetProfile } from './sign-out.ts';
import { forgetUserAnswers } from '../platform/shell-worker.ts';

export interface Identity extends Feature {
  pages: PagesOf<'login' | 'register' | 'new-password' | 'profile'>;
  /** Sign-out after confirmation. */
  signOut(): void;
  /** Takes up the session a redirect sign-in brought back in the fragment; run before routing. */
  takeUpRedirectSession(): Promise<void>;
}

export function createIdentity(services: Services): Identity {
  const google = createGoogleSignIn(services);
  // The sign-in screen's rarely used parts, and what runs at sign-in and reconnection in the
  // background, load after the first screen.
  const newLinks = () => import('./new-links.ts');
  const reconnection = () => import('./reconnection.ts');
  const signInCallback = () => import('./sign-in-callback.ts');
  for (const load of [loadForgotPassword, loadLegalDialog, newLinks, reconnection, signInCallback])
    loadAfterFirstScreen(load);
  const logout = createSignOut(services, () =>
    reconnection().then(({ uploadPendingProfile }) => uploadPendingProfile(services)),
  );
  return {
    pages: {
      login: createLoginPage(services, google),
      // Registration and the profile screen load on their first visit.
      register: lazyPage(async () =>
        (await import('./register-page.ts')).createRegisterPage(services, google),
      ),
      'new-password': lazyPage(async () =>
        (await import('./new-password-page.ts')).createNewPasswordPage(services),
      ),
      profile: lazyPage(async () => (await import('./profile-page.ts')).createProfilePage(services)),
    },
    signOut: () => void logout(),
    // Nothing of the person stays: the profile copy, their offline edits, the kept backend answers.
    async signedOut() {
      forgetProfile(services.deviceStore);
      await forgetUserAnswers();
    },
    takeUpRedirectSession: () => takeUpRedirectSession(services.backend),
    backOnline: () =>
      void reconnection().then(
        ({ uploadPendingProfile }) => uploadPendingProfile(services),
        (err: unknown) => console.warn('[Network] pending profile not uploaded:', err),
      ),
    deepLink(url) {
      const link = deepLinkOf(url, deepLinkOrigins(config, window.location.origin));
      if (link.kind !== 'sign-in') return;
      signInCallback().then(
        ({ takeUpSignInCallback }) =>
          takeUpSignInCallback(link.params, {
            backend: services.backend,
            navigate: services.navigate,
            closeBrowser: () => browser.close(),
          }),
        (err: unknown) => console.error('[DeepLink] sign-in callback not taken up:', err),
      );
    },
    // Telegram accounts linked since the last start are announced, so an unexpected one is noticed.
    signedIn: () =>
      void newLinks().then(
        ({ announceNewLinks }) =>
          announceNewLinks(services.backend, services.deviceStore, (n) => notifications.post(n)),
        (err: unknown) => console.warn('[Telegram] new links not checked:', err),
      ),
  };
}
