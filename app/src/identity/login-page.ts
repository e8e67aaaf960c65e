// The sign-in screen, in its first form: e-mail and password, the link to registration and "Emergency
// Access". Google sign-in and the brand panel come with the identity screens.
import { html } from 'lit-html';
import { supabaseClient } from '../backend/supabaseClient.ts';
import { SESSION_KEYS } from '../backend/storage-keys.ts';
import { perSession } from '../platform/storage.ts';
import { Router } from '../shell/router.ts';
import type { PageModule } from '../shell/page.ts';

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export const LoginPage = {
  render: () => html`
    <main class="auth-screen">
      <section class="auth-card">
        <div class="auth-logo">Kestrava</div>
        <h1 class="auth-title">Welcome Back!</h1>
        <p class="auth-subtitle">Please enter your credentials to continue.</p>
        <div id="login-error" class="auth-error" role="alert" hidden></div>
        <form id="login-form" class="auth-form">
          <label for="login-email">Email</label>
          <input id="login-email" type="email" autocomplete="email" placeholder="name@example.com" required />
          <label for="login-password">Password</label>
          <input
            id="login-password"
            type="password"
            autocomplete="current-password"
            placeholder="••••••••••"
            required
          />
          <button id="login-submit" class="btn btn-primary" type="submit">
            Log In <span class="material-symbols-outlined" aria-hidden="true">arrow_forward</span>
          </button>
        </form>
        <p class="auth-switch">Don't have an account? <a href="#register">Sign Up</a></p>
        <hr />
        <button id="emergency-access-btn" class="btn btn-sos" type="button">
          <span class="material-symbols-outlined" aria-hidden="true">emergency</span> Emergency Access
        </button>
        <p class="auth-hint">No login required — find nearby emergency services instantly</p>
      </section>
    </main>
  `,

  afterRender(): void {
    document.getElementById('login-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void LoginPage.handleLogin();
    });
    document.getElementById('emergency-access-btn')?.addEventListener('click', () => {
      perSession.set(SESSION_KEYS.EMERGENCY_ACCESS, '1');
      Router.navigate('services');
    });
  },

  async handleLogin(): Promise<void> {
    const email = field('login-email')?.value ?? '';
    const password = field('login-password')?.value ?? '';
    const button = document.getElementById('login-submit') as HTMLButtonElement | null;
    if (!email || !password || !button) return;
    const label = [...button.childNodes].map((n) => n.cloneNode(true));
    button.disabled = true;
    button.textContent = 'Signing in...';
    try {
      const { error } = await supabaseClient.auth.signInWithPassword({ email, password });
      if (error) throw error;
      Router.navigate('dashboard');
    } catch (err) {
      LoginPage.showError(err instanceof Error ? err.message : String(err));
      button.disabled = false;
      button.replaceChildren(...label);
    }
  },

  showError(message: string): void {
    const box = document.getElementById('login-error');
    if (!box) return;
    box.textContent = message;
    box.hidden = false;
  },
} satisfies PageModule & Record<string, unknown>;
