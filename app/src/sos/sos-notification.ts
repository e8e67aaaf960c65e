// The SOS progress and result as a system notification (id 2001, so each replaces the previous one).
import { createNotifier, type NotifierDeps } from '../core/notify.ts';

export type { LocalNotificationSpec, WebNotificationOptions } from '../core/notify.ts';

export const SOS_NOTIFICATION_ID = 2001;

export type SOSNotificationDeps = NotifierDeps;

export function createSOSNotifier(deps: SOSNotificationDeps) {
  const notify = createNotifier(deps);
  return (title: string, body: string): Promise<void> =>
    notify({ id: SOS_NOTIFICATION_ID, tag: 'sos-result', title, body });
}
