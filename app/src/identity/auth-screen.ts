// What the sign-in and registration screens share: the brand panel, the error box, the password
// eye, and the busy state of a submit button.
import { t } from '../i18n/index.ts';
import { html, type TemplateResult } from 'lit-html';
import '../styles/auth.css';
import { refusalText, type AuthRequest } from './auth-refusal.ts';
import { legalLink } from './legal-link.ts';

export function brandPanel(heading: [string, string], lead: string): TemplateResult {
  return html`<aside class="auth-brand" aria-label="Kestrava">
    <div class="auth-logo">Kestrava</div>
    <h2 class="auth-heading"><span>${heading[0]}</span><span>${heading[1]}</span></h2>
    <p class="auth-lead">${lead}</p>
    <footer class="auth-footer">
      <span>© Kestrava ${new Date().getFullYear()}</span>
      <a href="#" @click=${legalLink('terms')}>${t('authTerms')}</a>
      <a href="#" @click=${legalLink('privacy')}>${t('authPrivacy')}</a>
    </footer>
  </aside>`;
}

/** The error box of a form; a second form on the same screen passes its own id. */
export function errorBox(id = 'auth-error'): TemplateResult {
  return html`<div class="auth-error" id=${id} role="alert" hidden></div>`;
}

/** Writes the message into the form's error box and shows it; it stays until the screen is drawn again. */
export function showError(message: string, id = 'auth-error'): void {
  const box = document.getElementById(id);
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
}

export function passwordField(id: string, label: string, minLength?: number): TemplateResult {
  return html`<div class="auth-field">
    <label for=${id}>${label}</label>
    <span class="auth-password">
      <input
        id=${id}
        name="password"
        type="password"
        required
        minlength=${minLength ?? 0}
        placeholder="••••••••••"
        autocomplete=${minLength ? 'new-password' : 'current-password'}
      />
      <button type="button" class="auth-eye" aria-label=${EYE_LABELS.show} data-toggle-pw>
        <span class="material-symbols-outlined">visibility_off</span>
      </button>
    </span>
  </div>`;
}

const EYE_LABELS = {
  get show() {
    return t('authShowTyped');
  },
  get hide() {
    return t('authHideTyped');
  },
};

/** Shows or hides the password field's text; the icon reads "visibility" while it is shown. */
function togglePw(): void {
  const input = document.querySelector<HTMLInputElement>('.auth-password input');
  const icon = document.querySelector('.auth-eye .material-symbols-outlined');
  if (!input) return;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  if (icon) icon.textContent = show ? 'visibility' : 'visibility_off';
  document.querySelector('.auth-eye')?.setAttribute('aria-label', show ? EYE_LABELS.hide : EYE_LABELS.show);
}

/** Disables the button under a busy label; the returned function restores its former content. */
export function setBusy(button: HTMLButtonElement, label: string): () => void {
  const former = Array.from(button.childNodes, (n) => n.cloneNode(true));
  button.disabled = true;
  button.textContent = label;
  return () => {
    button.replaceChildren(...former);
    button.disabled = false;
  };
}

export const googleDivider = () => html`<div class="auth-divider"><span>${t('authOrContinue')}</span></div>`;

/**
 * Runs a sign-in or sign-up request from a submit button: busy while it runs, the dashboard on
 * success, the message in the error box (a rate limit's in words, for the kind of request) and the
 * button restored on failure.
 */
export async function submitAuthRequest(
  button: HTMLButtonElement,
  busyLabel: string,
  kind: AuthRequest,
  request: () => Promise<{ error: unknown }>,
  navigate: (fragment: string) => void,
): Promise<void> {
  const restore = setBusy(button, busyLabel);
  try {
    const { error } = await request();
    if (error) throw error;
    navigate('dashboard');
  } catch (err) {
    showError(refusalText(err, kind));
    restore();
  }
}

/** Binds a screen's form (the page never reloads on submit), its password eye and its Google area. */
export function bindAuthForm(
  formId: string,
  onSubmit: () => Promise<void>,
  initGoogle: (area: HTMLElement) => Promise<void>,
): void {
  document.getElementById(formId)?.addEventListener('submit', (e) => {
    e.preventDefault();
    void onSubmit();
  });
  document.querySelector('[data-toggle-pw]')?.addEventListener('click', togglePw);
  const area = document.getElementById('google-signin-area');
  if (area) void initGoogle(area);
}
