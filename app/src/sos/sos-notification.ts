// The SOS progress and result as a system notification: id 2001 on the phone, so each replaces the
// previous one (and the voice guard's countdown), tagged "sos-result" in a browser. It never asks for
// permission (start-up does) and never raises.
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { SOS_NOTIFICATION_ID } from '../core/notification-ids.ts';
import type { AppNotification } from '../platform/notifications.ts';

export function createSOSNotifier(post: (n: AppNotification, options: { ask: boolean }) => Promise<void>) {
  return async function fireSOSNotification(title: string, body: string): Promise<void> {
    try {
      await post(
        {
          id: SOS_NOTIFICATION_ID,
          title,
          body,
          channelId: NOTIFICATION_CHANNEL_IDS.alerts,
          webTag: 'sos-result',
        },
        { ask: false },
      );
    } catch (err) {
      console.warn('[SOS Notification] not shown:', err);
    }
  };
}
