// The position of the moment: while the app is in view and someone is signed in, the app's one
// shared position watch keeps the current position fresh, so that an SOS leaves with where the
// person is now rather than where the app was opened. A watch reports only a change, so a phone that
// lies still also gets a new fix when the last is getting old (the SOS takes a fix up to 30 s old as
// current). Out of view (another app in front, the screen off) it is all given back; an active SOS
// keeps its own hold on the watch for its live position. It never asks for the position itself: it
// starts only once the device allows it (the dashboard asks) and the run has its first fix.
import type { Position } from '../core/position.ts';

/** How often the age of the current fix is looked at, and the age at which a new one is taken. */
export const REFRESH_CHECK_MS = 10_000;
export const REFRESH_AFTER_MS = 15_000;
const REFRESH_FIX = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 5_000 } as const;

export interface FreshPositionDeps {
  position: Pick<Position, 'watch' | 'permitted' | 'subscribe' | 'current' | 'set' | 'getCurrentPosition'>;
  signedIn: () => boolean;
  visible: () => boolean;
  now?: () => number;
}

export function createFreshPosition(deps: FreshPositionDeps) {
  const now = deps.now ?? Date.now;
  let held: { stop: () => void; timer: ReturnType<typeof setInterval> } | null = null;
  let asking = false;
  let fixing = false;
  const wanted = () => deps.signedIn() && deps.visible();

  function refresh(): void {
    const at = deps.position.current()?.timestamp;
    if (fixing || (at !== undefined && now() - at < REFRESH_AFTER_MS)) return;
    fixing = true;
    deps.position
      .getCurrentPosition(REFRESH_FIX)
      .then(
        (fix) => {
          if (held)
            deps.position.set({ lat: fix.coords.latitude, lng: fix.coords.longitude, timestamp: now() });
        },
        (err: unknown) => console.warn('[GPS] no fresh fix:', err),
      )
      .finally(() => (fixing = false));
  }

  const fresh = {
    /** Holds the watch while in view and signed in, gives it back otherwise; call after either changes. */
    update(): void {
      if (!wanted()) {
        if (held) {
          held.stop();
          clearInterval(held.timer);
          held = null;
        }
        return;
      }
      // The run's first fix is the start-up's own (it pre-caches the places around it): the watch
      // follows it, it never races it.
      if (held || asking || !deps.position.current()) return;
      asking = true;
      void deps.position.permitted().then((ok) => {
        asking = false;
        if (!ok || held || !wanted()) return;
        held = { stop: deps.position.watch(), timer: setInterval(refresh, REFRESH_CHECK_MS) };
      });
    },
    get watching(): boolean {
      return held !== null;
    },
  };
  // A fix from elsewhere (the dashboard's prompt allowed) may mean the device allows it now.
  deps.position.subscribe(() => fresh.update());
  return fresh;
}
