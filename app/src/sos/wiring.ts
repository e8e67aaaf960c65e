// Joins the SOS modules to the rest of the app: the backend client, the relay, the platform layer
// (device services), the position, the contacts, and the screens the dashboard leads to.
import { config } from '../config.ts';
import { deviceState } from '../backend/storage-keys.ts';
import { supabaseClient } from '../backend/supabaseClient.ts';
import { ProfilePage } from '../identity/profile-page.ts';
import { ServiceCache, ServicesPage } from '../places/wiring.ts';
import { nativePlatform, nativePlugin } from '../platform/bridge.ts';
import { browser } from '../platform/browser.ts';
import { localNotifications, webNotifications } from '../platform/local-notifications.ts';
import { perSession } from '../platform/storage.ts';
import * as Position from '../shell/location.ts';
import { Router } from '../shell/router.ts';
import { createCommunityPush } from './community-push.ts';
import type { DashboardEnv } from './dashboard.ts';
import { createRelayPost } from './relay-api.ts';
import { createSMSService } from './sms-service.ts';
import { createSOSNotifier, type LocalNotificationSpec } from './sos-notification.ts';
import { deliverQueued, sendTelegramSOS } from './telegram-channel.ts';
import { createTelegramQueue, webLock } from './telegram-queue.ts';
import type { SOSUser } from './types.ts';

const isOnline = () => navigator.onLine;

/**
 * How long the SOS waits for the backend client's session work. With an expired access token and no
 * network, the client retries its refresh for about 30 s before it answers; an SOS must not sit
 * through that, so it goes on with what the device has stored.
 */
export const AUTH_WAIT_MS = 4000;

function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      () => (clearTimeout(timer), resolve(fallback)),
    );
  });
}

/** The session record as the backend client stored it on the device; read without network or lock. */
function storedRecord(): { access_token?: unknown; user?: { id?: unknown } } | null {
  const key = (supabaseClient.auth as unknown as { storageKey?: string }).storageKey;
  try {
    const text = key ? localStorage.getItem(key) : null;
    return text ? (JSON.parse(text) as { access_token?: unknown; user?: { id?: unknown } }) : null;
  } catch {
    return null;
  }
}

/** The signed-in user's id as the device stored it (an expired token still names its user). */
async function storedUserId(): Promise<string | null> {
  const id = storedRecord()?.user?.id;
  return typeof id === 'string' ? id : null;
}

/** The access token for the relay: a fresh one from the client, else the stored one. */
async function accessToken(): Promise<string | undefined> {
  const fresh = await within(
    supabaseClient.auth.getSession().then(({ data }) => data.session?.access_token),
    AUTH_WAIT_MS,
    undefined,
  );
  if (fresh) return fresh;
  const stored = storedRecord()?.access_token;
  return typeof stored === 'string' ? stored : undefined;
}

/** The backend's record of the signed-in user; none offline, when nobody is signed in, or too slow. */
async function currentUser(): Promise<SOSUser | null> {
  if (!navigator.onLine) return null;
  const look = supabaseClient.auth.getUser().then(({ data, error }): SOSUser | null => {
    if (error || !data.user) return null;
    return { id: data.user.id, user_metadata: data.user.user_metadata };
  });
  return within(look, AUTH_WAIT_MS, null);
}

export const relayPost = createRelayPost({
  baseUrl: () => config.relayUrl,
  accessToken,
});

export const SMSService = createSMSService({
  post: relayPost,
  userAgent: () => navigator.userAgent,
  nativePlatform,
  get openWithShellBrowser() {
    return nativePlugin('Browser') ? (url: string) => browser.open(url) : null;
  },
  openWithSystem: (url) => browser.openExternal(url),
  navigate: (url) => {
    window.location.href = url;
  },
});

// The queue needs to know when storage refuses a write, so it uses web storage itself rather than
// the platform wrapper (which swallows failures).
const telegramQueue = createTelegramQueue({
  storage: () => window.localStorage,
  isOnline,
  deliver: (entry) => deliverQueued(relayPost, entry),
  withLock: webLock(),
});

const notify = createSOSNotifier({
  get scheduleLocal() {
    if (!localNotifications.available()) return null;
    return async (n: LocalNotificationSpec) =>
      void (await localNotifications.schedule({ notifications: [n] }));
  },
  webPermission: () => (webNotifications.available() ? webNotifications.permission() : null),
  showWeb: (title, options) => webNotifications.show(title, options),
});

const communityPush = createCommunityPush({
  communitySupportOn: () => deviceState.communitySupport(),
  location: Position.getUserLocation,
  insertIncident: async (rows) => await supabaseClient.from('active_incidents').insert(rows),
  post: relayPost,
});

/** The controller's members the SOS uses; read at call time (the controller imports the dashboard). */
const app = () => window.App;

export const appEnv: DashboardEnv = {
  locationIqKey: config.locationIqKey,
  getUser: currentUser,
  storedUserId,
  writeAlerts: async (alerts) => {
    const { error } = await supabaseClient.auth.updateUser({ data: { alerts } });
    if (error) throw error;
  },
  location: Position.getUserLocation,
  setLocation: Position.setUserLocation,
  getCurrentPosition: async (options) => {
    const fix = await Position.getCurrentPosition(options);
    return { lat: fix.coords.latitude, lng: fix.coords.longitude };
  },
  syncBackgroundSettings: Position.syncBackgroundSettings,
  preCache: (lat, lng) => ServiceCache.preCache(lat, lng),
  contacts: () => ProfilePage.contacts,
  setContacts: (contacts) => {
    ProfilePage.contacts = contacts;
  },
  cachedUserName: () => app()?._cachedUserName,
  setCachedUserName: (name) => {
    const controller = app();
    if (controller) controller._cachedUserName = name;
  },
  isOnline,
  sessionStore: { getItem: perSession.get, setItem: perSession.set },
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  navigate: (route) => Router.navigate(route),
  setServicesFilter: (category) => ServicesPage.filterServices(category),
  telegramQueue,
  telegram: (userId, location, name, variant) =>
    sendTelegramSOS({ post: relayPost, queue: telegramQueue, isOnline }, userId, location, name, variant),
  sendSMS: (contacts, location, name) => SMSService.sendSOS(contacts, location, name),
  notify,
  communityPush,
};
