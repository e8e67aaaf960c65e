// The application controller: start-up in a fixed order (see `init`), the signed-in background work
// and the hooks each feature offers at its moments. It is given the services and the features' parts
// by `main.ts`; it knows no feature by name.
import { loggableLink } from '../core/deep-link.ts';
import type { Feature, Pages, Services, SidebarSwitch } from '../core/services.ts';
import { KEYS, deviceState } from '../core/storage-keys.ts';
import { appUrlEvents } from '../platform/app-url.ts';
import { notifications, type NotificationChannel } from '../platform/notifications.ts';
import { setDarkTheme } from './draw.ts';
import { createFrame } from './frame.ts';
import { startupRoute, startupShortcut } from './guards.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { readSession, registerRoutes } from './routes.ts';
import { Router } from './router.ts';

/** The notification channels every local notification and community push is posted on. */
const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    id: NOTIFICATION_CHANNEL_IDS.alerts,
    name: 'Emergency Alerts',
    description: 'Critical community emergency alerts',
    importance: 5,
    visibility: 1,
    vibration: true,
    failure: 'channel creation failed',
  },
  {
    id: NOTIFICATION_CHANNEL_IDS.communityPush,
    name: 'Community SOS Alerts',
    description: 'Push alerts from nearby emergencies',
    importance: 5,
    visibility: 1,
    vibration: true,
    sound: 'default',
    failure: 'FCM channel failed',
  },
];

export interface ShellOptions {
  services: Services;
  /** Every route's screen. */
  pages: Pages;
  /** The features' hooks, called in this order. */
  features: readonly Feature[];
  /** Sign-out after confirmation (identity). */
  signOut: () => void;
  /** The voice guard's sidebar switch. */
  voiceGuard: SidebarSwitch;
  /** The "Community SOS" sidebar switch. */
  communitySwitch: SidebarSwitch;
}

/** Sets the fragment without a change event, so that `Router.init` dispatches the choice once. */
function setStartupFragment(fragment: string): void {
  history.replaceState(history.state, '', `#${fragment}`);
}

/** Runs one hook of every feature; one that fails does not keep the others from running. */
function each(
  features: readonly Feature[],
  hook: 'start' | 'signedIn' | 'dashboardDrawn' | 'backOnline' | 'deepLink',
  url = '',
) {
  for (const feature of features) {
    try {
      feature[hook]?.(url);
    } catch (err) {
      console.error(`[App] ${hook} failed:`, err);
    }
  }
}

/** "dark" in `ks_theme` marks the page for the dark theme; anything else gives the light one. */
function initTheme(services: Pick<Services, 'deviceStore'>): void {
  setDarkTheme(services.deviceStore.getItem(KEYS.THEME) === 'dark');
}

export function createShell({
  services,
  pages,
  features,
  signOut,
  voiceGuard,
  communitySwitch,
}: ShellOptions) {
  let started = false;
  const frame = createFrame({ services, signOut, voiceGuard, communitySwitch });

  /** Position, contacts and each feature's signed-in work. */
  function startSignedInWork(): void {
    void services.position.initLocation();
    void services.user.loadContacts();
    each(features, 'signedIn');
  }

  /** After a sign-out nothing of the person stays: each feature forgets its part, the user their contacts. */
  async function forgetPerson(): Promise<void> {
    services.user.forget();
    const forgetting = features.map(async (feature) => {
      try {
        await feature.signedOut?.();
      } catch (err) {
        console.error('[App] signedOut failed:', err);
      }
    });
    await Promise.all(forgetting);
  }

  /** The splash callback: picks the first screen and starts the router. */
  async function startupRouting(): Promise<void> {
    const hash = window.location.hash;
    const shortcut = startupShortcut(hash, deviceState.emergencyAccess());
    if (shortcut === 'scan') {
      Router.init();
      return;
    }
    if (shortcut === 'emergency') {
      setStartupFragment('services');
      Router.init();
      return;
    }

    const read = await readSession(services.backend);
    if (read === 'failed') console.error('Auth check error');
    const decision = startupRoute(hash, read, services.isOnline());
    if (decision.signedInWork) startSignedInWork();
    if (decision.fragment !== null) setStartupFragment(decision.fragment);
    Router.init();

    services.backend.auth.onAuthStateChange((event) => {
      // Work is started, not awaited: the client waits for its listeners while it holds its lock. The
      // forgetting after a sign-out is awaited (it never calls the client), so that the sign-out
      // ends only once the device holds nothing of the person.
      if (event === 'SIGNED_IN') {
        startSignedInWork();
        if (window.location.hash === '#login' || window.location.hash === '#register')
          services.navigate('dashboard');
      } else if (event === 'SIGNED_OUT') {
        services.navigate('login');
        return forgetPerson();
      }
    });
  }

  return {
    /** Starts the app. Runs once per page load. */
    init(): void {
      if (started) return;
      started = true;
      registerRoutes({
        services,
        pages,
        frame,
        initTheme: () => initTheme(services),
        dashboardDrawn: () => each(features, 'dashboardDrawn'),
      });
      initTheme(services);
      each(features, 'start');
      if (appUrlEvents.available()) {
        appUrlEvents
          .onOpen((url) => {
            // Never the query or fragment: a sign-in callback carries session tokens there.
            console.log('[DeepLink] Received URL:', loggableLink(url));
            each(features, 'deepLink', url);
          })
          .catch((err: unknown) => console.warn('[DeepLink] listener setup failed:', err));
      }
      void notifications.prepare(NOTIFICATION_CHANNELS);
      window.addEventListener('online', () => each(features, 'backOnline'));
      services.showSplash(() => void startupRouting());
    },
  };
}
