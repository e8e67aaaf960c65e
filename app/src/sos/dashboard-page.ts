// The app's one dashboard module, `DashboardPage`, joined to the rest of the app. It is published
// on `window` like `App`, so that the voice guard, the safety timer and tests reach its SOS
// operations by that name; the reconnection handler (identity) gets it from the controller.
import { createDashboardPage } from './dashboard.ts';
import { appEnv } from './wiring.ts';

export const DashboardPage = createDashboardPage(appEnv);

declare global {
  interface Window {
    DashboardPage?: typeof DashboardPage;
  }
}

// Outside a page (unit tests of modules that import the routes) there is no window to publish on.
if (typeof window !== 'undefined') window.DashboardPage = DashboardPage;
