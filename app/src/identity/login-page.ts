// The sign-in screen (route `login`): e-mail and password, Google, and "Emergency Access" for a
// bystander without an account.
import { t } from '../i18n/index.ts';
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

/**
 * Builds the sign-in page object. render() only returns markup; afterRender() looks its elements
 * up by id, so it has to run once that markup is in the document. The Google part is handed in
 * ready-made, and this page only decides which way it starts.
 */
export function createLoginPage(
  { backend, navigate, sessionStore }: Pick<Services, 'backend' | 'navigate' | 'sessionStore'>,
  google: GoogleSignIn,
) {
  // The methods refer to each other through this constant and not through `this`, because
  // afterRender() passes them on as bare functions, which would lose their object.
  const LoginPage = {
    render(): TemplateResult {
      return html`<div class="auth-page auth-page--login">
        ${brandPanel([t('loginBrand1'), t('loginBrand2')], t('loginBrandText'))}
        <main class="auth-panel">
          <form class="auth-form" id="login-form">
            <h1 class="auth-title">${t('loginTitle')}</h1>
            <p class="auth-subtitle">${t('loginSubtitle')}</p>
            ${errorBox()}
            <label class="auth-field" for="login-email">
              ${t('loginEmail')}
              <input
                id="login-email"
                name="email"
                type="email"
                required
                placeholder="name@example.com"
                autocomplete="email"
              />
            </label>
            ${passwordField('login-password', t('loginPassword'))}
            <div class="auth-row">
              <label><input type="checkbox" id="login-remember" /> ${t('loginRemember')}</label>
              <a href="#login" id="forgot-password">${t('loginForgot')}</a>
            </div>
            <button type="submit" class="auth-submit" id="login-submit">
              ${t('loginSubmit')}
              <span class="material-symbols-outlined" aria-hidden="true">arrow_forward</span>
            </button>
            ${googleDivider()}
            <div class="auth-google" id="google-signin-area"></div>
            <p class="auth-switch">${t('loginNoAccount')} <a href="#register">${t('loginSignUp')}</a></p>
            <hr class="auth-separator" />
            <button type="button" class="auth-emergency" id="emergency-access">
              <span class="material-symbols-outlined" aria-hidden="true">emergency</span>
              ${t('loginEmergencyAccess')}
            </button>
            <p class="auth-emergency-note">${t('loginEmergencyNote')}</p>
          </form>
          <div id="forgot-area" hidden></div>
        </main>
      </div>`;
    },

    // Wires up the drawn screen. The sign-in form and the recovery area share one panel and take
    // turns through their `hidden` flags, so what was typed in the sign-in form is still there
    // when the person comes back.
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
        // The notice can arrive after the person has left this screen, so false reports that
        // nothing was shown. Otherwise the sign-in form is brought back first, since the error box
        // lies inside it and would stay invisible while recovery is open.
        if (!loginForm?.isConnected) return false;
        backToSignIn();
        showError(text);
        return true;
      });
      // The address is read at the click, so one already typed carries over to the recovery form;
      // an empty field gives an empty string. The forms are swapped only after the code has
      // loaded, so a failed load leaves the sign-in form in place behind the alert.
      document.getElementById('forgot-password')?.addEventListener('click', (e) => {
        e.preventDefault();
        const email = document.querySelector<HTMLInputElement>('#login-email')?.value ?? '';
        if (!loginForm || !area) return;
        loadForgotPassword().then(
          ({ showForgotPassword }) => {
            // The area has to be visible before showForgotPassword() runs, because that call ends
            // by focusing the e-mail field and a field inside a hidden area cannot take focus.
            loginForm.hidden = true;
            area.hidden = false;
            showForgotPassword(area, backend, email, backToSignIn);
          },
          (err: unknown) => window.alert(t('loginResetFailed', { reason: messageOf(err) })),
        );
      });
      // The flag is written before navigating, so it is already in the session store when the
      // services screen opens. No account or backend call is involved.
      document.getElementById('emergency-access')?.addEventListener('click', () => {
        sessionStore.setItem(SESSION_KEYS.EMERGENCY_ACCESS, '1');
        navigate('services');
      });
    },

    // Reads the fields at submit time and returns silently if either is empty: an address with no
    // password sends no request. The backend call is passed as a function, so submitAuthRequest()
    // decides when it starts.
    async handleLogin(): Promise<void> {
      const email = document.querySelector<HTMLInputElement>('#login-email')?.value ?? '';
      const password = document.querySelector<HTMLInputElement>('#login-password')?.value ?? '';
      const button = document.querySelector<HTMLButtonElement>('#login-submit');
      if (!email || !password || !button) return;
      await submitAuthRequest(
        button,
        t('loginSigningIn'),
        'sign-in',
        () => backend.auth.signInWithPassword({ email, password }),
        navigate,
      );
    },

    /** Inside the phone app the sign-in screen uses the app's own button straight away. */
    initGoogleSignIn(area: HTMLElement): Promise<void> {
      // When usesPhoneAccount() is true, webFirst becomes false and there is no wait of up to 5000
      // ms for Google's script. In a browser it is true, and the app's button is only the
      // fallback.
      return google.initGoogleSignIn(area, !googleSignIn.usesPhoneAccount());
    },
  };
  return LoginPage;
}
