// The offline shell worker as the page sees it: the one module that talks to it. It registers the
// worker, shows the page's notifications through its registration, subscribes it for the relay's Web
// Push, asks it to deliver the offline queue when the network returns, and tells a new release when it
// may take over the open pages. In a browser the worker lets the app open with no network; inside
// the native shell the app's files are on the phone already, and the dev server has no built
// worker, so neither registers one.
//
// A new release installs beside the old worker and waits. Taking over swaps the cache the running
// page loads its later screens from, so it waits for a moment the page calls safe (no SOS under
// way), checked when the release is found and every TAKE_OVER_CHECK_MS after. With no page of this
// kind open, the browser starts it once every page of the app is closed. At sign-out it forgets
// every user's kept backend answers.
import { isUserCache } from '../sw/answer-cache.ts';
import { isNative } from './bridge.ts';
import { NotAvailable } from './not-available.ts';
import { TAKE_OVER, VERSION_QUERY, type VersionAnswer } from '../sw/messages.ts';

/** Built beside the main page from `src/sw/worker.ts`; its scope is the page's folder. */
const SHELL_WORKER_URL = './sw.js';

/** How often a waiting release asks again whether it may take over. */
export const TAKE_OVER_CHECK_MS = 5_000;
/** How long the page waits for a worker to say its version (a worker of an older release says nothing). */
const VERSION_WAIT_MS = 2_000;

export interface TakeOverRule {
  /** Whether a waiting release may take over the open pages now: never while an SOS is under way. */
  mayTakeOver(): boolean;
}

/** What the page uses of a worker and of its registration. */
export interface ShellWorkerHandle {
  readonly state: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}
export interface ShellWorkerRegistration {
  readonly installing: ShellWorkerHandle | null;
  readonly waiting: ShellWorkerHandle | null;
  readonly active: ShellWorkerHandle | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

/** Registers the worker once the page has fully loaded; a failure leaves the app working online. */
export function registerShellWorker(rule: TakeOverRule): void {
  if (import.meta.env.DEV || isNative() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SHELL_WORKER_URL).then(
      // A browser that blocks workers (as test browsers may) answers with no registration.
      (registration: ServiceWorkerRegistration | undefined) => {
        if (registration) followReleases(registration, rule);
      },
      (err: unknown) => console.warn('[Offline] the offline shell worker could not be registered:', err),
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Lets each new release of the registration take over once `rule` allows it. */
export function followReleases(registration: ShellWorkerRegistration, rule: TakeOverRule): void {
  let recheck: ReturnType<typeof setInterval> | undefined;
  const stopChecking = () => {
    clearInterval(recheck);
    recheck = undefined;
  };
  const check = () => {
    const waiting = registration.waiting;
    // The first worker, with none before it, starts by itself: there is nothing to take over from.
    if (!waiting || !registration.active) return stopChecking();
    if (!rule.mayTakeOver()) {
      if (recheck !== undefined) return;
      void workerVersion(waiting).then((version) =>
        console.log(`[Offline] a new version (${version ?? 'unknown'}) waits: it takes over after the SOS`),
      );
      recheck = setInterval(check, TAKE_OVER_CHECK_MS);
      return;
    }
    stopChecking();
    console.log('[Offline] a new version takes over');
    waiting.postMessage(TAKE_OVER);
  };
  const watch = (worker: ShellWorkerHandle) =>
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') check();
    });
  registration.addEventListener('updatefound', () => {
    if (registration.installing) watch(registration.installing);
  });
  if (registration.waiting) check();
  else if (registration.installing) watch(registration.installing);
}

/** The build version a worker answers with; undefined when it does not answer in time. */
export function workerVersion(
  worker: ShellWorkerHandle,
  waitMs = VERSION_WAIT_MS,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => done(undefined), waitMs);
    const done = (version: string | undefined) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(version);
    };
    channel.port1.onmessage = (e: MessageEvent<Partial<VersionAnswer> | null>) =>
      done(typeof e.data?.version === 'string' ? e.data.version : undefined);
    worker.postMessage(VERSION_QUERY, [channel.port2]);
  });
}

/**
 * Shows a notification through the worker's registration (Android's browsers allow nothing else);
 * false when the page has no worker registered, where it does not wait for one (`serviceWorker.ready`
 * would never settle).
 */
export async function showThroughShellWorker(title: string, options: NotificationOptions): Promise<boolean> {
  const sw = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  if (!sw || !(await sw.getRegistration())) return false;
  await (await sw.ready).showNotification(title, options);
  return true;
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

/** A browser's Web Push subscription as the relay takes it (the keys base64url). */
export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Subscribes this browser for Web Push through the offline worker's registration, with the relay's
 * VAPID public key: the relay's pushes then reach the worker with the page closed. Rejects with
 * `NotAvailable` inside the shell, without a worker or push service, or without a key; rejects as
 * the browser does when the person refuses notifications.
 */
export async function webPushSubscription(publicKey: string): Promise<WebPushSubscription> {
  const unavailable = () => new NotAvailable('notifications.webPush', isNative() ? 'native' : 'web');
  if (isNative() || !publicKey || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    throw unavailable();
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration?.pushManager) throw unavailable();
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey }));
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) throw unavailable();
  return { endpoint: json.endpoint, p256dh, auth };
}

/**
 * Asks the browser to wake the worker when the network is back (Background Sync), also with no page
 * open; false where the browser has no such thing or no worker is registered.
 */
export async function requestBackgroundSync(tag: string): Promise<boolean> {
  try {
    if (isNative() || !('serviceWorker' in navigator)) return false;
    const registration = (await navigator.serviceWorker.getRegistration()) as
      (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }) | undefined;
    if (!registration?.sync) return false;
    await registration.sync.register(tag);
    return true;
  } catch (err) {
    console.warn('[Offline] background delivery not asked for:', err);
    return false;
  }
}
