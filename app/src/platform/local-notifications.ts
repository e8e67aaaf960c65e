// Local notifications: natively through the LocalNotifications plugin (permission, channels, schedule,
// cancel); in a browser the web view's notifications.
import { LocalNotifications, type Channel, type ScheduleOptions } from '@capacitor/local-notifications';
import { nativePlugin } from './bridge.ts';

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
  /**
   * Shows a notification through the offline worker's registration when the page has one (Android's
   * browsers allow nothing else), otherwise from the page. With no worker registered it does not wait
   * for one: `serviceWorker.ready` would never settle.
   */
  async show(
    title: string,
    options: NotificationOptions & { vibrate?: number[]; renotify?: boolean },
  ): Promise<void> {
    const sw = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
    if (sw && (await sw.getRegistration())) {
      await (await sw.ready).showNotification(title, options);
      return;
    }
    new Notification(title, options);
  },
};
