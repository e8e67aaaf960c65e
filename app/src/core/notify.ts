// A system notification for a feature: a local notification inside the phone shell (one id per kind,
// so a newer one replaces the older), a web notification in a browser. It never asks for permission
// (start-up does) and never raises.
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { localNotifications, webNotifications } from '../platform/local-notifications.ts';

export interface LocalNotificationSpec {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  largeIcon: string;
  schedule: { at: Date };
}

export interface WebNotificationOptions {
  body: string;
  icon: string;
  badge: string;
  vibrate: number[];
  tag: string;
  renotify: boolean;
}

export interface NotifierDeps {
  /** The shell's local-notification service, or null when not in the shell or the plugin is absent. */
  scheduleLocal: ((n: LocalNotificationSpec) => Promise<void>) | null;
  /** The web notification permission, or null when the platform has no web notifications. */
  webPermission: () => NotificationPermission | null;
  /** Shows a web notification through the offline worker's registration, or from the page. */
  showWeb: (title: string, options: WebNotificationOptions) => Promise<void>;
  now?: () => number;
}

export interface Notice {
  /** The local notification id; the web notification's tag. */
  id: number;
  tag: string;
  title: string;
  body: string;
}

export type Notify = (notice: Notice) => Promise<void>;

export function createNotifier(deps: NotifierDeps): Notify {
  const now = deps.now ?? Date.now;
  return async ({ id, tag, title, body }) => {
    try {
      if (deps.scheduleLocal) {
        try {
          await deps.scheduleLocal({
            id,
            title,
            body,
            channelId: NOTIFICATION_CHANNEL_IDS.alerts,
            smallIcon: 'ic_stat_notify',
            largeIcon: 'ic_launcher_drawable',
            schedule: { at: new Date(now() + 100) },
          });
        } catch (err) {
          console.warn('[Notification] local notification failed:', err);
        }
        return;
      }
      if (deps.webPermission() !== 'granted') return;
      await deps.showWeb(title, {
        body,
        icon: 'icons/icon-192.png',
        badge: 'icons/icon-192.png',
        vibrate: [200, 100, 200, 100, 200],
        tag,
        renotify: true,
      });
    } catch (err) {
      console.warn('[Notification] not shown:', err);
    }
  };
}

/** This platform's notification services, as a notifier takes them. */
export function platformNotifierDeps(): NotifierDeps {
  return {
    get scheduleLocal() {
      if (!localNotifications.available()) return null;
      return async (n: LocalNotificationSpec) =>
        void (await localNotifications.schedule({ notifications: [n] }));
    },
    webPermission: () => (webNotifications.available() ? webNotifications.permission() : null),
    showWeb: (title, options) => webNotifications.show(title, options),
  };
}
