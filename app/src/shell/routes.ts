// The nine route handlers with their guards. Each reads the session, draws its screen (bare or in the
// frame) and then runs the screen's `afterRender`.
import { html } from 'lit-html';
import { deviceState } from '../backend/storage-keys.ts';
import { supabaseClient } from '../backend/supabaseClient.ts';
import { LoginPage } from '../identity/login-page.ts';
import { ProfilePage } from '../identity/profile-page.ts';
import { RegisterPage } from '../identity/register-page.ts';
import { HelplinesPage, ServicesPage } from '../places/wiring.ts';
import { EmergencyQRPage, ScanPage } from '../qr/wiring.ts';
import { DashboardPage } from '../sos/dashboard-page.ts';
import { SafetyTimerPage } from '../timer/safety-timer-page.ts';
import { App } from './app.ts';
import { drawScreen, setDarkTheme } from './draw.ts';
import { offlineTolerantGuard, strictGuard, type SessionRead } from './guards.ts';
import { initLocation } from './location.ts';
import type { PageModule } from './page.ts';
import { Router } from './router.ts';

/** Reads the session held on the device; needs no network while the stored session is valid. */
export async function readSession(): Promise<SessionRead> {
  try {
    const { data, error } = await supabaseClient.auth.getSession();
    if (error) return 'failed';
    return data.session ? 'session' : 'none';
  } catch {
    return 'failed';
  }
}

/** Runs the offline-tolerant guard; true when the route may go on. */
async function passOfflineTolerant(): Promise<boolean> {
  if (offlineTolerantGuard(await readSession(), navigator.onLine) === 'go') return true;
  Router.navigate('login');
  return false;
}

async function drawInFrame(route: string, page: PageModule): Promise<boolean> {
  if (!App.renderAppPage(route, page.render())) return false;
  await page.afterRender();
  return true;
}

function bare(page: PageModule): () => Promise<void> {
  return async () => {
    App.renderAuthPage(page.render());
    await page.afterRender();
  };
}

function offlineTolerant(route: string, page: PageModule): () => Promise<void> {
  return async () => {
    if (await passOfflineTolerant()) await drawInFrame(route, page);
  };
}

async function dashboardRoute(): Promise<void> {
  App.initTheme();
  if (!(await passOfflineTolerant())) return;
  await drawInFrame('dashboard', DashboardPage);
  // A community alert that arrived before the dashboard was drawn is shown now, once.
  const pending = App._pendingSOS;
  if (pending) {
    App._pendingSOS = null;
    App.showCommunityAlert?.(pending.dist, pending.mapsUrl);
  }
  App.checkNativeSOS?.();
}

function showServicesError(message: string): void {
  const screen = drawScreen(
    html`<main class="error-screen">
      <h1 class="page-title">Services Page Error</h1>
      <p class="error-message">${message}</p>
      <button id="reload-app" class="btn btn-primary" type="button">Reload App</button>
    </main>`,
  );
  screen.querySelector('#reload-app')?.addEventListener('click', () => window.location.reload());
}

async function servicesRoute(): Promise<void> {
  try {
    void initLocation();
    if (!deviceState.emergencyAccess()) {
      const read = await readSession();
      if (read === 'failed') throw new Error('Could not read the session.');
      if (strictGuard(read, false) === 'login') {
        Router.navigate('login');
        return;
      }
    }
    await drawInFrame('services', ServicesPage);
  } catch (err) {
    console.error('Services route error:', err);
    showServicesError(err instanceof Error ? err.message : String(err));
  }
}

async function helplinesRoute(): Promise<void> {
  if (!deviceState.emergencyAccess()) {
    const read = await readSession();
    // A session that cannot be read stops here with nothing drawn.
    if (read === 'failed') return;
    if (strictGuard(read, false) === 'login') {
      Router.navigate('login');
      return;
    }
  }
  await drawInFrame('helplines', HelplinesPage);
}

async function scanRoute(): Promise<void> {
  setDarkTheme(false);
  drawScreen(ScanPage.render());
  await ScanPage.afterRender();
}

export function registerRoutes(): void {
  Router.register('login', bare(LoginPage));
  Router.register('register', bare(RegisterPage));
  Router.register('dashboard', dashboardRoute);
  Router.register('services', servicesRoute);
  Router.register('helplines', helplinesRoute);
  Router.register('profile', offlineTolerant('profile', ProfilePage));
  Router.register('safety-timer', offlineTolerant('safety-timer', SafetyTimerPage));
  Router.register('emergency-qr', offlineTolerant('emergency-qr', EmergencyQRPage));
  Router.register('scan', scanRoute);
}
