// The safety timer feature: the check-in countdown that raises the automatic SOS on expiry, joined
// to the backend (its `safety_timers` row), the SOS feature's SMS road and automatic SOS, and the
// device (storage, tones, notifications). It resumes a stored timer at start-up, and sends the
// status updates the backend has not yet accepted at every sign-in and reconnection. The countdown's
// code (the screen, the tick, the alarm) loads with the screen, or at start-up when a timer is stored.
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import type { Feature, PagesOf, Services, SMSRoad, SOSTrigger } from '../core/services.ts';
import { loadOnce } from '../core/load-once.ts';
import { lazyPage } from '../core/page.ts';
import { AUTH_WAIT_MS, within } from '../core/session.ts';
import { KEYS } from '../core/storage-keys.ts';
import {
  TIMER_EXPIRED,
  TIMER_WARNING,
  TIMER_WARNING_S,
  type TimerNotice,
} from '../../../contract/timer-notices.ts';
import { config } from '../config.ts';
import { isNotAvailable } from '../platform/not-available.ts';
import { notifications } from '../platform/notifications.ts';
import { webPushSubscription } from '../platform/shell-worker.ts';
import { deviceTimeZone } from '../platform/time-zone.ts';
import { openToneOutput } from '../platform/tones.ts';
import type { SafetyTimerEnv, SafetyTimerPageType } from './safety-timer.ts';
import { createStatusSync } from './status-sync.ts';
import { TimerRefused } from './timer-refused.ts';

export interface Timer extends Feature {
  pages: PagesOf<'safety-timer'>;
}

export function createTimer(services: Services, sos: SOSTrigger & { sms: SMSRoad }): Timer {
  const { backend, isOnline } = services;
  const store = {
    get: (key: string) => services.deviceStore.getItem(key),
    set: (key: string, value: string) => services.deviceStore.setItem(key, value),
    remove: (key: string) => services.deviceStore.removeItem(key),
  };

  /** The signed-in user's id from the session the device holds (no network needed). */
  const signedInUserId = async () => (await services.session.user())?.id ?? null;

  const statusSync = createStatusSync({
    store,
    async setStatus(id, status) {
      const { data, error } = await backend
        .from('safety_timers')
        .update({ status })
        .eq('id', id)
        .select('id');
      if (error) throw error;
      // No row: it is gone, or not this account's; there is nothing left to stop.
      if (!data || data.length === 0) console.warn('[SafetyTimer] no timer row to update:', id);
    },
    signedInUserId,
    onChange: () => countdown?._syncChanged(),
  });

  const env: SafetyTimerEnv = {
    now: () => Date.now(),
    timeZone: deviceTimeZone,
    store,
    isOnline,
    async getUser() {
      if (!isOnline()) return null;
      const look = backend.auth
        .getUser()
        .then(({ data, error }) =>
          error || !data.user ? null : { id: data.user.id, user_metadata: data.user.user_metadata },
        );
      return within(look, AUTH_WAIT_MS, null);
    },
    signedInUserId,
    location: services.position.current,
    async insertTimer(row) {
      const { data, error, status } = await backend.from('safety_timers').insert(row).select('id').single();
      if (error) {
        // An answer from the backend (a 4xx) says why; anything else is the connection.
        if (status >= 400 && status < 500) throw new TimerRefused(error.message);
        throw new Error(error.message);
      }
      return (data as { id: number }).id;
    },
    statusSync,
    recipients: (contacts) => sos.sms.recipients(contacts),
    send: (to, message) => sos.sms.send(to, message),
    openMessagingApp: (numbers, message) => sos.sms.openMessagingApp(numbers, message),
    triggerSOSAuto: (from) => sos.triggerSOSAuto(from),
    notify: (id, title, body) =>
      notifications.post({
        id,
        title,
        body,
        channelId: NOTIFICATION_CHANNEL_IDS.alerts,
        webTag: `sos-timer-${id}`,
      }),
    withdrawNotifications: (ids) => notifications.withdraw(ids),
    scheduleNotices: (timer) => scheduleNotices(timer),
    openTones: openToneOutput,
    alert: (message) => window.alert(message),
    confirm: (message) => window.confirm(message),
  };

  /** On the phone, scheduled notifications 1001 and 1002; in a browser, the relay's Web Push. */
  async function scheduleNotices(timer: { id: number | string; userId: string; endTime: number }) {
    const notice = (n: TimerNotice) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      channelId: NOTIFICATION_CHANNEL_IDS.alerts,
      webTag: n.tag,
    });
    try {
      const warnAt = timer.endTime - TIMER_WARNING_S * 1000;
      // A timer of 10 minutes or less warns at once, from the page.
      if (warnAt > Date.now()) await notifications.schedule(notice(TIMER_WARNING), warnAt);
      await notifications.schedule(notice(TIMER_EXPIRED), timer.endTime);
      return;
    } catch (err) {
      if (!isNotAvailable(err) || err.platform !== 'web') {
        console.warn('[SafetyTimer] notices not scheduled:', err);
        return;
      }
    }
    try {
      const push = await webPushSubscription(config.webPushPublicKey);
      const { error } = await backend
        .from('timer_web_pushes')
        .insert({ timer_id: timer.id, user_id: timer.userId, ...push });
      if (error) throw error;
    } catch (err) {
      console.warn('[SafetyTimer] no Web Push for this timer; it warns while the page is open:', err);
    }
  }

  let countdown: SafetyTimerPageType | undefined;
  const loadCountdown = loadOnce(
    async () => (countdown = (await import('./safety-timer.ts')).createSafetyTimerPage(env)),
  );

  /** A timer that was running when the app closed warns and expires on whatever screen is shown. */
  function resume(): void {
    if (services.deviceStore.getItem(KEYS.SAFETY_TIMER) === null) return;
    loadCountdown().then(
      (page) => page.resume(),
      (err: unknown) => console.error('[SafetyTimer] countdown not resumed:', err),
    );
  }

  return {
    pages: { 'safety-timer': lazyPage(loadCountdown) },
    start: resume,
    signedIn: () => void statusSync.retry(),
    backOnline: () => {
      // A countdown whose code could not be fetched at start-up gets it now.
      if (!countdown) resume();
      void statusSync.retry();
    },
  };
}
