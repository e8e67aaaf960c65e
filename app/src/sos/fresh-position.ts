// The position of the moment: while the app is in view and someone is signed in, the app's one
// shared position watch keeps the current position fresh, so that an SOS leaves with where the
// person is now rather than where the app was opened. Out of view (another app in front, the screen
// off) it is given back; an active SOS keeps its own hold on the watch for its live position.
import type { Position } from '../core/position.ts';

export interface FreshPositionDeps {
  position: Pick<Position, 'watch'>;
  signedIn: () => boolean;
  visible: () => boolean;
}

export function createFreshPosition(deps: FreshPositionDeps) {
  let stop: (() => void) | null = null;
  return {
    /** Holds the watch while in view and signed in, gives it back otherwise; call after either changes. */
    update(): void {
      const wanted = deps.signedIn() && deps.visible();
      if (wanted && !stop) stop = deps.position.watch();
      else if (!wanted && stop) {
        stop();
        stop = null;
      }
    },
    get watching(): boolean {
      return stop !== null;
    },
  };
}
