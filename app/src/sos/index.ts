// The SOS feature: raising and delivering the SOS (the dispatch over its two channels, Telegram
// through the relay with its offline queue and SMS through the relay's gateway or the messaging app),
// what follows it until the all-clear (after/), the alert history, and the dashboard that shows
// them, joined to the app's services.
import { config } from '../config.ts';
import { AUTH_WAIT_MS, within } from '../core/session.ts';
import type { Feature, PagesOf, Services, SMSRoad, SOSTrigger } from '../core/services.ts';
import { newOwnIncidentRef } from '../core/own-incidents.ts';
import { fill } from '../core/page.ts';
import { loadPhoneRule, phoneRuleNow } from '../core/phone-rule.ts';
import { deviceState, KEYS } from '../core/storage-keys.ts';
import { deepLinkOf, deepLinkOrigins } from '../core/deep-link.ts';
import { browser } from '../platform/browser.ts';
import { notifications } from '../platform/notifications.ts';
import { createAfterSOS } from './after/index.ts';
import { createSOSChannels, createDeviceSMS } from './channels.ts';
import { createCommunityPush } from './community-push.ts';
import { createDashboardPage } from './dashboard/dashboard.ts';
import { createFreshPosition } from './fresh-position.ts';
import { createLinkedChats } from './linked-chats.ts';
import { createSOSDispatch } from './dispatch.ts';
import { createAlertHistory } from './history.ts';
import { createHistoryCopy } from './history-copy.ts';
import { createHistoryTable } from './history-table.ts';
import { createPendingAlerts } from './pending-alerts.ts';
import { createRelayPost } from './relay-api.ts';
import { createSplashSOS } from './splash-sos.ts';
import { createSOSNotifier } from './sos-notification.ts';
import type { SOSUser } from './types.ts';
import { announceUndelivered, loadUndelivered, undeliveredLines } from './undelivered.ts';

/** How often entries waiting in the Telegram queue are tried again while the device is online. */
export const QUEUE_RETRY_MS = 30_000;

export interface SOS extends Feature, SOSTrigger {
  pages: PagesOf<'dashboard'>;
  /** The SMS road (relay gateway, messaging app) for the safety timer's start message. */
  sms: SMSRoad;
}

export function createSOS(services: Services): SOS {
  const { backend, isOnline, session } = services;
  const post = createRelayPost({ baseUrl: () => config.relayUrl, accessToken: session.accessToken });
  const account = {
    /** The backend's record of the signed-in user; none offline, when nobody is signed in, or too slow. */
    async getUser(): Promise<SOSUser | null> {
      if (!isOnline()) return null;
      const look = backend.auth.getUser().then(({ data, error }): SOSUser | null => {
        if (error || !data.user) return null;
        return { id: data.user.id, user_metadata: data.user.user_metadata };
      });
      return within(look, AUTH_WAIT_MS, null);
    },
    sessionUser: session.user,
  };

  const history = createAlertHistory({
    getUser: account.getUser,
    userId: () => session.storedUser()?.id ?? null,
    table: createHistoryTable(backend),
    copy: createHistoryCopy(services.deviceStore),
    pendingAlerts: createPendingAlerts(services.deviceStore, () => session.storedUser()?.id ?? null),
    isOnline,
    announce: createCommunityPush({
      communitySupportOn: () => deviceState.communitySupport(),
      location: services.position.current,
      insertIncident: async (rows) => await backend.from('active_incidents').insert(rows),
      newSenderRef: () => newOwnIncidentRef(services.deviceStore),
      post,
    }),
  });

  const sms = createDeviceSMS(post, isOnline);
  const after = createAfterSOS({ services, post, sms: sms.road, record: history.append });
  const linkedChats = createLinkedChats(services.deviceStore);
  const { channels, queue } = createSOSChannels({
    services,
    post,
    sms: sms.service,
    after,
    linkedChats,
    history,
  });

  const dispatch = createSOSDispatch({
    position: services.position,
    profile: services.user,
    account,
    channels,
    history,
    isOnline,
    alert: (message) => window.alert(message),
    navigate: services.navigate,
    notify: createSOSNotifier((n, options) => notifications.post(n, options)),
  });

  const dashboard = createDashboardPage({
    dispatch,
    history,
    after,
    position: services.position,
    user: services.user,
    phoneRule: { now: phoneRuleNow, load: loadPhoneRule },
    sessionUser: session.user,
    storedUserId: () => session.storedUser()?.id ?? null,
    queue,
    telegramLinked: async () => {
      if (!isOnline()) return null;
      const { data, error } = await backend.from('telegram_contacts').select('id');
      if (error) return null;
      const count = (data ?? []).length;
      // Offline, an account known to have no linked chat queues nothing for Telegram.
      const userId = session.storedUser()?.id;
      if (userId) linkedChats.note(userId, count);
      return count;
    },
    sessionStore: services.sessionStore,
    dialogs: { alert: (message) => window.alert(message), confirm: (message) => window.confirm(message) },
    navigate: services.navigate,
    feedHealth: services.feedHealth,
  });

  const splashSOS = createSplashSOS({ viewOf: dashboard.viewOf, raise: dashboard.raiseOn });

  const freshPosition = createFreshPosition({
    position: services.position,
    signedIn: () => session.storedUser() !== null,
    visible: () => document.visibilityState === 'visible',
  });

  return {
    pages: { dashboard },
    triggerSOSAuto: (from) => dispatch.triggerSOSAuto(from),
    start() {
      splashSOS.takeOver();
      // Signing out gives the watch back (after the client has removed the session it stored).
      backend.auth.onAuthStateChange(() => void setTimeout(() => freshPosition.update(), 0));
      // A queued SOS must not wait for a back-online event that may never come in this run (the app
      // was closed offline and reopened online): it is also sent when the app returns to the
      // foreground and every 30 s while entries wait. The relay ignores a resent entry it delivered.
      document.addEventListener('visibilitychange', () => {
        freshPosition.update();
        if (document.visibilityState !== 'visible') return;
        queue.flush('back in the foreground');
        // A phone may have held the page (and its feed) asleep: read what happened meanwhile.
        after.catchUp();
      });
      setInterval(() => queue.flush('retry'), QUEUE_RETRY_MS);
    },
    signedIn() {
      splashSOS.shown(true);
      freshPosition.update();
      after.signedIn();
      queue.flush('start-up');
      void history.uploadPending();
      void announceUndelivered(backend, services.deviceStore, (n) => notifications.post(n));
    },
    signedOut() {
      splashSOS.shown(false);
      after.signedOut();
      history.forget();
      services.deviceStore.removeItem(KEYS.UNDELIVERED_ANNOUNCED);
      // What the device learnt of the person's linked chats names them; the watch is theirs too.
      services.deviceStore.removeItem(KEYS.TELEGRAM_CHATS);
      freshPosition.update();
    },
    dashboardDrawn() {
      after.dashboardDrawn();
      if (!isOnline()) return;
      loadUndelivered(backend).then(
        (alerts) => {
          const area = document.getElementById('undelivered-alerts');
          if (area?.isConnected) fill(area, undeliveredLines(alerts));
        },
        (err: unknown) => console.warn('[SOS] undelivered alerts not loaded:', err),
      );
    },
    /** An SOS's live page (the link in every SOS text) is the relay's page: the browser shows it. */
    deepLink(url) {
      if (deepLinkOf(url, deepLinkOrigins(config, window.location.origin)).kind !== 'live') return;
      console.log('[DeepLink] live location page — opening in the browser');
      browser.open(url).catch(() => {});
    },
    backOnline() {
      console.log('[Network] Back online — sending the SOS that waits on this device...');
      void history.uploadPending();
      after.catchUp();
      queue.flushNow().catch((err: unknown) => console.error('[Network] SOS queue flush failed:', err));
    },
    sms: sms.road,
  };
}
