// The registration screen (route `register`). The sign-up races a 15000 ms timer; a late answer
// may still create the account and sign the user in through the app's sign-in listener.
import { html, type TemplateResult } from 'lit-html';
import {
  bindAuthForm,
  brandPanel,
  errorBox,
  googleDivider,
  passwordField,
  submitAuthRequest,
} from './auth-screen.ts';
import type { Services } from '../core/services.ts';
import type { GoogleSignIn } from './google-sign-in.ts';
import { legalLink } from './legal-link.ts';

const REGISTRATION_TIMEOUT_MS = 15000;
const REGISTRATION_TIMEOUT_MESSAGE =
  'Registration timed out. Please check your internet connection and try again.';

function timeout(ms: number, message: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(message)), ms));
}

export function createRegisterPage(
  { backend, navigate }: Pick<Services, 'backend' | 'navigate'>,
  google: GoogleSignIn,
) {
  const RegisterPage = {
    render(): TemplateResult {
      return html`<div class="auth-page auth-page--register">
        ${brandPanel(
          ['Responder', 'Registration'],
          'Create your secure profile for instant emergency alerts and rapid response. Essential identity and emergency contact details required.',
        )}
        <main class="auth-panel">
          <form class="auth-form" id="register-form">
            <h1 class="auth-title">Create Account</h1>
            <p class="auth-subtitle">Enter essential details to initialize your profile.</p>
            ${errorBox()}
            <p class="auth-section-label">Personal Identity</p>
            <div class="auth-names">
              <label class="auth-field" for="reg-first-name">
                First Name
                <input
                  id="reg-first-name"
                  name="first_name"
                  required
                  placeholder="First Name"
                  autocomplete="given-name"
                />
              </label>
              <label class="auth-field" for="reg-last-name">
                Last Name
                <input
                  id="reg-last-name"
                  name="last_name"
                  required
                  placeholder="Last Name"
                  autocomplete="family-name"
                />
              </label>
            </div>
            <label class="auth-field" for="reg-email">
              Email Address
              <input
                id="reg-email"
                name="email"
                type="email"
                required
                placeholder="name@example.com"
                autocomplete="email"
              />
            </label>
            ${passwordField('reg-password', 'Create Password', 6)}
            <label class="auth-terms">
              <input type="checkbox" id="reg-terms" required />
              <span
                >I agree to the <a href="#" @click=${legalLink('terms')}>Terms of Service</a> and
                <a href="#" @click=${legalLink('privacy')}>Privacy Policy</a>.</span
              >
            </label>
            <button type="submit" class="auth-submit" id="register-submit">
              <span class="material-symbols-outlined" aria-hidden="true">verified_user</span> Complete
              Registration
            </button>
            ${googleDivider}
            <div class="auth-google" id="google-signin-area"></div>
            <p class="auth-switch">Already have an account? <a href="#login">Log In</a></p>
          </form>
        </main>
      </div>`;
    },

    afterRender(): void {
      bindAuthForm('register-form', RegisterPage.handleRegister, RegisterPage.initGoogleSignIn);
    },

    async handleRegister(): Promise<void> {
      const value = (id: string) => document.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
      const email = value('reg-email');
      const password = value('reg-password');
      const firstName = value('reg-first-name');
      const lastName = value('reg-last-name');
      const button = document.querySelector<HTMLButtonElement>('#register-submit');
      if (!button) return;
      await submitAuthRequest(
        button,
        'Creating account...',
        'sign-up',
        () => {
          const signUp = backend.auth.signUp({
            email,
            password,
            options: {
              data: { first_name: firstName, last_name: lastName, full_name: `${firstName} ${lastName}` },
            },
          });
          return Promise.race([signUp, timeout(REGISTRATION_TIMEOUT_MS, REGISTRATION_TIMEOUT_MESSAGE)]);
        },
        navigate,
      );
    },

    /** The registration screen tries Google's web button first on every platform. */
    initGoogleSignIn(area: HTMLElement): Promise<void> {
      return google.initGoogleSignIn(area, true);
    },
  };
  return RegisterPage;
}
