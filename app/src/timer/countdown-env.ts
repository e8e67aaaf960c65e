// What the safety timer's countdown is given: the backend's `safety_timers` row, the SOS feature's SMS
// road and automatic SOS, and the device (tones, notifications, the notices scheduled on the phone or
// the relay's Web Push in a browser). It loads with the countdown's code.
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import {
  TIMER_EXPIRED,
  TIMER_WARNING,
  TIMER_WARNING_S,
  type TimerNotice,
} from '../../../contract/timer-notices.ts';
import type { Services, SMSRoad, SOSTrigger } from '../core/services.ts';
import { AUTH_WAIT_MS, within } from '../core/session.ts';
import { config } from '../config.ts';
import { tl } from '../i18n/later.ts';
import { isNotAvailable } from '../platform/not-available.ts';
import { notifications } from '../platform/notifications.ts';
import { deviceTimeZone } from '../platform/time-zone.ts';
import { openToneOutput } from '../platform/tones.ts';
import { webPushSubscription } from '../platform/web-push.ts';
import type { SafetyTimerEnv } from './safety-timer.ts';
import type { StatusSync } from './status-sync.ts';
import { TimerRefused } from './timer-refused.ts';

export interface CountdownEnvDeps {
  services: Services;
  sos: SOSTrigger & { sms: SMSRoad };
  store: SafetyTimerEnv['store'];
  signedInUserId: () => Promise<string | null>;
  statusSync: StatusSync;
}

export function createCountdownEnv({
  services,
  sos,
  store,
  signedInUserId,
  statusSync,
}: CountdownEnvDeps): SafetyTimerEnv {
  const { backend, isOnline } = services;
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
    // The notices' words in the person's language (English is the shared notices' own).
    const notice = (n: TimerNotice, title: string, body: string) => ({
      id: n.id,
      title,
      body,
      channelId: NOTIFICATION_CHANNEL_IDS.alerts,
      webTag: n.tag,
    });
    try {
      const warnAt = timer.endTime - TIMER_WARNING_S * 1000;
      // A timer of 10 minutes or less warns at once, from the page.
      if (warnAt > Date.now())
        await notifications.schedule(
          notice(TIMER_WARNING, tl('timerWarningTitle'), tl('timerWarningBody')),
          warnAt,
        );
      await notifications.schedule(
        notice(TIMER_EXPIRED, tl('timerExpiryTitle'), tl('timerExpiryBody')),
        timer.endTime,
      );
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

  return env;
}
