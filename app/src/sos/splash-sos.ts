// The SOS on the splash: the button the page shows from its first paint to a person with a stored
// session (app/public/splash-sos.js shows it, and keeps a tap made before this code had loaded). The
// SOS takes the button over: a tap raises the same SOS as the dashboard's button, with the same
// faces, and a tap kept from before is raised at once, once.
import type { SOSButtonView } from './dispatch.ts';

/** What the page's early script keeps on the window. */
interface EarlyTap {
  tappedAt: number | null;
  taken: boolean;
}

export const SPLASH_SOS_ID = 'splash-sos';
/** The mark on the root element that shows the button (set by the early script at load). */
const SHOWN = 'data-sos-on-splash';

export interface SplashSOSDeps {
  /** The button's view as the dashboard draws its own (faces, states, the notice kept for later). */
  viewOf(button: HTMLElement): SOSButtonView;
  /** Raises the manual SOS, shown on that view. */
  raise(view: SOSButtonView): Promise<void>;
}

export function createSplashSOS(deps: SplashSOSDeps) {
  return {
    /** Takes the splash's button over; raises the SOS a tap asked for before. */
    takeOver(doc: Document = document): void {
      const button = doc.getElementById(SPLASH_SOS_ID);
      if (!button) return;
      const early = (doc.defaultView as (Window & { __splashSOS?: EarlyTap }) | null)?.__splashSOS;
      if (early) early.taken = true;
      const view = deps.viewOf(button);
      button.addEventListener('click', () => void deps.raise(view));
      if (early?.tappedAt != null) void deps.raise(view);
    },
    /** Shows the button on later splashes only while someone is signed in. */
    shown(on: boolean, doc: Document = document): void {
      doc.documentElement.toggleAttribute(SHOWN, on);
    },
  };
}
