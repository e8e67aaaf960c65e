// The application controller: one object for the life of the page, published on `window`
// because the native shell and drawn controls reach it by that name.

const SPLASH_MS = 2400;

export const App = {
  _started: false,

  /** Starts the app. Runs once per page load. */
  init(): void {
    if (App._started) return;
    App._started = true;
    (window as unknown as { App: typeof App }).App = App;
    App.showSplash();
  },

  /** Shows the splash for 2400 ms, hides it, then calls the callback. */
  showSplash(callback?: () => void): void {
    const splash = document.getElementById('splash');
    if (!splash) {
      callback?.();
      return;
    }
    splash.classList.remove('splash--hidden');
    // Restart the loader bar from empty: re-adding the element restarts its CSS animation.
    const fill = splash.querySelector('.splash-loader-fill');
    if (fill) fill.replaceWith(fill.cloneNode(true));
    setTimeout(() => {
      splash.classList.add('splash--hidden');
      callback?.();
    }, SPLASH_MS);
  },
};

declare global {
  interface Window {
    App?: typeof App;
  }
}
