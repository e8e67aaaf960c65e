// Loads the app's modules in their order and installs the page-level hooks.
import '../icon-font/icons.css';
import './config.ts';
import './shell/router.ts';
import './identity/login-page.ts';
import './identity/register-page.ts';
import './sos/dashboard-page.ts';
import './identity/profile-page.ts';
import './timer/safety-timer-page.ts';
import './qr/wiring.ts';
import './sos/voice-guard.ts';
import './backend/supabaseClient.ts';
import './places/wiring.ts';
import { takeUpRedirectSession } from './identity/redirect-session.ts';
import { App } from './shell/app.ts';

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

// The offline shell worker; a failed registration leaves the app working online.
window.addEventListener('load', () => {
  if ('serviceWorker' in navigator) navigator.serviceWorker.register('./sw.js').catch(() => {});
});

window.addEventListener('online', () => App.handleBackOnline?.());
