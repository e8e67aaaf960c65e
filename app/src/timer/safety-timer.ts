// The safety timer ("Take Me Safe"): a check-in countdown for a journey. The timer is stored on the
// backend (whose watcher alerts the contacts over Telegram if it is still "active" at its end time,
// phone on or not) and on the device; the app counts down, warns in the last 10 minutes, and at
// expiry raises the automatic SOS itself. The tick, alarm and expiry go on on every screen.
import { tl } from '../i18n/later.ts';
import type { TemplateResult } from 'lit-html';
import { clockTime, fill } from '../core/page.ts';
import type { EmergencyContact, GeoPoint, SMSRecipients } from '../core/types.ts';
import { repeatTones, type ToneOutput } from '../platform/tones.ts';
import {
  IDS,
  TEXTS,
  alarmStatus,
  expiredCard,
  notToldText,
  pendingNotice,
  safeCard,
  timerContent,
  timerScreen,
} from './safety-timer-view.ts';
import type { StatusSync } from './status-sync.ts';
import { TimerRefused } from './timer-refused.ts';
import {
  ALARM_GROUP,
  ALARM_REPEAT_MS,
  EXPIRY_NOTIFICATION_ID,
  MAX_MINUTES,
  MIN_MINUTES,
  TICK_MS,
  WARNING_MS,
  WARNING_NOTIFICATION_ID,
  formatRemaining,
  parseRecord,
  readMinutes,
  ringOffset,
  startMessage,
  checkInMessage,
  type SafetyTimerRecord,
  type StartTexted,
} from './timer-rules.ts';
import { KEYS } from '../core/storage-keys.ts';
import '../styles/timer.css';

const TIMER_KEY = KEYS.SAFETY_TIMER;
/** The expiry notification while the automatic SOS is on its way; its outcome replaces the body. */
const sendingText = () => tl('timerSending');

const MESSAGES = {
  get tooShort() {
    return tl('timerTooShort');
  },
  get tooLong() {
    return tl('timerTooLong');
  },
  get logIn() {
    return tl('timerLogIn');
  },
  get syncFailed() {
    return tl('timerSyncFailed');
  },
  get cancelQuestion() {
    return tl('timerCancelQuestion');
  },
};

/** The `safety_timers` row written at the start. The backend sets `end_time` from its own clock and
 *  the duration; the app's own end is sent as well, and counted down on the phone. */
export interface SafetyTimerRow {
  user_id: string;
  user_name: string;
  end_time: string;
  duration_minutes: number;
  /** The phone's time zone, for the times in the alert the backend side may send. */
  time_zone?: string;
  latitude: number | null;
  longitude: number | null;
  destination: string | null;
  status: 'active';
}

export interface TimerUser {
  id: string;
  user_metadata?: Record<string, unknown> | null;
}

export interface SafetyTimerEnv {
  now: () => number;
  /** The phone's time zone (IANA name), if the platform says. */
  timeZone?: () => string | undefined;
  store: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  isOnline: () => boolean;
  /** The backend's record of the signed-in user; raises or gives null when it cannot be had. */
  getUser: () => Promise<TimerUser | null>;
  location: () => GeoPoint | null | undefined;
  /** The signed-in user's id as the device holds it (no network), or null. */
  signedInUserId: () => Promise<string | null>;
  /** Inserts the row; gives its id. Raises `TimerRefused` when the backend refused it. */
  insertTimer: (row: SafetyTimerRow) => Promise<number | string>;
  statusSync: StatusSync;
  /** The contacts' numbers by road: the gateway's ten digits, and the others for the messaging app. */
  recipients: (contacts: readonly Partial<EmergencyContact>[]) => Promise<SMSRecipients>;
  /** Sends a text by road: the relay's SMS endpoint, the messaging app for the others (and as fallback). */
  send: (
    to: SMSRecipients,
    message: string,
  ) => Promise<{ success: boolean; message: string; reached?: SMSRecipients }>;
  /** Opens the messaging app with the numbers and the text. */
  openMessagingApp: (numbers: string[], message: string) => void;
  /** The automatic SOS; with the timer's row id it is that timer's own SOS (the relay's watcher
   *  raises the same one, and each contact hears it once). Resolves with its result notification. */
  triggerSOSAuto: (from: { timerId?: number | string }) => Promise<{ title: string; body: string }>;
  notify: (id: number, title: string, body: string) => Promise<void>;
  /**
   * Keeps the timer's warning and expiry notice to show at their times, also with the app closed
   * (the phone's scheduled notifications, or the relay's Web Push to this browser). Never raises.
   */
  scheduleNotices: (timer: { id: number | string; userId: string; endTime: number }) => Promise<void>;
  withdrawNotifications: (ids: number[]) => Promise<void>;
  openTones: () => ToneOutput | null;
  alert: (message: string) => void;
  confirm: (message: string) => boolean;
}

type Timer = ReturnType<typeof setInterval>;

export function createSafetyTimerPage(env: SafetyTimerEnv) {
  const byId = (id: string) => document.getElementById(id);
  let starting = false;
  /** The timer's row id and end time as last known, for the honest "not told" line. */
  let lastEnded: { id: number | string; endTime: number } | null = null;

  const replace = fill;

  function noticeText(): string | null {
    const waiting = env.statusSync.pending();
    if (waiting.length === 0) return null;
    const now = env.now();
    const next = waiting.reduce((a, b) =>
      b.endTime > now && (a.endTime <= now || b.endTime < a.endTime) ? b : a,
    );
    return notToldText(next.endTime, now, clockTime(next.endTime));
  }

  /** Redraws the parts that depend on the waiting status updates. */
  function showSyncState(): void {
    const notice = byId(IDS.notice);
    const line = byId(IDS.safeLine);
    // The "You're Safe!" card carries the message itself; the notice would repeat it.
    if (notice) replace(notice, pendingNotice(line ? null : noticeText()));
    if (line) {
      line.textContent =
        lastEnded && env.statusSync.isPending(lastEnded.id)
          ? notToldText(lastEnded.endTime, env.now(), clockTime(lastEnded.endTime))
          : TEXTS.cancelledOnServer;
    }
  }

  /** Sets the row's final status; false when the backend has not accepted it yet. */
  async function endOnServer(status: 'safe' | 'cancelled', endTime: number): Promise<boolean> {
    const id = page.activeTimerId;
    if (id === null || id === '') return true;
    lastEnded = { id, endTime };
    const userId = await env.signedInUserId().catch(() => null);
    return env.statusSync.send({ id, status, userId: userId ?? '', endTime });
  }

  function stopEverything(): void {
    page._stopTick();
    page.stopAlarm();
    page.isWarning = false;
    void page._cancelLocalNotifications();
  }

  function applyWarningLook(): void {
    byId(IDS.ring)?.classList.add('timer-ring--warning');
    const warning = byId(IDS.warning);
    if (warning) warning.hidden = false;
    byId(IDS.safe)?.classList.add('timer-safe-btn--pulse');
    const status = byId(IDS.status);
    if (status) {
      status.classList.add('timer-status--alarm');
      replace(status, alarmStatus());
    }
  }

  const page = {
    timerInterval: null as Timer | null,
    /** Stops the alarm's repeat and closes its audio output; none while silent. */
    alarm: null as (() => void) | null,
    isWarning: false,
    activeTimerId: null as number | string | null,
    /** The record the tick runs for. */
    _running: null as SafetyTimerRecord | null,

    render(): TemplateResult {
      return timerScreen(page.getSavedTimer(), noticeText());
    },

    afterRender(): void {
      for (const b of document.querySelectorAll<HTMLElement>('.timer-preset')) {
        b.addEventListener('click', () => page.setDuration(Number(b.dataset.minutes)));
      }
      byId(IDS.start)?.addEventListener('click', () => void page.startTimer());
      byId(IDS.cancel)?.addEventListener('click', () => void page.cancelTimer());
      byId(IDS.safe)?.addEventListener('click', () => void page.confirmSafe());
      const saved = page.getSavedTimer();
      if (saved) {
        showDestination(saved.destination);
        page.runCountdown(saved);
        if (page.isWarning) applyWarningLook();
      }
      void env.statusSync.retry();
    },

    /** A preset: its minutes into the custom field, and this preset marked as the chosen one. */
    setDuration(minutes: number): void {
      const field = byId(IDS.minutes) as HTMLInputElement | null;
      if (field) field.value = String(minutes);
      for (const b of document.querySelectorAll<HTMLElement>('.timer-preset')) {
        const chosen = Number(b.dataset.minutes) === minutes;
        b.classList.toggle('selected', chosen);
        b.setAttribute('aria-pressed', chosen ? 'true' : 'false');
      }
    },

    async startTimer(): Promise<void> {
      if (starting) return;
      const field = byId(IDS.minutes) as HTMLInputElement | null;
      const minutes = readMinutes(field?.value ?? '');
      if (minutes < MIN_MINUTES) {
        env.alert(MESSAGES.tooShort);
        return;
      }
      if (minutes > MAX_MINUTES) {
        env.alert(MESSAGES.tooLong);
        return;
      }
      starting = true;
      const button = byId(IDS.start) as HTMLButtonElement | null;
      const label = button ? [...button.childNodes] : [];
      if (button) {
        button.disabled = true;
        button.textContent = tl('timerStarting');
      }
      try {
        await start(minutes);
      } finally {
        starting = false;
        if (button?.isConnected) {
          button.disabled = false;
          button.replaceChildren(...label);
        }
      }
    },

    /** Sends the start text; the numbers it reached are kept with the stored timer, for the check-in. */
    async shareLocationViaSMS(sender: string): Promise<void> {
      try {
        const position = env.location();
        if (!position) return;
        const user = await env.getUser();
        const contacts = user?.user_metadata?.contacts;
        if (!Array.isArray(contacts) || contacts.length === 0) return;
        const to = await env.recipients(contacts as Partial<EmergencyContact>[]);
        if (to.gateway.length + to.messagingApp.length === 0) return;
        const text = startMessage(sender, position);
        let texted: SMSRecipients;
        if (env.isOnline()) {
          const result = await env.send(to, text);
          console.log('[SafetyTimer] start message:', result.message);
          texted = result.reached ?? { gateway: [], messagingApp: [] };
        } else {
          env.openMessagingApp([...to.gateway, ...to.messagingApp], text);
          texted = { gateway: [], messagingApp: [...to.gateway, ...to.messagingApp] };
        }
        if (texted.gateway.length + texted.messagingApp.length > 0) noteTexted({ sender, ...texted });
      } catch (err) {
        console.warn('[SafetyTimer] start message not sent:', err);
      }
    },

    /** "✅ {name} checked in safe at {time}" to the contacts the start text reached, over its road. */
    async _tellCheckIn(texted: StartTexted | undefined): Promise<void> {
      if (!texted) return;
      const text = checkInMessage(texted.sender, env.now());
      try {
        // Each over the road the start text took (the relay unreachable, the messaging app for all).
        const result = await env.send({ gateway: texted.gateway, messagingApp: texted.messagingApp }, text);
        console.log('[SafetyTimer] check-in message:', result.message);
      } catch (err) {
        console.warn('[SafetyTimer] check-in message not sent:', err);
      }
    },

    /** The stored timer while it runs; an expired one is dropped, an unreadable one left alone. */
    getSavedTimer(): SafetyTimerRecord | null {
      const parsed = parseRecord(env.store.get(TIMER_KEY), env.now());
      if (parsed === 'expired') {
        env.store.remove(TIMER_KEY);
        return null;
      }
      if (parsed === 'unreadable') return null;
      return parsed;
    },

    runCountdown(record: SafetyTimerRecord): void {
      page._stopTick();
      const total = record.duration * 60_000;
      if (record.serverId !== '') page.activeTimerId = record.serverId;
      page._running = record;
      const tick = () => {
        const left = record.endTime - env.now();
        if (left <= 0) {
          page._stopTick();
          page.onTimerExpired();
          return;
        }
        const countdown = byId(IDS.countdown);
        if (countdown) countdown.textContent = formatRemaining(left);
        byId(IDS.ring)?.setAttribute('stroke-dashoffset', String(ringOffset(total, left)));
        if (left <= WARNING_MS && !page.isWarning) page.triggerWarning();
        if (page.isWarning) {
          const label = byId(IDS.label);
          if (label) {
            label.textContent = TEXTS.respondNow;
            label.classList.add('timer-label--warning');
          }
        }
      };
      tick();
      if (page._running === record) page.timerInterval = setInterval(tick, TICK_MS);
    },

    _stopTick(): void {
      if (page.timerInterval !== null) clearInterval(page.timerInterval);
      page.timerInterval = null;
    },

    triggerWarning(): void {
      page.isWarning = true;
      applyWarningLook();
      page.playAlarm();
      void page._fireLocalNotification(
        WARNING_NOTIFICATION_ID,
        tl('timerWarningTitle'),
        tl('timerWarningBody'),
      );
    },

    /** "I'm Safe" while the timer runs. */
    async confirmSafe(): Promise<void> {
      const endTime = page._running?.endTime ?? env.now();
      const texted = page.getSavedTimer()?.texted;
      stopEverything();
      page._running = null;
      lastEnded = null;
      const slot = byId(IDS.slot);
      // The card first shows success only if the backend accepts; until then it says nothing false.
      if (slot) replace(slot, safeCard(tl('timerTellingServer')));
      byId(IDS.newTimer)?.addEventListener('click', () => page.resetUI());
      const told = endOnServer('safe', endTime);
      env.store.remove(TIMER_KEY);
      page.activeTimerId = null;
      void page._tellCheckIn(texted);
      await told;
      showSyncState();
    },

    /** "Cancel" while the timer runs, after the question. */
    async cancelTimer(): Promise<void> {
      if (!env.confirm(MESSAGES.cancelQuestion)) return;
      const endTime = page._running?.endTime ?? env.now();
      const texted = page.getSavedTimer()?.texted;
      stopEverything();
      page._running = null;
      const told = endOnServer('cancelled', endTime);
      env.store.remove(TIMER_KEY);
      page.activeTimerId = null;
      // Those told of the timer learn it is over: the same check-in, so nobody waits on an SOS.
      void page._tellCheckIn(texted);
      await told;
      page.resetUI();
    },

    onTimerExpired(): void {
      page.stopAlarm();
      page.isWarning = false;
      page._running = null;
      env.store.remove(TIMER_KEY);
      // Nothing is known yet: the notification says so, and then what the SOS came to.
      void page._fireLocalNotification(EXPIRY_NOTIFICATION_ID, tl('timerExpiryTitle'), sendingText());
      const timerId = page.activeTimerId;
      void env.triggerSOSAuto(timerId === null || timerId === '' ? {} : { timerId }).then(
        (result) => {
          void page._fireLocalNotification(EXPIRY_NOTIFICATION_ID, result.title, result.body);
          const outcome = byId(IDS.expiredOutcome);
          if (outcome) outcome.textContent = `${result.title} ${result.body.replace(/\n/g, ' · ')}`;
        },
        (err: unknown) => console.error('[SafetyTimer] automatic SOS failed:', err),
      );
      const slot = byId(IDS.slot);
      if (slot && byId(IDS.countdown)) {
        replace(slot, expiredCard());
        byId(IDS.actuallySafe)?.addEventListener('click', () => void page.markSafeAfterExpiry());
        byId(IDS.newTimer)?.addEventListener('click', () => page.resetUI());
      }
    },

    /** "I'm Actually Safe — Cancel SOS": the row becomes "safe" so the backend's alert stops. */
    async markSafeAfterExpiry(): Promise<void> {
      const told = endOnServer('safe', env.now());
      page.activeTimerId = null;
      await told;
      page.resetUI();
    },

    playAlarm(): void {
      page.stopAlarm();
      page.alarm = repeatTones(env.openTones, ALARM_GROUP, ALARM_REPEAT_MS);
    },

    stopAlarm(): void {
      page.alarm?.();
      page.alarm = null;
    },

    /** Draws the screen afresh (when it is showing) and binds it again. */
    resetUI(): void {
      const root = byId(IDS.page);
      if (!root) return;
      fill(root, timerContent(page.getSavedTimer(), noticeText()));
      page.afterRender();
    },

    async _fireLocalNotification(id: number, title: string, body: string): Promise<void> {
      try {
        await env.notify(id, title, body);
      } catch (err) {
        console.warn('[SafetyTimer] notification failed:', err);
      }
    },

    async _cancelLocalNotifications(): Promise<void> {
      await env.withdrawNotifications([WARNING_NOTIFICATION_ID, EXPIRY_NOTIFICATION_ID]).catch(() => {});
    },

    /** Picks a stored timer up again when the app starts, so that it warns and expires on any screen. */
    resume(): void {
      if (page.timerInterval !== null) return;
      const saved = page.getSavedTimer();
      if (saved) page.runCountdown(saved);
    },

    /** Redraws the notice and the "You're Safe!" line after the waiting updates changed. */
    _syncChanged: showSyncState,
  };

  async function start(minutes: number): Promise<void> {
    const destination = ((byId(IDS.destination) as HTMLInputElement | null)?.value ?? '').trim();
    const endTime = env.now() + minutes * 60_000;
    const user = await env.getUser().catch(() => null);
    if (!user) {
      // Offline the account cannot be looked up; saying "log in" would be wrong.
      env.alert(env.isOnline() ? MESSAGES.logIn : MESSAGES.syncFailed);
      return;
    }
    const fullName = user.user_metadata?.full_name;
    const sender = typeof fullName === 'string' && fullName ? fullName : 'Kestrava User';
    const position = env.location();
    let id: number | string;
    try {
      const zone = env.timeZone?.();
      id = await env.insertTimer({
        user_id: user.id,
        user_name: sender,
        end_time: new Date(endTime).toISOString(),
        duration_minutes: minutes,
        ...(zone ? { time_zone: zone } : {}),
        latitude: position ? position.lat : null,
        longitude: position ? position.lng : null,
        destination: destination || null,
        status: 'active',
      });
    } catch (err) {
      console.error('[SafetyTimer] timer not stored on the server:', err);
      env.alert(
        err instanceof TimerRefused && err.message
          ? tl('timerStartFailed', { reason: err.message })
          : MESSAGES.syncFailed,
      );
      return;
    }
    page.activeTimerId = id;
    const record: SafetyTimerRecord = { endTime, duration: minutes, destination, serverId: id };
    env.store.set(TIMER_KEY, JSON.stringify(record));
    void env.scheduleNotices({ id, userId: user.id, endTime });
    // The running card, as a fresh drawing of the screen shows it; the tick runs on any screen.
    if (byId(IDS.page)) page.resetUI();
    else page.runCountdown(record);
    await page.shareLocationViaSMS(sender);
  }

  /** Keeps who the start text reached with the stored timer, if it still runs. */
  function noteTexted(texted: StartTexted): void {
    const saved = page.getSavedTimer();
    if (saved) env.store.set(TIMER_KEY, JSON.stringify({ ...saved, texted }));
  }

  function showDestination(destination: string): void {
    const line = byId(IDS.destinationLine);
    if (line) line.hidden = !destination;
  }

  return page;
}

export type SafetyTimerPageType = ReturnType<typeof createSafetyTimerPage>;
