// Push notifications through FCM, native only.
import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationSchema,
  type Token,
} from '@capacitor/push-notifications';
import { nativePlugin } from './bridge.ts';

const PUSH_NOTIFICATIONS = 'PushNotifications';

export type { ActionPerformed, PushNotificationSchema, Token };

export const push = {
  available: () => nativePlugin(PUSH_NOTIFICATIONS),
  // Any answer other than 'granted', such as 'denied', gives false; a rejected request is passed
  // on to the caller.
  requestPermission: async (): Promise<boolean> =>
    (await PushNotifications.requestPermissions()).receive === 'granted',
  // Resolving doesn't deliver the token: that comes through the `registration` event, or a failure
  // through `registrationError`, so attach those listeners first.
  register: () => PushNotifications.register(),
  // Returns the promise of a listener handle, which the caller needs to remove this listener
  // alone.
  onRegistration: (fn: (token: Token) => void) => PushNotifications.addListener('registration', fn),
  onRegistrationError: (fn: (error: { error: string }) => void) =>
    PushNotifications.addListener('registrationError', fn),
  onReceived: (fn: (n: PushNotificationSchema) => void) =>
    PushNotifications.addListener('pushNotificationReceived', fn),
  onTapped: (fn: (a: ActionPerformed) => void) =>
    PushNotifications.addListener('pushNotificationActionPerformed', fn),
};
