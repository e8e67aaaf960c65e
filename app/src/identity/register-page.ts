// The registration screen. Heading only until the identity screens land.
import { html } from 'lit-html';
import type { PageModule } from '../shell/page.ts';

export const RegisterPage = {
  render: () => html`
    <main class="auth-screen">
      <section class="auth-card">
        <div class="auth-logo">Kestrava</div>
        <h1 class="auth-title">Create Account</h1>
        <p class="auth-subtitle">Enter essential details to initialize your profile.</p>
        <p class="auth-switch">Already have an account? <a href="#login">Log In</a></p>
      </section>
    </main>
  `,
  afterRender(): void {},
} satisfies PageModule;
