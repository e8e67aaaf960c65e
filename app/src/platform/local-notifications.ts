// Local notifications: natively through the LocalNotifications plugin (permission, channels, schedule,
// cancel); in a browser the web view's notifications.
import { LocalNotifications, type Channel, type ScheduleOptions } from '@capacitor/local-notifications';
import { isNative, nativePlugin } from './bridge.ts';
import { showThroughShellWorker } from './shell-worker.ts';

const LOCAL_NOTIFICATIONS = 'LocalNotifications';

export const localNotifications = {
  available: () => nativePlugin(LOCAL_NOTIFICATIONS),
  requestPermission: async (): Promise<string> => (await LocalNotifications.requestPermissions()).display,
  createChannel: (channel: Channel) => LocalNotifications.createChannel(channel),
  schedule: (options: ScheduleOptions) => LocalNotifications.schedule(options),
  cancel: (ids: number[]) => LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) }),
};

export const webNotifications = {
  available: (): boolean => typeof window !== 'undefined' && 'Notification' in window,
  permission: (): NotificationPermission => Notification.permission,
  requestPermission: (): Promise<NotificationPermission> => Notification.requestPermission(),
  /** Shows a notification through the offline shell worker's registration, or from the page without one. */
  async show(
    title: string,
    options: NotificationOptions & { vibrate?: number[]; renotify?: boolean },
  ): Promise<void> {
    if (!(await showThroughShellWorker(title, options))) new Notification(title, options);
  },
};

/** An alert the app raises itself (voice guard countdown, safety timer warning and expiry). */
export interface AppNotification {
  /** The local notification id on the phone; a newer one with the same id replaces it. */
  id: number;
  title: string;
  body: string;
  /** The phone's notification channel. */
  channelId: string;
  /** The web notification's tag; a newer one with the same tag replaces it and alerts again. */
  webTag: string;
  /** Carried by the web notification (the community alert's map link). */
  webData?: unknown;
}

const APP_NOTIFICATION_DELAY_MS = 100;

/**
 * Shows the notification: on the phone the previous one with the same id is withdrawn and this one
 * scheduled 100 ms from now; in a browser it is shown when permission is granted, after asking when
 * it is still undecided. Failures are logged, never raised.
 */
export async function postAppNotification(n: AppNotification, now: () => number = Date.now): Promise<void> {
  try {
    if (isNative()) {
      if (!localNotifications.available()) return;
      await localNotifications.cancel([n.id]).catch(() => {});
      await localNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            smallIcon: 'ic_stat_notify',
            largeIcon: 'ic_launcher_drawable',
            schedule: { at: new Date(now() + APP_NOTIFICATION_DELAY_MS) },
          },
        ],
      });
      return;
    }
    if (!webNotifications.available()) return;
    let permission = webNotifications.permission();
    if (permission === 'default') permission = await webNotifications.requestPermission();
    if (permission !== 'granted') return;
    await webNotifications.show(n.title, {
      body: n.body,
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-192.png',
      vibrate: [200, 100, 200, 100, 200],
      tag: n.webTag,
      renotify: true,
      ...(n.webData === undefined ? {} : { data: n.webData }),
    });
  } catch (err) {
    console.warn('[Notifications] not shown:', n.title, err);
  }
}

/** Withdraws local notifications on the phone; in a browser nothing is withdrawn. Never raises. */
export async function withdrawAppNotifications(ids: number[]): Promise<void> {
  if (!localNotifications.available()) return;
  await localNotifications.cancel(ids).catch(() => {});
}
