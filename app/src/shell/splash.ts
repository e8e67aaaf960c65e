// The splash over the app root: shown at start-up and around sign-out.
export const SPLASH_MS = 2400;

/** Shows the splash for 2400 ms, hides it, then calls the callback. */
export function showSplash(callback?: () => void): void {
  const splash = document.getElementById('splash');
  if (!splash) {
    callback?.();
    return;
  }
  splash.classList.remove('splash--hidden');
  // Restart the loader bar from empty: a fresh element restarts its CSS animation.
  const fill = splash.querySelector('.splash-loader-fill');
  if (fill) fill.replaceWith(fill.cloneNode(true));
  setTimeout(() => {
    splash.classList.add('splash--hidden');
    callback?.();
  }, SPLASH_MS);
}
