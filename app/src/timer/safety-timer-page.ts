// The app's one safety timer module, `SafetyTimerPage`, joined to the backend, the SMS road, the
// dashboard's automatic SOS and the device, and the keeper of its waiting status updates.
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { supabaseClient } from '../backend/supabaseClient.ts';
import { postAppNotification, withdrawAppNotifications } from '../platform/local-notifications.ts';
import { persistent } from '../platform/storage.ts';
import { openToneOutput } from '../platform/tones.ts';
import { App } from '../shell/app.ts';
import { getUserLocation } from '../shell/location.ts';
import { DashboardPage } from '../sos/dashboard-page.ts';
import { normalizeNumbers } from '../sos/sms-message.ts';
import { SMSService } from '../sos/wiring.ts';
import { TimerRefused, createSafetyTimerPage } from './safety-timer.ts';
import { createStatusSync } from './status-sync.ts';

/** How long a look-up of the account may take before the timer goes on without it. */
const AUTH_WAIT_MS = 4000;

function within<T>(work: Promise<T>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), AUTH_WAIT_MS);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      () => (clearTimeout(timer), resolve(fallback)),
    );
  });
}

async function signedInUserId(): Promise<string | null> {
  return within(
    supabaseClient.auth.getSession().then(({ data }) => data.session?.user.id ?? null),
    null,
  );
}

export const timerStatusSync = createStatusSync({
  store: persistent,
  async setStatus(id, status) {
    const { data, error } = await supabaseClient
      .from('safety_timers')
      .update({ status })
      .eq('id', id)
      .select('id');
    if (error) throw error;
    // No row: it is gone, or not this account's; there is nothing left to stop.
    if (!data || data.length === 0) console.warn('[SafetyTimer] no timer row to update:', id);
  },
  signedInUserId,
  onChange: () => SafetyTimerPage._syncChanged(),
});

export const SafetyTimerPage = createSafetyTimerPage({
  now: () => Date.now(),
  store: persistent,
  isOnline: () => navigator.onLine,
  async getUser() {
    if (!navigator.onLine) return null;
    const { data, error } = await supabaseClient.auth.getUser();
    if (error || !data.user) return null;
    return { id: data.user.id, user_metadata: data.user.user_metadata };
  },
  signedInUserId,
  location: getUserLocation,
  async insertTimer(row) {
    const { data, error, status } = await supabaseClient
      .from('safety_timers')
      .insert(row)
      .select('id')
      .single();
    if (error) {
      // An answer from the backend (a 4xx) says why; anything else is the connection.
      if (status >= 400 && status < 500) throw new TimerRefused(error.message);
      throw new Error(error.message);
    }
    return (data as { id: number }).id;
  },
  statusSync: timerStatusSync,
  phoneNumbers: normalizeNumbers,
  sendText: (numbers, message) => SMSService.sendText(numbers, message),
  openMessagingApp: (numbers, message) => void SMSService._sendNativeSMS(numbers, message),
  triggerSOSAuto: () => DashboardPage.triggerSOSAuto(),
  notify: (id, title, body) =>
    postAppNotification({
      id,
      title,
      body,
      channelId: NOTIFICATION_CHANNEL_IDS.alerts,
      webTag: `sos-timer-${id}`,
    }),
  withdrawNotifications: withdrawAppNotifications,
  openTones: openToneOutput,
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  redraw: () => {
    if (App.renderAppPage('safety-timer', SafetyTimerPage.render())) SafetyTimerPage.afterRender();
  },
});
