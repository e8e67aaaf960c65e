// "Forgot password?" on the sign-in screen: asks for the e-mail address and has the backend send a
// link to set a new password. The answer is the same whether or not the address has an account.
import { html, render, type TemplateResult } from 'lit-html';
import type { Backend } from '../core/backend.ts';
import { t } from '../i18n/index.ts';
import { tl } from '../i18n/later.ts';
import { errorBox, setBusy, showError } from './auth-screen.ts';
import { refusalText } from './auth-refusal.ts';
import { linkBackHere } from '../platform/app-url.ts';
import { AUTH_SCHEME, AUTH_HOST } from '../core/deep-link.ts';
import { AFTER_RECOVERY_FRAGMENT } from './redirect-return.ts';

/** Where the mailed link leads: back into the phone app by its own link scheme, or this page. */
function returnAddress(): string {
  return linkBackHere(
    `${AUTH_SCHEME}//${AUTH_HOST}`,
    `${location.origin}${location.pathname}${AFTER_RECOVERY_FRAGMENT}`,
  );
}

function form(email: string, onBack: () => void): TemplateResult {
  return html`<form class="auth-form" id="forgot-form">
    <h1 class="auth-title">${tl('recTitle')}</h1>
    <p class="auth-subtitle">${tl('recLine')}</p>
    ${errorBox('forgot-error')}
    <label class="auth-field" for="forgot-email">
      ${t('loginEmail')}
      <input
        id="forgot-email"
        name="email"
        type="email"
        required
        placeholder="name@example.com"
        autocomplete="email"
        .value=${email}
      />
    </label>
    <p class="auth-subtitle" id="forgot-sent" role="status" hidden></p>
    <button type="submit" class="auth-submit" id="forgot-submit">${tl('recSend')}</button>
    <p class="auth-switch">
      <a href="#login" @click=${(e: Event) => (e.preventDefault(), onBack())}>${tl('recBack')}</a>
    </p>
  </form>`;
}

/** Draws the recovery form into its area of the sign-in screen; onBack shows the sign-in form again. */
export function showForgotPassword(
  panel: HTMLElement,
  backend: Pick<Backend, 'auth'>,
  email: string,
  onBack: () => void,
): void {
  render(form(email, onBack), panel);
  // Bound once per area, though the form may be drawn again after "Back to sign in".
  if (!panel.dataset.bound) {
    panel.dataset.bound = '1';
    panel.addEventListener('submit', (e) => {
      e.preventDefault();
      void send(panel, backend);
    });
  }
  panel.querySelector<HTMLInputElement>('#forgot-email')?.focus();
}

async function send(panel: HTMLElement, backend: Pick<Backend, 'auth'>): Promise<void> {
  const address = panel.querySelector<HTMLInputElement>('#forgot-email')?.value.trim() ?? '';
  const button = panel.querySelector<HTMLButtonElement>('#forgot-submit');
  const sent = panel.querySelector<HTMLElement>('#forgot-sent');
  if (!address || !button || !sent) return;
  const restore = setBusy(button, tl('recSending'));
  try {
    const { error } = await backend.auth.resetPasswordForEmail(address, {
      redirectTo: returnAddress(),
    });
    if (error) throw error;
    sent.textContent = tl('recSent', { address });
    sent.hidden = false;
  } catch (err) {
    showError(refusalText(err, 'recovery'), 'forgot-error');
  }
  restore();
}
