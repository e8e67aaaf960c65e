// Web Push, through the offline worker's registration: the relay's pushes then reach the worker with
// the page closed. Its own module, as only the safety timer's start needs it.
import { isNative } from './bridge.ts';
import { NotAvailable } from './not-available.ts';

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
