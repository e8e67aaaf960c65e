// The position of the moment: while the app is in view and someone is signed in, the app's one
// shared position watch keeps the current position fresh, so that an SOS leaves with where the
// person is now rather than where the app was opened. Out of view (another app in front, the screen
// off) it is given back; an active SOS keeps its own hold on the watch for its live position. It
// never asks for the position itself: it starts only once the device allows it (the dashboard asks).
import type { Position } from '../core/position.ts';

export interface FreshPositionDeps {
  position: Pick<Position, 'watch' | 'permitted' | 'subscribe'>;
  signedIn: () => boolean;
  visible: () => boolean;
}

export function createFreshPosition(deps: FreshPositionDeps) {
  let stop: (() => void) | null = null;
  let asking = false;
  const wanted = () => deps.signedIn() && deps.visible();

  const fresh = {
    /** Holds the watch while in view and signed in, gives it back otherwise; call after either changes. */
    update(): void {
      if (!wanted()) {
        stop?.();
        stop = null;
        return;
      }
      if (stop || asking) return;
      asking = true;
      void deps.position.permitted().then((ok) => {
        asking = false;
        if (ok && !stop && wanted()) stop = deps.position.watch();
      });
    },
    get watching(): boolean {
      return stop !== null;
    },
  };
  // A fix from elsewhere (the dashboard's prompt allowed) may mean the device allows it now.
  deps.position.subscribe(() => fresh.update());
  return fresh;
}
