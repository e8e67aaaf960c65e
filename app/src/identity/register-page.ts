// The registration screen (route `register`). The sign-up races a 15000 ms timer; a late answer
// may still create the account and sign the user in through the app's sign-in listener.
import { tl } from '../i18n/later.ts';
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
/**
 * A function rather than a constant, so the text is looked up at each submit and not once when the
 * module loads.
 */
const registrationTimeoutMessage = () => tl('regTimeout');

/**
 * Never resolves; it can only reject, which makes it usable as the losing or failing side of a
 * race. The timer is not cancelled when the other side wins: it still fires, but the race has
 * already settled and has handled this promise, so the late rejection has no effect.
 */
function timeout(ms: number, message: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(message)), ms));
}

export function createRegisterPage(
  { backend, navigate }: Pick<Services, 'backend' | 'navigate'>,
  google: GoogleSignIn,
) {
  // The object has a name because its methods are handed over as bare callbacks. They reach each
  // other through `RegisterPage`, since `this` would be lost on such a call.
  const RegisterPage = {
    // The ids in this markup are a contract with the code below: `handleRegister` finds the four
    // inputs and the submit button by id, and `bindAuthForm` is given the form's id. Renaming one
    // here without the other makes a field read as empty or stops the submit.
    render(): TemplateResult {
      return html`<div class="auth-page auth-page--register">
        ${brandPanel([tl('regBrand1'), tl('regBrand2')], tl('regBrandText'))}
        <main class="auth-panel">
          <form class="auth-form" id="register-form">
            <h1 class="auth-title">${tl('regTitle')}</h1>
            <p class="auth-subtitle">${tl('regSubtitle')}</p>
            ${errorBox()}
            <p class="auth-section-label">${tl('regIdentity')}</p>
            <div class="auth-names">
              <label class="auth-field" for="reg-first-name">
                ${tl('regFirstName')}
                <input
                  id="reg-first-name"
                  name="first_name"
                  required
                  placeholder=${tl('regFirstName')}
                  autocomplete="given-name"
                />
              </label>
              <label class="auth-field" for="reg-last-name">
                ${tl('regLastName')}
                <input
                  id="reg-last-name"
                  name="last_name"
                  required
                  placeholder=${tl('regLastName')}
                  autocomplete="family-name"
                />
              </label>
            </div>
            <label class="auth-field" for="reg-email">
              ${tl('regEmail')}
              <input
                id="reg-email"
                name="email"
                type="email"
                required
                placeholder="name@example.com"
                autocomplete="email"
              />
            </label>
            ${passwordField('reg-password', tl('regPassword'), 6)}
            <label class="auth-terms">
              <input type="checkbox" id="reg-terms" required />
              <span
                >${tl('regAgree')}
                <a href="#" @click=${legalLink('terms')}>${tl('regTerms')}</a> ${tl('regAnd')}
                <a href="#" @click=${legalLink('privacy')}>${tl('regPrivacy')}</a>${tl('regAgreeEnd')}</span
              >
            </label>
            <button type="submit" class="auth-submit" id="register-submit">
              <span class="material-symbols-outlined" aria-hidden="true">verified_user</span>
              ${tl('regSubmit')}
            </button>
            ${googleDivider()}
            <div class="auth-google" id="google-signin-area"></div>
            <p class="auth-switch">${tl('regHaveAccount')} <a href="#login">${tl('regLogIn')}</a></p>
          </form>
        </main>
      </div>`;
    },

    afterRender(): void {
      bindAuthForm('register-form', RegisterPage.handleRegister, RegisterPage.initGoogleSignIn);
    },

    // Reads the fields from the document at submit time, so no copy of the form's state is kept
    // between renders. The terms checkbox is not read or sent; its `required` attribute in the
    // markup is what asks for it.
    async handleRegister(): Promise<void> {
      // An input that is not in the document reads as an empty string instead of throwing.
      const value = (id: string) => document.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
      const email = value('reg-email');
      const password = value('reg-password');
      const firstName = value('reg-first-name');
      const lastName = value('reg-last-name');
      const button = document.querySelector<HTMLButtonElement>('#register-submit');
      // Without the button the screen is no longer drawn, so nothing is sent.
      if (!button) return;
      await submitAuthRequest(
        button,
        tl('regCreating'),
        'sign-up',
        () => {
          // The names go into the new user's metadata under the keys of `UserProfile`. `full_name`
          // is stored as well because `displayName` reads only that key: "Asha" and "Rao" are
          // saved as "Asha Rao". The values are sent as typed, without trimming.
          const signUp = backend.auth.signUp({
            email,
            password,
            options: {
              data: { first_name: firstName, last_name: lastName, full_name: `${firstName} ${lastName}` },
            },
          });
          // Whichever settles first decides what `submitAuthRequest` sees: the sign-up's own
          // result, or a rejection carrying the timeout text after 15 seconds. Losing the race
          // does not abort the sign-up request.
          return Promise.race([signUp, timeout(REGISTRATION_TIMEOUT_MS, registrationTimeoutMessage())]);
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
