// The application controller: one object for the life of the page, published on `window` because the
// native shell and drawn controls reach it by that name. Start-up runs in a fixed order (see `init`).
import type { TemplateResult } from 'lit-html';
import { KEYS, deviceState } from '../backend/storage-keys.ts';
import { supabaseClient } from '../backend/supabaseClient.ts';
import type { EmergencyContact } from '../backend/types.ts';
import { ProfilePage } from '../identity/profile-page.ts';
import { handleBackOnline } from '../identity/reconnection.ts';
import { logout } from '../identity/sign-out.ts';
import { appUrlEvents } from '../platform/app-url.ts';
import { localNotifications, webNotifications } from '../platform/local-notifications.ts';
import type { PositionFix, PositionRequest } from '../platform/position.ts';
import { push, type ActionPerformed, type PushNotificationSchema } from '../platform/push.ts';
import { persistent } from '../platform/storage.ts';
import { drawScreen, setDarkTheme } from './draw.ts';
import * as Frame from './frame.ts';
import { startupRoute, startupShortcut } from './guards.ts';
import { DashboardPage } from '../sos/dashboard-page.ts';
import * as Position from './location.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { communityAlertOf, type PendingCommunityAlert } from './push-alert.ts';
import { readSession, registerRoutes } from './routes.ts';
import { Router } from './router.ts';

const SPLASH_MS = 2400;
const FCM_REGISTRATION_DELAY_MS = 5000;

/** The notification channels every local notification and community push is posted on. */
export const NOTIFICATION_CHANNELS = [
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
] as const;

/** Sets the fragment without a change event, so that `Router.init` dispatches the choice once. */
function setStartupFragment(fragment: string): void {
  history.replaceState(history.state, '', `#${fragment}`);
}

export interface AppController {
  _started: boolean;
  _pendingSOS: PendingCommunityAlert | null;
  _fcmListenersAdded: boolean;
  /** The display name last loaded for the avatar; the SOS sender name until the SOS loads the user. */
  _cachedUserName: string | undefined;
  /** The current position (memory only); setting it also stores it as the last known position. */
  userLocation: Position.UserLocation | undefined;

  init(): void;
  showSplash(callback?: () => void): void;
  initTheme(): void;
  renderAuthPage(content: TemplateResult): void;
  preloadContacts(): Promise<void>;

  renderAppPage(route: string, content: TemplateResult): boolean;
  topBar(route: string): TemplateResult;
  sidebar(route: string): TemplateResult;
  bottomNav(route: string): TemplateResult;
  toggleSidebar(): void;
  closeSidebar(): void;
  loadTopBarAvatar(): Promise<void>;
  bindSidebarEvents(): void;

  getCurrentPosition(options: PositionRequest): Promise<PositionFix>;
  initLocation(): Promise<void>;
  syncBackgroundSettings(): Promise<void>;

  // Members that the later areas fill in; start-up and the routes call them when they exist.
  /** Sign-out after confirmation (identity). */
  logout?: () => Promise<void>;
  /** Subscribes to community incidents (community alerts). */
  initCommunityWitness?: () => void;
  /** Registers the phone for community pushes (community registration). */
  registerFCMToken?: () => Promise<void>;
  /** Raises the community alert: alarm, notification, dialog (community alerts). */
  showCommunityAlert?: (distance: number, mapsUrl: string) => void;
  /** Takes an alert handed over by the native shell (community alerts). */
  checkNativeSOS?: () => void;
  /** Handles a URL that opened the app (deep links). */
  handleDeepLink?: (url: string) => void | Promise<void>;
  /** Sends what was held back while offline (reconnection). */
  handleBackOnline?: () => void;

  _registerEarlyPushListeners(): void;
  _onPushTapped(action: ActionPerformed): void;
  _onForegroundPush(notification: PushNotificationSchema): void;
  _initNotifications(): Promise<void>;
  _startupRouting(): Promise<void>;
  _startSignedInWork(): void;
}

export const App: AppController = {
  _started: false,
  _pendingSOS: null,
  _fcmListenersAdded: false,
  _cachedUserName: undefined,

  get userLocation() {
    return Position.getUserLocation();
  },
  set userLocation(point) {
    if (point) Position.setUserLocation(point);
  },

  /** Starts the app. Runs once per page load. */
  init(): void {
    if (App._started) return;
    App._started = true;
    window.App = App;
    App._registerEarlyPushListeners();
    registerRoutes();
    App.initTheme();
    if (appUrlEvents.available()) {
      appUrlEvents
        .onOpen((url) => {
          if (App.handleDeepLink) void App.handleDeepLink(url);
          else console.log('[DeepLink] Received URL:', url);
        })
        .catch((err: unknown) => console.warn('[DeepLink] listener setup failed:', err));
    }
    try {
      App.initCommunityWitness?.();
    } catch (err) {
      console.error('Community witness sub failed', err);
    }
    void App._initNotifications();
    App.showSplash(() => void App._startupRouting());
  },

  /** Shows the splash for 2400 ms, hides it, then calls the callback. */
  showSplash(callback?: () => void): void {
    const splash = document.getElementById('splash');
    if (!splash) {
      callback?.();
      return;
    }
    splash.classList.remove('splash--hidden');
    // Restart the loader bar from empty: a fresh element restarts its CSS animation.
    const fill = splash.querySelector('.splash-loader-fill');
    if (fill) fill.replaceWith(fill.cloneNode(true));
    setTimeout(() => {
      splash.classList.add('splash--hidden');
      callback?.();
    }, SPLASH_MS);
  },

  /** "dark" in `ks_theme` marks the page for the dark theme; anything else gives the light one. */
  initTheme(): void {
    setDarkTheme(persistent.get(KEYS.THEME) === 'dark');
  },

  /** Draws a screen without the frame, always in the light theme. */
  renderAuthPage(content: TemplateResult): void {
    setDarkTheme(false);
    drawScreen(content);
  },

  /** Loads the signed-in user's contacts into `ProfilePage.contacts`; a failure leaves them as they were. */
  async preloadContacts(): Promise<void> {
    try {
      const { data } = await supabaseClient.auth.getUser();
      const meta = data.user?.user_metadata as { contacts?: unknown } | undefined;
      if (data.user && meta) {
        ProfilePage.contacts = Array.isArray(meta.contacts) ? (meta.contacts as EmergencyContact[]) : [];
      }
    } catch {
      // Silent: the SOS loads the contacts itself when it finds none.
    }
  },

  renderAppPage: Frame.renderAppPage,
  topBar: Frame.topBar,
  sidebar: Frame.sidebar,
  bottomNav: Frame.bottomNav,
  toggleSidebar: Frame.toggleSidebar,
  closeSidebar: Frame.closeSidebar,
  loadTopBarAvatar: Frame.loadTopBarAvatar,
  bindSidebarEvents: Frame.bindSidebarEvents,

  getCurrentPosition: Position.getCurrentPosition,
  logout,
  handleBackOnline: () => handleBackOnline(DashboardPage),
  initLocation: Position.initLocation,
  syncBackgroundSettings: Position.syncBackgroundSettings,

  /** Native only: the push handlers come first, so that a tap that launched the app finds them. */
  _registerEarlyPushListeners(): void {
    try {
      if (!push.available()) return;
      const failed = (err: unknown) => console.error('[FCM] early listener setup failed:', err);
      push.onTapped((action) => App._onPushTapped(action)).catch(failed);
      push.onReceived((notification) => App._onForegroundPush(notification)).catch(failed);
    } catch (err) {
      console.error('[FCM] early listener setup failed:', err);
    }
  },

  _onPushTapped(action: ActionPerformed): void {
    console.log('[FCM] notification tapped (early handler):', action);
    const alert = communityAlertOf(action.notification?.data as Record<string, unknown> | undefined);
    if (alert) App._pendingSOS = alert;
  },

  _onForegroundPush(notification: PushNotificationSchema): void {
    console.log('[FCM] push received in foreground:', notification);
    const alert = communityAlertOf(notification.data as Record<string, unknown> | undefined);
    if (alert) App.showCommunityAlert?.(alert.dist, alert.mapsUrl);
  },

  /** Notification permission and channels natively; the web permission when still undecided. */
  async _initNotifications(): Promise<void> {
    try {
      if (localNotifications.available()) {
        let status: string;
        try {
          status = await localNotifications.requestPermission();
        } catch {
          return;
        }
        console.log('[Notifications] Permission status:', status);
        for (const { failure, ...channel } of NOTIFICATION_CHANNELS) {
          await localNotifications
            .createChannel(channel)
            .catch((err: unknown) => console.warn(`[Notifications] ${failure}`, err));
        }
        return;
      }
      if (webNotifications.available() && webNotifications.permission() === 'default') {
        const answer = await webNotifications.requestPermission();
        console.log('[Notifications] Web permission status:', answer);
      }
    } catch {
      // Notifications are optional at start-up.
    }
  },

  /** The splash callback: picks the first screen and starts the router. */
  async _startupRouting(): Promise<void> {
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

    const read = await readSession();
    if (read === 'failed') console.error('Auth check error');
    const decision = startupRoute(hash, read, navigator.onLine);
    if (decision.signedInWork) App._startSignedInWork();
    if (decision.fragment !== null) setStartupFragment(decision.fragment);
    Router.init();

    supabaseClient.auth.onAuthStateChange((event) => {
      // Work is started, not awaited: the client waits for its listeners while it holds its lock.
      if (event === 'SIGNED_IN') {
        App._startSignedInWork();
        if (window.location.hash === '#login' || window.location.hash === '#register')
          Router.navigate('dashboard');
      } else if (event === 'SIGNED_OUT') {
        Router.navigate('login');
      }
    });
  },

  /** Position, contacts and, 5000 ms later, community push registration. */
  _startSignedInWork(): void {
    void App.initLocation();
    void App.preloadContacts();
    setTimeout(() => void App.registerFCMToken?.(), FCM_REGISTRATION_DELAY_MS);
  },
};

declare global {
  interface Window {
    App?: AppController;
  }
}
