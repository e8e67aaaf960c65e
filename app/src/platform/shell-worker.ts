// The offline shell worker as the page sees it: the one place that registers it. In a browser it
// lets the app open with no network; inside the native shell the app's files are on the phone
// already, and the dev server has no built worker, so neither registers one.
import { isUserCache } from '../sw/answer-cache.ts';
import { isNative } from './bridge.ts';

/** Built beside the main page from `src/sw.ts`; its scope is the page's folder. */
export const SHELL_WORKER_URL = './sw.js';

/** Registers the worker once the page has fully loaded; a failure leaves the app working online. */
export function registerShellWorker(): void {
  if (import.meta.env.DEV || isNative() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SHELL_WORKER_URL).catch((err: unknown) => {
      console.warn('[Offline] the offline shell worker could not be registered:', err);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Deletes every user's kept backend answers (their profile, contacts and QR data as `/auth/v1/user`
 * and the tables gave them): after a sign-out the device keeps nothing of the person.
 */
export async function forgetUserAnswers(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    for (const name of await caches.keys()) if (isUserCache(name)) await caches.delete(name);
  } catch (err) {
    console.warn('[Offline] kept answers not forgotten:', err);
  }
}
