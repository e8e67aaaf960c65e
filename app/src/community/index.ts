// The community witness network: registering the phone for community pushes and showing the incidents
// near the user. Today it holds the push listeners that must exist before a tapped push launches the
// app, and the alert that waits for the dashboard; raising the alert and the registration come later.
import type { Feature, Services } from '../core/services.ts';
import { push, type ActionPerformed, type PushNotificationSchema } from '../platform/push.ts';
import { communityAlertOf, type PendingCommunityAlert } from './push-alert.ts';

export const FCM_REGISTRATION_DELAY_MS = 5000;

export interface Community extends Feature {
  /** Takes an alert handed over by the native shell (`_nativeSOS`) and shows it. */
  checkNativeSOS(): void;
}

export function createCommunity(_services: Services): Community {
  /** A community alert that arrived before the dashboard was drawn; shown there once. */
  let pendingSOS: PendingCommunityAlert | null = null;

  function showCommunityAlert(distance: number, mapsUrl: string): void {
    console.log('[Community] alert', distance, 'm away:', mapsUrl);
  }

  async function registerForPushes(): Promise<void> {
    console.log('[FCM] push registration is not available in this build');
  }

  function onPushTapped(action: ActionPerformed): void {
    console.log('[FCM] notification tapped (early handler):', action);
    const alert = communityAlertOf(action.notification?.data as Record<string, unknown> | undefined);
    if (alert) pendingSOS = alert;
  }

  function onForegroundPush(notification: PushNotificationSchema): void {
    console.log('[FCM] push received in foreground:', notification);
    const alert = communityAlertOf(notification.data as Record<string, unknown> | undefined);
    if (alert) showCommunityAlert(alert.dist, alert.mapsUrl);
  }

  const community: Community = {
    /** Native only: the push handlers come first, so that a tap that launched the app finds them. */
    start() {
      try {
        if (!push.available()) return;
        const failed = (err: unknown) => console.error('[FCM] early listener setup failed:', err);
        push.onTapped(onPushTapped).catch(failed);
        push.onReceived(onForegroundPush).catch(failed);
      } catch (err) {
        console.error('[FCM] early listener setup failed:', err);
      }
    },

    signedIn() {
      setTimeout(() => void registerForPushes(), FCM_REGISTRATION_DELAY_MS);
    },

    dashboardDrawn() {
      const pending = pendingSOS;
      if (pending) {
        pendingSOS = null;
        showCommunityAlert(pending.dist, pending.mapsUrl);
      }
      community.checkNativeSOS();
    },

    checkNativeSOS() {},
  };
  return community;
}
