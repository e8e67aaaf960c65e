// Loads the app's modules in their order and installs the page-level hooks.
import '../icon-font/icons.css';
import './config.ts';
import './shell/router.ts';
import './identity/login-page.ts';
import './identity/register-page.ts';
import './sos/dashboard-page.ts';
import './places/services-page.ts';
import './identity/profile-page.ts';
import './timer/safety-timer-page.ts';
import './qr/wiring.ts';
import './places/helplines-page.ts';
import './sos/voice-guard.ts';
import './backend/supabaseClient.ts';
import './places/service-cache.ts';
import { takeUpRedirectSession } from './identity/redirect-session.ts';
import { App } from './shell/app.ts';
import { registerShellWorker } from './platform/shell-worker.ts';

function onReady(): void {
  // A redirect sign-in's tokens leave the address before anything routes on it.
  void takeUpRedirectSession();
  App.init();
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', onReady, { once: true });
} else {
  onReady();
}

registerShellWorker();

window.addEventListener('online', () => App.handleBackOnline?.());
