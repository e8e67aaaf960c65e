// The splash over the app root: shown at start-up and around sign-out.
import { t } from '../i18n/index.ts';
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

/** Puts the splash's words in the person's language once its catalog is loaded. */
export function wordSplash(doc: Document = document): void {
  const splash = doc.getElementById('splash');
  if (!splash) return;
  const set = (selector: string, text: string) => {
    const el = splash.querySelector(selector);
    if (el) el.textContent = text;
  };
  set('.splash-subtitle', t('splashSubtitle'));
  set('.splash-status', t('splashStatus'));
  // The SOS button's idle face only: a face a tap already changed is the SOS's to draw.
  const sos = splash.querySelector<HTMLElement>('#splash-sos');
  if (sos?.dataset.state === 'idle') {
    sos.title = t('sosButtonTitle');
    set('#splash-sos .sos-line', t('faceIdleLine'));
  }
}
