// The SOS progress and result as a system notification: a local notification inside the phone
// shell (id 2001, so each replaces the previous one), a web notification in a browser. It never
// asks for permission (start-up does) and never raises.

import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { SOS_NOTIFICATION_ID } from '../core/notification-ids.ts';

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

export interface SOSNotificationDeps {
  /** The shell's local-notification service, or null when not in the shell or the plugin is absent. */
  scheduleLocal: ((n: LocalNotificationSpec) => Promise<void>) | null;
  /** The web notification permission, or null when the platform has no web notifications. */
  webPermission: () => NotificationPermission | null;
  /** Shows a web notification through the offline worker's registration, or from the page. */
  showWeb: (title: string, options: WebNotificationOptions) => Promise<void>;
  now?: () => number;
}

export function createSOSNotifier(deps: SOSNotificationDeps) {
  const now = deps.now ?? Date.now;
  return async function fireSOSNotification(title: string, body: string): Promise<void> {
    try {
      if (deps.scheduleLocal) {
        try {
          await deps.scheduleLocal({
            id: SOS_NOTIFICATION_ID,
            title,
            body,
            channelId: NOTIFICATION_CHANNEL_IDS.alerts,
            smallIcon: 'ic_stat_notify',
            largeIcon: 'ic_launcher_drawable',
            schedule: { at: new Date(now() + 100) },
          });
        } catch (err) {
          console.warn('[SOS Notification] local notification failed:', err);
        }
        return;
      }
      if (deps.webPermission() !== 'granted') return;
      await deps.showWeb(title, {
        body,
        icon: 'icons/icon-192.png',
        badge: 'icons/icon-192.png',
        vibrate: [200, 100, 200, 100, 200],
        tag: 'sos-result',
        renotify: true,
      });
    } catch (err) {
      console.warn('[SOS Notification] not shown:', err);
    }
  };
}
