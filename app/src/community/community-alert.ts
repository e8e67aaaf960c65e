// The community alert, however it arrived (live feed, push, tap, hand-over, link): the alarm, one
// system notification (id 9999 on the phone) and the dialog. A second alert replaces the dialog and
// the notification and leaves the one alarm running; either dialog button silences everything.
import { alertBody, alertTitle, closeAlertDialog, openAlertDialog } from './alert-dialog.ts';
import type { AppNotification } from '../platform/notifications.ts';

export const COMMUNITY_NOTIFICATION_ID = 9999;

export interface CommunityAlertDeps {
  startBeep(): void;
  stopBeep(): void;
  notify(n: AppNotification): Promise<void>;
  withdraw(ids: number[]): Promise<void>;
  openMap(url: string): void;
  /** The channel every local notification of the app is posted on. */
  channelId: string;
}

export function createCommunityAlert(deps: CommunityAlertDeps) {
  function cleanUp(): void {
    deps.stopBeep();
    void deps.withdraw([COMMUNITY_NOTIFICATION_ID]).catch(() => {});
  }

  return {
    showCommunityAlert(distance: number, mapsUrl: string): void {
      console.log('[Community] alert', distance, 'm away:', mapsUrl);
      try {
        deps.startBeep();
      } catch (err) {
        console.warn('[Community] alarm failed:', err);
      }
      deps
        .notify({
          id: COMMUNITY_NOTIFICATION_ID,
          title: alertTitle(),
          body: alertBody(distance),
          channelId: deps.channelId,
          webTag: 'community-alert',
          webData: mapsUrl || '#',
        })
        .catch((err: unknown) => console.warn('Notification trigger failed', err));
      try {
        openAlertDialog(distance, mapsUrl, { cleanUp, openMap: deps.openMap });
      } catch (err) {
        console.error('[Community] alert dialog failed:', err);
      }
    },
    /** Silences and closes whatever alert is showing. */
    dismiss(): void {
      cleanUp();
      closeAlertDialog();
    },
  };
}
