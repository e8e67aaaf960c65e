// Notifications, the one seam for them: natively the LocalNotifications plugin (permission,
// channels, posting now or at a time, withdrawing by id); in a browser the web view's notifications,
// shown through the offline worker's registration when the page has one. A browser cannot keep a
// notification for later with the page closed: `schedule` says so with `NotAvailable`, and the caller
// takes another road (the relay's Web Push).
import { LocalNotifications } from '@capacitor/local-notifications';
import { isNative, nativePlugin } from './bridge.ts';
import { NotAvailable } from './not-available.ts';
import { showThroughShellWorker } from './shell-worker.ts';

/** An alert the app raises itself (SOS progress, voice guard, safety timer, community alert). */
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

/** An Android notification channel, created at start-up; `failure` is logged when it cannot be. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  visibility: -1 | 0 | 1;
  vibration: boolean;
  sound?: string;
  failure: string;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** A notification posted "now" on the phone is scheduled this far ahead, as the plugin needs a time. */
export const APP_NOTIFICATION_DELAY_MS = 100;

/** The web notification look every app notification shares. */
const WEB_LOOK = {
  icon: 'icons/icon-192.png',
  badge: 'icons/icon-192.png',
  vibrate: [200, 100, 200, 100, 200],
  renotify: true,
};

/** The phone's local notification service as this seam uses it (the plugin's own shapes). */
export interface NativeNotifications {
  requestPermissions(): Promise<{ display: string }>;
  checkPermissions(): Promise<{ display: string }>;
  createChannel(channel: Omit<NotificationChannel, 'failure'>): Promise<void>;
  schedule(options: { notifications: Record<string, unknown>[] }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
}

/** The web view's notifications. */
export interface WebNotifications {
  permission(): globalThis.NotificationPermission;
  requestPermission(): Promise<globalThis.NotificationPermission>;
  show(
    title: string,
    options: NotificationOptions & { vibrate?: number[]; renotify?: boolean },
  ): Promise<void>;
}

export interface NotificationPlatform {
  /** The plugin inside the shell, or null (a browser, or a shell without it). */
  native(): NativeNotifications | null;
  /** True inside the shell: a browser's notifications are then never used. */
  inShell(): boolean;
  /** The web view's notifications, or null where it has none. */
  web(): WebNotifications | null;
  now(): number;
}

const webPermission = (p: globalThis.NotificationPermission): NotificationPermission =>
  p === 'default' ? 'prompt' : p;

const nativePermission = (display: string): NotificationPermission =>
  display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';

export function createNotifications(platform: NotificationPlatform) {
  function nativeSpec(n: AppNotification, at: number, whileIdle: boolean): Record<string, unknown> {
    return {
      id: n.id,
      title: n.title,
      body: n.body,
      channelId: n.channelId,
      smallIcon: 'ic_stat_notify',
      largeIcon: 'ic_launcher_drawable',
      // A warning due while the phone dozes in a pocket must still show on time.
      schedule: whileIdle ? { at: new Date(at), allowWhileIdle: true } : { at: new Date(at) },
    };
  }

  const notifications = {
    /** The permission as it stands, without asking; null where there are no notifications at all. */
    async permission(): Promise<NotificationPermission | null> {
      const native = platform.native();
      if (native) return nativePermission((await native.checkPermissions()).display);
      if (platform.inShell()) return null;
      const web = platform.web();
      return web ? webPermission(web.permission()) : null;
    },

    /**
     * At start-up: natively asks for the permission and creates the channels (also when refused,
     * so that a later grant finds them); in a browser asks only when still undecided. Never raises.
     */
    async prepare(channels: readonly NotificationChannel[]): Promise<void> {
      try {
        const native = platform.native();
        if (native) {
          let status: string;
          try {
            status = (await native.requestPermissions()).display;
          } catch {
            return;
          }
          console.log('[Notifications] Permission status:', status);
          for (const { failure, ...channel } of channels) {
            await native
              .createChannel(channel)
              .catch((err: unknown) => console.warn(`[Notifications] ${failure}`, err));
          }
          return;
        }
        if (platform.inShell()) return;
        const web = platform.web();
        if (web && web.permission() === 'default') {
          console.log('[Notifications] Web permission status:', await web.requestPermission());
        }
      } catch {
        // Notifications are optional at start-up.
      }
    },

    /**
     * Shows the notification now: on the phone the previous one with the same id is withdrawn and
     * this one scheduled 100 ms from now; in a browser it is shown when permission is granted, after
     * asking while undecided unless `ask` is false (a page out of view cannot show the prompt).
     * Failures are logged, never raised.
     */
    async post(n: AppNotification, { ask = true }: { ask?: boolean } = {}): Promise<void> {
      try {
        const native = platform.native();
        if (native) {
          await native.cancel({ notifications: [{ id: n.id }] }).catch(() => {});
          await native.schedule({
            notifications: [nativeSpec(n, platform.now() + APP_NOTIFICATION_DELAY_MS, false)],
          });
          return;
        }
        if (platform.inShell()) return;
        const web = platform.web();
        if (!web) return;
        let permission = web.permission();
        if (permission === 'default' && ask) permission = await web.requestPermission();
        if (permission !== 'granted') return;
        await web.show(n.title, {
          body: n.body,
          ...WEB_LOOK,
          tag: n.webTag,
          ...(n.webData === undefined ? {} : { data: n.webData }),
        });
      } catch (err) {
        console.warn('[Notifications] not shown:', n.title, err);
      }
    },

    /**
     * Keeps the notification to show at `at` (ms since the epoch), also with the app closed: on the
     * phone a scheduled local notification, which `withdraw` cancels. A browser cannot: rejects with
     * `NotAvailable`. Other failures reject as they are.
     */
    async schedule(n: AppNotification, at: number): Promise<void> {
      const native = platform.native();
      if (!native) throw new NotAvailable('notifications.schedule', platform.inShell() ? 'native' : 'web');
      await native.cancel({ notifications: [{ id: n.id }] }).catch(() => {});
      await native.schedule({ notifications: [nativeSpec(n, at, true)] });
    },

    /** Withdraws notifications (shown or scheduled) on the phone; a browser's are left. Never raises. */
    async withdraw(ids: readonly number[]): Promise<void> {
      const native = platform.native();
      if (!native || ids.length === 0) return;
      await native.cancel({ notifications: ids.map((id) => ({ id })) }).catch(() => {});
    },
  };
  return notifications;
}

export type Notifications = ReturnType<typeof createNotifications>;

/** The web view's notifications, through the offline shell worker's registration when there is one. */
const pageNotifications: WebNotifications = {
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  async show(title, options) {
    if (!(await showThroughShellWorker(title, options))) new Notification(title, options);
  },
};

export const notifications = createNotifications({
  native: () =>
    nativePlugin('LocalNotifications') ? (LocalNotifications as unknown as NativeNotifications) : null,
  inShell: isNative,
  web: () => (typeof window !== 'undefined' && 'Notification' in window ? pageNotifications : null),
  now: Date.now,
});
