// The SOS feature: the dashboard with its SOS button and alert history, the two channels (Telegram
// through the relay with its offline queue, SMS through the relay's gateway or the messaging app), the
// SOS notification and the community announcement, joined to the app's services.
import { config } from '../config.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { RELAY_PATHS } from '../../../contract/relay-api.ts';
import { AUTH_WAIT_MS, within } from '../core/session.ts';
import type { Feature, PagesOf, Services, SidebarSwitch, SMSRoad, SOSTrigger } from '../core/services.ts';
import { newOwnIncidentRef } from '../core/own-incidents.ts';
import { loadOnce } from '../core/load-once.ts';
import { clockTime, fill, loadAfterFirstScreen, messageOf } from '../core/page.ts';
import { render } from 'lit-html';
import { deviceState } from '../core/storage-keys.ts';
import { backgroundHelper } from '../platform/background-helper.ts';
import { isNative, nativePlatform, nativePlugin } from '../platform/bridge.ts';
import { browser } from '../platform/browser.ts';
import {
  localNotifications,
  postAppNotification,
  webNotifications,
  withdrawAppNotifications,
} from '../platform/local-notifications.ts';
import { openToneOutput } from '../platform/tones.ts';
import { requestScreenWakeLock } from '../platform/wake-lock.ts';
import { createActiveSOS } from './after/active-sos.ts';
import { createAdoptSOS } from './after/adopt-sos.ts';
import { createBackgroundSOS } from './after/background-sos.ts';
import { sendAllClear } from './after/all-clear.ts';
import { createCommunityPush } from './community-push.ts';
import { createLivePosition } from './after/live-position.ts';
import { createDashboardPage, type DashboardEnv } from './dashboard/dashboard.ts';
import { createPendingAlerts } from './pending-alerts.ts';
import {
  createTakenUpReason,
  takenUpOf,
  takenUpReason as reasonText,
  takenUpRecord,
} from './after/taken-up-sos.ts';
import { createRelayPost, relayUrl } from './relay-api.ts';
import { normalizeNumbers } from './sms-message.ts';
import { createSMSService } from './sms-service.ts';
import {
  ANSWER_NOTIFICATION_ID,
  createSOSNotifier,
  SOS_NOTIFICATION_ID,
  type LocalNotificationSpec,
} from './sos-notification.ts';
import { announceUndelivered, loadUndelivered, undeliveredLines } from './undelivered.ts';
import { deliverQueued, sendTelegramSOS } from './telegram-channel.ts';
import { createTelegramQueue, webLock } from './telegram-queue.ts';
import type { SOSUser } from './types.ts';
import type { VoiceGuardEnv } from '../voice/voice-guard.ts';
import { createWhoIsComing } from './after/who-is-coming.ts';
import { answersView } from './after/who-is-coming-view.ts';

/** How often entries waiting in the Telegram queue are tried again while the device is online. */
export const QUEUE_RETRY_MS = 30_000;

/** How long to wait, read after read, for the relay to record the sends of an SOS taken up as it started. */
const SENDS_RECORDED_WAITS_MS = [3_000, 10_000, 30_000];

export interface SOS extends Feature, SOSTrigger {
  pages: PagesOf<'dashboard'>;
  /** The voice guard's sidebar switch. */
  voiceGuard: SidebarSwitch;
  /** The SMS road (relay gateway, messaging app) for the safety timer's start message. */
  sms: SMSRoad;
}

export function createSOS(services: Services): SOS {
  const { backend, isOnline, session } = services;
  /** The backend's record of the signed-in user; none offline, when nobody is signed in, or too slow. */
  async function currentUser(): Promise<SOSUser | null> {
    if (!isOnline()) return null;
    const look = backend.auth.getUser().then(({ data, error }): SOSUser | null => {
      if (error || !data.user) return null;
      return { id: data.user.id, user_metadata: data.user.user_metadata };
    });
    return within(look, AUTH_WAIT_MS, null);
  }

  const relayPost = createRelayPost({
    baseUrl: () => config.relayUrl,
    accessToken: session.accessToken,
  });

  const activeSOS = createActiveSOS({ store: services.deviceStore });
  /** An alert the relay answered with an SOS id: that SOS becomes the active one. */
  const started = (userId: string, userName: string, key?: string) => (sosId: string, liveUntil?: number) =>
    activeSOS.start({
      sosId,
      startedAt: Date.now(),
      userId,
      userName,
      ...(liveUntil !== undefined ? { liveUntil } : {}),
      ...(key ? { key } : {}),
    });
  const backgroundSOS = createBackgroundSOS({
    helper: backgroundHelper,
    activeSOS,
    accessToken: session.accessToken,
    account: () => session.storedUser()?.id ?? null,
    positionUrl: () => new URL(relayUrl(config.relayUrl, RELAY_PATHS.sosPosition), window.location.href).href,
    onBackground: (listener) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') listener();
      }),
  });
  const livePosition = createLivePosition({
    activeSOS,
    position: services.position,
    post: relayPost,
    isOnline,
    account: () => session.storedUser()?.id ?? null,
  });

  const SMSService = createSMSService({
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

  async function readSession(sosId: string): Promise<Record<string, unknown> | null> {
    const { data, error } = await backend.from('sos_sessions').select('*').eq('id', sosId).maybeSingle();
    if (error) throw error;
    return (data as Record<string, unknown> | null) ?? null;
  }

  // Who answered the active SOS, followed from its start to its end, reopened runs included.
  const whoIsComing = createWhoIsComing({
    channel: backend.channel,
    feedSignIn: () => backend.realtime.setAuth(null),
    readAnswers: async (sosId) => {
      const { data, error } = await backend
        .from('sos_responses')
        .select('sos_id, chat_id, choice, responder_name, answered_at')
        .eq('sos_id', sosId);
      if (error) throw error;
      return (data ?? []) as Record<string, unknown>[];
    },
    readSession,
    draw: (state) => {
      const area = document.getElementById('sos-answers');
      if (area?.isConnected) render(answersView(state, Date.now()), area);
    },
    announce: (text) => {
      const status = document.getElementById('sos-status');
      if (status) status.textContent = text;
      // Out of view (another app in front, the screen off), the person learns it from a notification.
      // It never asks for permission here: a page out of view cannot show the prompt.
      if (document.visibilityState !== 'hidden') return;
      if (!isNative() && !(webNotifications.available() && webNotifications.permission() === 'granted'))
        return;
      void postAppNotification({
        id: ANSWER_NOTIFICATION_ID,
        title: text.replace(/\.$/, ''),
        body: 'Your SOS is still active. Open Kestrava to see who answered.',
        channelId: NOTIFICATION_CHANNEL_IDS.alerts,
        webTag: 'sos-answers',
      });
    },
    ended: (sosId) => activeSOS.end(sosId),
  });
  /** Follows the active SOS when it is the signed-in account's own (another account left it on the device). */
  async function followActiveSOS(): Promise<void> {
    const sos = activeSOS.current();
    if (!sos) return whoIsComing.stop();
    const user = await session.user().catch(() => null);
    if (activeSOS.current()?.sosId !== sos.sosId) return;
    if (user?.id === sos.userId) whoIsComing.follow(sos.sosId);
    else whoIsComing.stop();
  }
  activeSOS.subscribe(() => void followActiveSOS());

  // An SOS the relay started without this device (the safety timer's alert while the app was
  // closed) becomes the device's active one.
  const adoptSOS = createAdoptSOS({
    activeSOS,
    sessionUser: () => session.user(),
    userName: (user) => {
      const full = user.user_metadata?.full_name;
      return services.user.displayName() || (typeof full === 'string' && full) || 'Kestrava User';
    },
    readOpen: async (userId, since) => {
      const { data, error } = await backend
        .from('sos_sessions')
        .select('id, user_id, started_at, live_until, ended_at')
        .eq('user_id', userId)
        .is('ended_at', null)
        .gt('live_until', since)
        .order('started_at', { ascending: false })
        .limit(1);
      if (error) throw error;
      return ((data ?? [])[0] as Record<string, unknown> | undefined) ?? null;
    },
    channel: backend.channel,
    feedSignIn: () => backend.realtime.setAuth(null),
    isOnline,
    adopted: (sosId) => void explainTakenUp(sosId),
  });

  // Why an SOS taken up is active: read from its row once committed (a realtime insert comes before
  // the relay's sends are recorded), said once in the live region, kept on the device for the
  // dashboard while that SOS is active, and the safety timer's SOS recorded in the history once.
  const takenUpReasons = createTakenUpReason(services.deviceStore);
  function drawTakenUpReason(): void {
    const area = document.getElementById('sos-reason');
    if (!area?.isConnected) return;
    const sos = activeSOS.current();
    const reason = sos ? takenUpReasons.of(sos.sosId) : null;
    area.textContent = reason ?? '';
    area.hidden = !reason;
  }
  activeSOS.subscribe(drawTakenUpReason);
  async function explainTakenUp(sosId: string): Promise<void> {
    try {
      let sos = takenUpOf(await readSession(sosId));
      if (!sos || activeSOS.current()?.sosId !== sosId) return;
      const tell = (known: NonNullable<typeof sos>) => {
        const reason = reasonText(known, clockTime);
        takenUpReasons.keep(sosId, reason);
        drawTakenUpReason();
        return reason;
      };
      const status = document.getElementById('sos-status');
      const first = tell(sos);
      if (status) status.textContent = first;
      // Taken up as it started (through the feed), its sends may not be recorded yet: read again a
      // little later, so that the screen and the history say how many contacts it reached.
      for (const wait of SENDS_RECORDED_WAITS_MS) {
        if (sos.alertedChats !== null) break;
        await new Promise((resolve) => setTimeout(resolve, wait));
        if (activeSOS.current()?.sosId !== sosId) return;
        sos = takenUpOf(await readSession(sosId).catch(() => null)) ?? sos;
        tell(sos);
      }
      const record = takenUpRecord(sos);
      if (record) await dashboard.recordTakenUp(record);
    } catch (err) {
      console.warn('[SOS] the SOS taken up is not explained:', err);
    }
  }

  // The queue needs to know when storage refuses a write, so it uses web storage itself rather than
  // the platform wrapper (which swallows failures).
  const telegramQueue = createTelegramQueue({
    storage: () => window.localStorage,
    isOnline,
    deliver: (entry) =>
      deliverQueued(relayPost, entry, started(entry.user_id, entry.userName, entry.sos_key)),
    onDelivered: () => dashboard.queueDelivered(),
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
    location: services.position.current,
    insertIncident: async (rows) => await backend.from('active_incidents').insert(rows),
    newSenderRef: () => newOwnIncidentRef(services.deviceStore),
    post: relayPost,
  });

  const env: DashboardEnv = {
    getUser: currentUser,
    queuedSOS: () => telegramQueue.pending(),
    telegramLinked: async () => {
      if (!isOnline()) return null;
      const { data, error } = await backend.from('telegram_contacts').select('id');
      return error ? null : (data ?? []).length;
    },
    onContacts: services.user.subscribe,
    sessionUser: session.user,
    deviceProfile: services.user.onDevice,
    pendingAlerts: createPendingAlerts(services.deviceStore),
    writeAlerts: async (alerts) => {
      const { error } = await backend.auth.updateUser({ data: { alerts } });
      if (error) throw error;
    },
    location: services.position.current,
    lastKnown: services.position.lastKnown,
    onPosition: services.position.subscribe,
    setLocation: services.position.set,
    getCurrentPosition: async (options) => {
      const fix = await services.position.getCurrentPosition(options);
      return { lat: fix.coords.latitude, lng: fix.coords.longitude };
    },
    syncBackgroundSettings: services.position.syncBackgroundSettings,
    preCacheAround: services.position.preCacheAround,
    contacts: services.user.contacts,
    setContacts: services.user.setContacts,
    cachedUserName: services.user.displayName,
    setCachedUserName: services.user.setDisplayName,
    isOnline,
    sessionStore: services.sessionStore,
    alert: (message) => window.alert(message),
    confirm: (message) => window.confirm(message),
    navigate: services.navigate,
    // Raised again while the person's own SOS is live: the same SOS, alerted again.
    activeSosKey: (userId) => {
      const sos = activeSOS.current();
      return sos && sos.userId === userId ? sos.key : undefined;
    },
    telegram: (userId, location, name, variant, sosKey) =>
      sendTelegramSOS(
        { post: relayPost, queue: telegramQueue, isOnline, started: started(userId, name, sosKey) },
        userId,
        location,
        name,
        variant,
        sosKey,
      ),
    sendSMS: async (contacts, location, name, sosKey, userId) => {
      const result = await SMSService.sendSOS(contacts, location, name, sosKey);
      // The relay names the SOS in its SMS answer too: with no Telegram contact linked, only there.
      if (result.sosId) started(userId, name, sosKey)(result.sosId, result.liveUntil);
      // The numbers alerted, by road, for the all-clear.
      if (result.success) activeSOS.noteSMS(normalizeNumbers(contacts), 'gateway');
      else if (result.fallback) activeSOS.noteSMS(normalizeNumbers(contacts), 'messagingApp');
      return result;
    },
    activeSOS,
    allClear: (sos) =>
      sendAllClear(
        {
          activeSOS,
          post: relayPost,
          sms: {
            sendText: (numbers, message) => SMSService.sendText(numbers, message),
            openMessagingApp: (numbers, message) => void SMSService._sendNativeSMS(numbers, message),
          },
          isOnline,
        },
        sos,
      ),
    notify,
    communityPush,
  };

  const dashboard = createDashboardPage(env);
  const uploadPendingAlerts = () => void dashboard.uploadPendingAlerts();

  // The voice guard is off at every start; its code (and the speech plugin's) loads when it is first
  // switched on.
  const voiceEnv = (speech: typeof import('../platform/speech.ts').speech): VoiceGuardEnv => ({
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
    // The countdown notification shares its id with the SOS notifications, which replace it.
    notify: (title, body) =>
      postAppNotification({
        id: SOS_NOTIFICATION_ID,
        title,
        body,
        channelId: NOTIFICATION_CHANNEL_IDS.alerts,
        webTag: 'sos-voiceguard',
      }),
    withdrawNotification: () => withdrawAppNotifications([SOS_NOTIFICATION_ID]),
    triggerSOSAuto: () => dashboard.triggerSOSAuto(),
  });
  let voiceGuard: ReturnType<typeof import('../voice/voice-guard.ts').createVoiceGuard> | undefined;
  const loadVoiceGuard = loadOnce(async () => {
    const [{ createVoiceGuard }, { speech }] = await Promise.all([
      import('../voice/voice-guard.ts'),
      import('../platform/speech.ts'),
    ]);
    return (voiceGuard = createVoiceGuard(voiceEnv(speech)));
  });
  loadAfterFirstScreen(loadVoiceGuard);
  /** The switch's last position: a guard still loading starts only if it is still wanted. */
  let voiceWanted = false;
  async function turnVoiceGuard(on: boolean): Promise<void> {
    voiceWanted = on;
    if (!on) return voiceGuard?.stop();
    let guard: NonNullable<typeof voiceGuard>;
    try {
      guard = await loadVoiceGuard();
    } catch (err) {
      console.error('[VoiceGuard] not loaded:', err);
      const toggle = document.getElementById('voice-guard-toggle-menu') as HTMLInputElement | null;
      if (toggle) toggle.checked = false;
      window.alert(`Failed to start Voice Guard: ${messageOf(err)}`);
      return;
    }
    if (voiceWanted) await guard.start();
  }

  /** Sends what waits in the queue, when the device reports a network. */
  function flushQueue(why: string): void {
    if (!isOnline() || telegramQueue.pending() === 0) return;
    console.log(`[SOS] ${why}: sending the queued Telegram SOS`);
    void telegramQueue.flush();
  }

  return {
    pages: { dashboard },
    triggerSOSAuto: () => dashboard.triggerSOSAuto(),
    start() {
      // A queued SOS must not wait for a back-online event that may never come in this run (the app
      // was closed offline and reopened online): it is also sent when the app returns to the
      // foreground and every 30 s while entries wait. The relay ignores a resent entry it delivered.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible') return;
        flushQueue('back in the foreground');
        // A phone may have held the page (and its feed) asleep: read the answers given meanwhile.
        whoIsComing.refresh();
        void adoptSOS.check();
      });
      setInterval(() => flushQueue('retry'), QUEUE_RETRY_MS);
    },
    signedIn() {
      // An SOS still active from before the app was closed goes on sending its position, and who
      // answered it is followed again; one the relay started meanwhile is taken up.
      livePosition.start();
      backgroundSOS.start();
      void followActiveSOS();
      void adoptSOS.check();
      flushQueue('start-up');
      uploadPendingAlerts();
      void announceUndelivered(backend, services.deviceStore, postAppNotification);
    },
    dashboardDrawn() {
      whoIsComing.redraw();
      drawTakenUpReason();
      if (!isOnline()) return;
      loadUndelivered(backend).then(
        (alerts) => {
          const area = document.getElementById('undelivered-alerts');
          if (area?.isConnected) fill(area, undeliveredLines(alerts));
        },
        (err: unknown) => console.warn('[SOS] undelivered alerts not loaded:', err),
      );
    },
    backOnline() {
      console.log('[Network] Back online — flushing Telegram SOS queue...');
      uploadPendingAlerts();
      whoIsComing.refresh();
      void adoptSOS.check();
      telegramQueue
        .flush()
        .catch((err: unknown) => console.error('[Network] Telegram queue flush failed:', err));
    },
    voiceGuard: {
      isOn: () => voiceGuard?.isListening ?? false,
      turn: (on) => void turnVoiceGuard(on),
    },
    sms: {
      sendText: (numbers, message) => SMSService.sendText(numbers, message),
      openMessagingApp: (numbers, message) => void SMSService._sendNativeSMS(numbers, message),
    },
  };
}
