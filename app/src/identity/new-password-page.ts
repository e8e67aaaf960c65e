// "Set a new password" (route `new-password`): where a password-recovery link leads, signed in with
// the link's session; the new password is saved on the account, then the dashboard opens.
import { html, type TemplateResult } from 'lit-html';
import type { Services } from '../core/services.ts';
import { t } from '../i18n/index.ts';
import { tl } from '../i18n/later.ts';
import { bindAuthForm, brandPanel, errorBox, passwordField, submitAuthRequest } from './auth-screen.ts';

/**
 * Feeds both the hint under the title and the password field, so the length the person reads and
 * the one given to the field stay the same.
 */
const MIN_PASSWORD = 6;

/**
 * Builds the page object for the recovery route. The link's session must already be in place when
 * save() runs, since updateUser() changes the account of the current session and no user is named
 * here.
 */
export function createNewPasswordPage({ backend, navigate }: Pick<Services, 'backend' | 'navigate'>) {
  const NewPasswordPage = {
    render(): TemplateResult {
      return html`<div class="auth-page auth-page--login">
        ${brandPanel([t('loginBrand1'), t('loginBrand2')], tl('newPwBrandText'))}
        <main class="auth-panel">
          <form class="auth-form" id="new-password-form">
            <h1 class="auth-title">${tl('newPwTitle')}</h1>
            <p class="auth-subtitle">${tl('newPwLine', { n: MIN_PASSWORD })}</p>
            ${errorBox()} ${passwordField('new-password', tl('newPwField'), MIN_PASSWORD)}
            <button type="submit" class="auth-submit" id="new-password-submit">${tl('newPwSave')}</button>
            <p class="auth-switch"><a href="#login">${tl('recBack')}</a></p>
          </form>
        </main>
      </div>`;
    },

    // There is no Google area on this screen, so the setup step that bindAuthForm() takes is a
    // promise that is already resolved.
    afterRender(): void {
      bindAuthForm('new-password-form', NewPasswordPage.save, () => Promise.resolve());
    },

    // Returns without a request when the field is empty. The password goes out exactly as typed,
    // untrimmed, so spaces at either end count as part of it.
    async save(): Promise<void> {
      const password = document.querySelector<HTMLInputElement>('#new-password')?.value ?? '';
      const button = document.querySelector<HTMLButtonElement>('#new-password-submit');
      if (!password || !button) return;
      await submitAuthRequest(
        button,
        tl('profSaving'),
        'user-update',
        () => backend.auth.updateUser({ password }),
        navigate,
      );
    },
  };
  return NewPasswordPage;
}
