// The app's one dashboard module, `DashboardPage`, joined to the rest of the app. It is published
// on `window` like `App`: the reconnection handler, the voice guard and the safety timer reach its
// SOS operations by that name.
import { createDashboardPage } from './dashboard.ts';
import { appEnv } from './wiring.ts';

export const DashboardPage = createDashboardPage(appEnv);

declare global {
  interface Window {
    DashboardPage?: typeof DashboardPage;
  }
}

// Outside a page (unit tests of modules that import the routes) there is no window to publish on.
if (typeof window !== 'undefined') {
  window.DashboardPage = DashboardPage;

  // Until the reconnection handler is installed by its owner, coming back online still sends the
  // queued Telegram SOS. Queued after every module has loaded, because the controller imports this one.
  queueMicrotask(() => {
    const app = window.App;
    if (app && !app.handleBackOnline) {
      app.handleBackOnline = () => {
        console.log('[Network] Back online — flushing Telegram SOS queue...');
        void DashboardPage.flushTelegramQueue();
      };
    }
  });
}
