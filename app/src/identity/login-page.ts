// The sign-in screen (route `login`): e-mail and password, Google, and "Emergency Access" for a
// bystander without an account.
import { html, type TemplateResult } from 'lit-html';
import type { Services } from '../core/services.ts';
import { SESSION_KEYS } from '../core/storage-keys.ts';
import { googleSignIn } from '../platform/google-signin.ts';
import {
  bindAuthForm,
  brandPanel,
  errorBox,
  googleDivider,
  passwordField,
  showError,
  submitAuthRequest,
} from './auth-screen.ts';
import { showSignInNotices } from './sign-in-notice.ts';
import type { GoogleSignIn } from './google-sign-in.ts';
import { messageOf } from '../core/page.ts';

/** "Forgot password?" is not part of the first screen: its code loads after it or at the first click. */
export const loadForgotPassword = () => import('./forgot-password.ts');

export function createLoginPage(
  { backend, navigate, sessionStore }: Pick<Services, 'backend' | 'navigate' | 'sessionStore'>,
  google: GoogleSignIn,
) {
  const LoginPage = {
    render(): TemplateResult {
      return html`<div class="auth-page auth-page--login">
        ${brandPanel(
          ['Emergency', 'Response Portal'],
          'Secure access for instant emergency alerts and rapid response coordination. Your safety is one tap away.',
        )}
        <main class="auth-panel">
          <form class="auth-form" id="login-form">
            <h1 class="auth-title">Welcome Back!</h1>
            <p class="auth-subtitle">Please enter your credentials to continue.</p>
            ${errorBox()}
            <label class="auth-field" for="login-email">
              Email
              <input
                id="login-email"
                name="email"
                type="email"
                required
                placeholder="name@example.com"
                autocomplete="email"
              />
            </label>
            ${passwordField('login-password', 'Password')}
            <div class="auth-row">
              <label><input type="checkbox" id="login-remember" /> Remember me</label>
              <a href="#login" id="forgot-password">Forgot password?</a>
            </div>
            <button type="submit" class="auth-submit" id="login-submit">
              Log In <span class="material-symbols-outlined" aria-hidden="true">arrow_forward</span>
            </button>
            ${googleDivider}
            <div class="auth-google" id="google-signin-area"></div>
            <p class="auth-switch">Don't have an account? <a href="#register">Sign Up</a></p>
            <hr class="auth-separator" />
            <button type="button" class="auth-emergency" id="emergency-access">
              <span class="material-symbols-outlined" aria-hidden="true">emergency</span> Emergency Access
            </button>
            <p class="auth-emergency-note">No login required — find nearby emergency services instantly</p>
          </form>
          <div id="forgot-area" hidden></div>
        </main>
      </div>`;
    },

    afterRender(): void {
      bindAuthForm('login-form', LoginPage.handleLogin, LoginPage.initGoogleSignIn);
      const loginForm = document.getElementById('login-form');
      const area = document.getElementById('forgot-area');
      const backToSignIn = () => {
        if (area) area.hidden = true;
        if (loginForm) loginForm.hidden = false;
      };
      // E.g. a reset link that no longer works: said here, with "Forgot password?" beside it.
      showSignInNotices((text) => {
        if (!loginForm?.isConnected) return false;
        backToSignIn();
        showError(text);
        return true;
      });
      document.getElementById('forgot-password')?.addEventListener('click', (e) => {
        e.preventDefault();
        const email = document.querySelector<HTMLInputElement>('#login-email')?.value ?? '';
        if (!loginForm || !area) return;
        loadForgotPassword().then(
          ({ showForgotPassword }) => {
            loginForm.hidden = true;
            area.hidden = false;
            showForgotPassword(area, backend, email, backToSignIn);
          },
          (err: unknown) => window.alert(`Failed to open the password reset: ${messageOf(err)}`),
        );
      });
      document.getElementById('emergency-access')?.addEventListener('click', () => {
        sessionStore.setItem(SESSION_KEYS.EMERGENCY_ACCESS, '1');
        navigate('services');
      });
    },

    async handleLogin(): Promise<void> {
      const email = document.querySelector<HTMLInputElement>('#login-email')?.value ?? '';
      const password = document.querySelector<HTMLInputElement>('#login-password')?.value ?? '';
      const button = document.querySelector<HTMLButtonElement>('#login-submit');
      if (!email || !password || !button) return;
      await submitAuthRequest(
        button,
        'Signing in...',
        'sign-in',
        () => backend.auth.signInWithPassword({ email, password }),
        navigate,
      );
    },

    /** Inside the phone app the sign-in screen uses the app's own button straight away. */
    initGoogleSignIn(area: HTMLElement): Promise<void> {
      return google.initGoogleSignIn(area, !googleSignIn.usesPhoneAccount());
    },
  };
  return LoginPage;
}
