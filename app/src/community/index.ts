// The community witness network: the "Community SOS" switch and the position kept on the backend
// (which decides who reads an incident and who is pushed one), registering the phone for community
// pushes, and showing the incidents near the user however they arrive (the live feed, a push in the
// foreground, a tapped notification, the native shell's hand-over, a community SOS link).
import { mapLink, MAPS_PATH_URL } from '../../../contract/map-link.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { config } from '../config.ts';
import { deepLinkOf, deepLinkOrigins } from '../core/deep-link.ts';
import type { Feature, Services, SidebarSwitch } from '../core/services.ts';
import { loadAfterFirstScreen } from '../core/page.ts';
import { deviceState } from '../core/storage-keys.ts';
import { browser } from '../platform/browser.ts';
import { notifications } from '../platform/notifications.ts';
import { push, type ActionPerformed, type PushNotificationSchema } from '../platform/push.ts';
import { openToneOutput } from '../platform/tones.ts';
import { createCommunityAlarm } from './alarm.ts';
import { createCommunityAlert } from './community-alert.ts';
import { createPresence } from './presence.ts';
import { communityAlertOf, wholeNumber, type PendingCommunityAlert } from './push-alert.ts';
import type { RegistrationDeps } from './registration.ts';

export const FCM_REGISTRATION_DELAY_MS = 5000;

/** What the native shell hands over in `App._nativeSOS` when the user taps a community push. */
export interface NativeSOS {
  lat?: unknown;
  lng?: unknown;
  dist?: unknown;
}

export interface Community extends Feature {
  /** Takes an alert handed over by the native shell (`_nativeSOS`) and shows it. */
  checkNativeSOS(): void;
  /** `_nativeSOS`: set by the native shell, cleared once taken. */
  nativeSOS: NativeSOS | null;
  /** The sidebar's "Community SOS" switch: kept on the device and on the backend. */
  communitySwitch: SidebarSwitch;
}

const onDashboard = () => window.location.hash === '#dashboard';

export function createCommunity(services: Services): Community {
  const { backend, position } = services;
  /** `_pendingSOS`: an alert that arrived off the dashboard; shown at its next drawing, once. */
  let pendingSOS: PendingCommunityAlert | null = null;

  const alarm = createCommunityAlarm(openToneOutput);
  const { showCommunityAlert } = createCommunityAlert({
    startBeep: alarm.startCommunityBeep,
    stopBeep: alarm.stopCommunityBeep,
    notify: (n) => notifications.post(n),
    withdraw: (ids) => notifications.withdraw(ids),
    openMap: (url) => browser.openExternal(url),
    channelId: NOTIFICATION_CHANNEL_IDS.alerts,
  });

  const presence = createPresence({
    userId: async () => (await services.session.user().catch(() => null))?.id ?? null,
    switchOn: deviceState.communitySupport,
    currentPosition: position.current,
    write: async (row) => await backend.from('community_users').upsert(row, { onConflict: 'id' }),
  });
  position.subscribe(() => presence.positionChanged());
  /** Signed in this run: the foreground and the network's return have something to write. */
  let signedIn = false;

  const registrationDeps: RegistrationDeps = {
    push,
    store: services.deviceStore,
    signedInUserId: async () => {
      const { data, error } = await backend.auth.getUser();
      return error ? null : (data.user?.id ?? null);
    },
    currentPosition: position.current,
    lastPosition: deviceState.lastLocation,
    quickFix: async (options) => {
      const fix = await position.getCurrentPosition(options);
      return { lat: fix.coords.latitude, lng: fix.coords.longitude };
    },
    upsert: async (row) => await backend.from('community_users').upsert(row, { onConflict: 'id' }),
  };
  const loadWitness = () => import('./witness.ts');
  // Registration runs seconds after sign-in, in the background: its code is not the first screen's.
  const loadRegistration = () => import('./registration.ts');
  loadAfterFirstScreen(loadRegistration);
  let registration: ReturnType<typeof import('./registration.ts').createRegistration> | undefined;
  async function registerPhone(): Promise<void> {
    try {
      const { createRegistration } = await loadRegistration();
      registration ??= createRegistration(registrationDeps);
    } catch (err) {
      console.warn('[FCM] registration not loaded:', err);
      return;
    }
    await registration.registerFCMToken();
  }

  /** Shows the alert now on the dashboard, else keeps it for the dashboard's next drawing. */
  function showOrKeep(alert: PendingCommunityAlert): void {
    if (onDashboard()) {
      showCommunityAlert(alert.dist, alert.mapsUrl);
      return;
    }
    pendingSOS = alert;
    services.navigate('dashboard');
  }

  function onPushTapped(action: ActionPerformed): void {
    console.log('[FCM] notification tapped (early handler):', action.actionId);
    const alert = communityAlertOf(action.notification?.data as Record<string, unknown> | undefined);
    if (alert) pendingSOS = alert;
  }

  /** Pushes are chosen by the relay: no distance or switch check here. */
  function onForegroundPush(notification: PushNotificationSchema): void {
    console.log('[FCM] push received in foreground:', notification.id);
    const alert = communityAlertOf(notification.data as Record<string, unknown> | undefined);
    if (alert) showCommunityAlert(alert.dist, alert.mapsUrl);
  }

  /** A community SOS link (`…?sos_alert=1&lat=…&lng=…&dist=…`). */
  function openSOSLink(url: string): void {
    console.log('[DeepLink] SOS Alert URL detected');
    try {
      const query = new URL(url).searchParams;
      const lat = query.get('lat');
      const lng = query.get('lng');
      if (!lat || !lng) return;
      showOrKeep({ dist: wholeNumber(query.get('dist')), mapsUrl: mapLink(lat, lng, MAPS_PATH_URL) });
    } catch (err) {
      console.warn('[DeepLink] SOS parse error:', err);
    }
  }

  const community: Community = {
    nativeSOS: null,

    communitySwitch: {
      isOn: deviceState.communitySupport,
      turn(on) {
        deviceState.setCommunitySupport(on);
        console.log('[Community] Support toggled:', on);
        void presence.switchChanged();
        void position.syncBackgroundSettings();
      },
    },

    /** The push handlers come first, so that a tap that launched the app finds them; then the feed. */
    start() {
      try {
        if (push.available()) {
          const failed = (err: unknown) => console.error('[FCM] early listener setup failed:', err);
          push.onTapped(onPushTapped).catch(failed);
          push.onReceived(onForegroundPush).catch(failed);
        }
      } catch (err) {
        console.error('[FCM] early listener setup failed:', err);
      }
      // The live feed joins once its code is in, after the first screen (kept offline by the worker).
      loadWitness().then(
        ({ initCommunityWitness }) =>
          initCommunityWitness(
            backend,
            {
              ownPosition: () => position.current() ?? deviceState.lastLocation(),
              communitySupportOn: deviceState.communitySupport,
              // The backend shows no one their own incidents; this is for one that still does.
              isOwn: async (row) => {
                // A backend that still shows who raised the incident: compare with the signed-in user.
                if (typeof row.user_id !== 'string') return false;
                const user = await services.session.user().catch(() => null);
                return user?.id === row.user_id;
              },
              show: showCommunityAlert,
            },
            services.feedHealth,
          ),
        (err: unknown) => console.warn('[Community] live feed not loaded:', err),
      );
      // Back from the background: the position may be stale (a fresh fix, written once it comes).
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible' || !signedIn) return;
        presence.foreground();
        void position.refresh();
      });
    },

    signedIn() {
      signedIn = true;
      presence.opened();
      setTimeout(() => void registerPhone(), FCM_REGISTRATION_DELAY_MS);
    },

    backOnline() {
      if (signedIn) presence.backOnline();
    },

    dashboardDrawn() {
      const pending = pendingSOS;
      if (pending) {
        pendingSOS = null;
        showCommunityAlert(pending.dist, pending.mapsUrl);
      }
      community.checkNativeSOS();
    },

    checkNativeSOS() {
      const handed = community.nativeSOS;
      if (!handed) return;
      community.nativeSOS = null;
      if (!handed.lat || !handed.lng) {
        console.warn('[Community] hand-over without a position ignored');
        return;
      }
      showOrKeep({ dist: wholeNumber(handed.dist), mapsUrl: mapLink(handed.lat, handed.lng, MAPS_PATH_URL) });
    },

    deepLink(url) {
      if (deepLinkOf(url, deepLinkOrigins(config, window.location.origin)).kind === 'sos') openSOSLink(url);
    },
  };
  return community;
}
