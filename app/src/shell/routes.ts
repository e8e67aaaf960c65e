// The ten route handlers with their guards. Each reads the session, draws its screen (bare or in the
// frame) and then runs the screen's `afterRender`.
import { html } from 'lit-html';
import type { Backend } from '../core/backend.ts';
import type { PageModule } from '../core/page.ts';
import type { Pages, Services } from '../core/services.ts';
import { deviceState } from '../core/storage-keys.ts';
import { drawScreen, setDarkTheme } from './draw.ts';
import type { Frame } from './frame.ts';
import { offlineTolerantGuard, strictGuard, type SessionRead } from './guards.ts';
import { Router } from './router.ts';

export interface RouteDeps {
  services: Pick<Services, 'backend' | 'isOnline' | 'navigate' | 'position'>;
  pages: Pages;
  frame: Pick<Frame, 'renderAppPage'>;
  initTheme: () => void;
  /** The features' work after every drawing of the dashboard. */
  dashboardDrawn: () => void;
}

/** Reads the session held on the device; needs no network while the stored session is valid. */
export async function readSession(backend: Backend): Promise<SessionRead> {
  // A failure can come back as `error` or be thrown; both become 'failed', so callers get an
  // outcome and need no catch of their own.
  try {
    const { data, error } = await backend.auth.getSession();
    if (error) return 'failed';
    return data.session ? 'session' : 'none';
  } catch {
    return 'failed';
  }
}

/**
 * Has to run before `Router.init`, which dispatches a non-empty fragment at once and silently
 * ignores a name that has no handler yet.
 */
export function registerRoutes({ services, pages, frame, initTheme, dashboardDrawn }: RouteDeps): void {
  /** Runs the offline-tolerant guard; true when the route may go on. */
  async function passOfflineTolerant(): Promise<boolean> {
    // The online state is asked after the session read has finished, so the guard judges by the
    // later state. A read of 'none' passes offline and goes to sign-in online.
    if (offlineTolerantGuard(await readSession(services.backend), services.isOnline()) === 'go') return true;
    services.navigate('login');
    return false;
  }

  /** Brings in a screen's code. When that fails (the network gone before the app's files were
   *  kept) the person reads so, with a way to try again, instead of an empty screen. */
  async function loaded(page: PageModule, again: () => Promise<unknown>): Promise<boolean> {
    // A page without a `load` method passes straight through.
    try {
      await page.load?.();
      return true;
    } catch (err) {
      console.error('Screen code not loaded:', err);
      const screen = drawScreen(
        html`<main class="error-screen">
          <h1 class="page-title">Screen not available</h1>
          <p class="error-message">This screen could not be loaded. Check your connection and try again.</p>
          <button id="retry-screen" class="btn btn-primary" type="button">Try Again</button>
        </main>`,
      );
      // `again` is the drawing step that failed, handed in by the caller, so a second failure
      // draws this screen again with a new chance to retry.
      screen.querySelector('#retry-screen')?.addEventListener('click', () => void again());
      return false;
    }
  }

  // Resolves to true only when the page was loaded, accepted by the frame and its `afterRender`
  // has finished.
  async function drawInFrame(route: string, page: PageModule): Promise<boolean> {
    if (!(await loaded(page, () => drawInFrame(route, page)))) return false;
    // `render` is called only after the load, and a refusal by the frame stops here, because
    // `afterRender` binds controls that must already be on screen.
    if (!frame.renderAppPage(route, page.render())) return false;
    await page.afterRender();
    return true;
  }

  // Makes a handler for a screen without frame or guard. The inner function has a name so that it
  // can hand itself over as the retry.
  function bare(page: PageModule): () => Promise<void> {
    const draw = async () => {
      // Set before the load, so the error screen is drawn without the dark theme as well.
      setDarkTheme(false);
      if (!(await loaded(page, draw))) return;
      drawScreen(page.render());
      await page.afterRender();
    };
    return draw;
  }

  // The outer call happens once, at registration; the guard inside runs again on every visit.
  function offlineTolerant(route: string, page: PageModule): () => Promise<void> {
    return async () => {
      if (await passOfflineTolerant()) await drawInFrame(route, page);
    };
  }

  async function dashboardRoute(): Promise<void> {
    // Runs before the guard, so the theme is set even on a visit that ends at sign-in, where the
    // login handler turns the dark theme off again.
    initTheme();
    if (!(await passOfflineTolerant())) return;
    await drawInFrame('dashboard', pages.dashboard);
    dashboardDrawn();
  }

  // The message is bound as text by lit-html, so markup inside an error message is shown and not
  // interpreted. The button reloads the whole page instead of repeating one step.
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
      // Not awaited, so the screen does not wait for a position fix. A rejection of this promise
      // would not reach the catch below.
      void services.position.initLocation();
      // In emergency access mode the session is not read at all, which is why the guard below is
      // given a plain false.
      if (!deviceState.emergencyAccess()) {
        const read = await readSession(services.backend);
        // Thrown to reach the catch below and show the error screen; `strictGuard` on its own
        // would turn 'failed' into 'login'.
        if (read === 'failed') throw new Error('Could not read the session.');
        if (strictGuard(read, false) === 'login') {
          services.navigate('login');
          return;
        }
      }
      await drawInFrame('services', pages.services);
    } catch (err) {
      console.error('Services route error:', err);
      showServicesError(err instanceof Error ? err.message : String(err));
    }
  }

  // Without a catch here, an error while drawing rejects the handler's promise, and the router
  // logs it.
  async function helplinesRoute(): Promise<void> {
    if (!deviceState.emergencyAccess()) {
      const read = await readSession(services.backend);
      // A session that cannot be read stops here with nothing drawn.
      if (read === 'failed') return;
      // Only 'session' and 'none' get this far, so 'login' here means that nobody is signed in.
      if (strictGuard(read, false) === 'login') {
        services.navigate('login');
        return;
      }
    }
    await drawInFrame('helplines', pages.helplines);
  }

  // Reads no session, so it opens for anyone. The router cuts the fragment at '?', so
  // '#scan?data=x' arrives here and the screen has to read the data itself.
  async function scanRoute(): Promise<void> {
    setDarkTheme(false);
    if (!(await loaded(pages.scan, scanRoute))) return;
    drawScreen(pages.scan.render());
    await pages.scan.afterRender();
  }

  // The names must equal the fragment without '#', in the same case, since the router looks them
  // up exactly.
  Router.register('login', bare(pages.login));
  Router.register('register', bare(pages.register));
  Router.register('new-password', bare(pages['new-password']));
  Router.register('dashboard', dashboardRoute);
  Router.register('services', servicesRoute);
  Router.register('helplines', helplinesRoute);
  Router.register('profile', offlineTolerant('profile', pages.profile));
  Router.register('safety-timer', offlineTolerant('safety-timer', pages['safety-timer']));
  Router.register('emergency-qr', offlineTolerant('emergency-qr', pages['emergency-qr']));
  Router.register('scan', scanRoute);
}
