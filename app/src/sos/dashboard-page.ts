// The app's one dashboard module, `DashboardPage`, joined to the rest of the app, and the voice
// guard, whose countdown ends in the dashboard's automatic SOS. The dashboard is published on
// `window` like `App`, so that tests reach its SOS operations by that name; the reconnection
// handler (identity) gets it from the controller.
import { isNative } from '../platform/bridge.ts';
import { postAppNotification, withdrawAppNotifications } from '../platform/local-notifications.ts';
import { speech } from '../platform/speech.ts';
import { openToneOutput } from '../platform/tones.ts';
import { requestScreenWakeLock } from '../platform/wake-lock.ts';
import { createDashboardPage } from './dashboard.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { SOS_NOTIFICATION_ID } from './sos-notification.ts';
import { createVoiceGuard } from './voice-guard.ts';
import { appEnv } from './wiring.ts';

export const DashboardPage = createDashboardPage(appEnv);

export const VoiceGuard = createVoiceGuard({
  isNative,
  nativeSpeech: {
    checkPermissions: () => speech.native.checkPermissions(),
    requestPermissions: () => speech.native.requestPermissions(),
    addPartialResultsListener: (listener) => speech.native.addListener('partialResults', listener),
    start: (options) => speech.native.start(options),
    stop: () => speech.native.stop(),
  },
  webRecognizer: () => speech.webRecognizer(),
  requestWakeLock: requestScreenWakeLock,
  openTones: openToneOutput,
  alert: (message) => window.alert(message),
  notify: (title, body) =>
    postAppNotification({
      id: SOS_NOTIFICATION_ID,
      title,
      body,
      channelId: NOTIFICATION_CHANNEL_IDS.alerts,
      webTag: 'sos-voiceguard',
    }),
  withdrawNotification: () => withdrawAppNotifications([SOS_NOTIFICATION_ID]),
  triggerSOSAuto: () => DashboardPage.triggerSOSAuto(),
});

declare global {
  interface Window {
    DashboardPage?: typeof DashboardPage;
  }
}

// Outside a page (unit tests of modules that import the routes) there is no window to publish on.
if (typeof window !== 'undefined') window.DashboardPage = DashboardPage;
