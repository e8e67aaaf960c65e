// The voice guard: while switched on it listens for a spoken call for help, through the phone's
// speech service inside the shell or the web view's own recogniser elsewhere. A trigger phrase
// covers the screen with a 10-second countdown, an alarm and a notification; unless the person
// cancels, the automatic SOS goes out at zero. It is off at every start: its state is not stored.
import { render } from 'lit-html';
import { repeatTones, type ToneOutput } from '../platform/tones.ts';
import { isNotAvailable } from '../platform/not-available.ts';
import type { SpeechHandlers, SpeechListener } from '../platform/speech.ts';
import type { WakeLockHandle } from '../platform/wake-lock.ts';
import { CANCEL_ID, COUNT_ID, OVERLAY_ID, countdownOverlay } from './voice-countdown-view.ts';
import { detectSOS } from './voice-phrases.ts';
import { language } from '../i18n/index.ts';
import { tl } from '../i18n/later.ts';
import '../styles/voice-guard.css';

export const KEYWORD = 'help help';
export const WATCHDOG_MS = 5000;
export const COUNTDOWN_SECONDS = 10;
export const COUNTDOWN_TICK_MS = 1000;
export const REARM_MS = 1000;
export const ALARM_REPEAT_MS = 700;
/** The countdown's notification, in the person's language. */
export const voiceNotification = () => ({ title: tl('vgNotificationTitle'), body: tl('vgNotificationBody') });
export const unsupportedBrowser = () => tl('vgUnsupported');
export const unavailableNative = () => tl('vgUnavailableNative');
/** Said when the guard cannot listen, and stays off. */
export const couldNotStart = (reason: string) => tl('vgCouldNotStart', { reason });
/** Said when a guard that was listening stops by itself. */
export const stoppedListening = (reason: string) => tl('vgStopped', { reason });

/** The web recogniser's error codes in words. */
export function recogniserReason(code: string): string {
  switch (code) {
    case 'not-allowed':
      return tl('vgNotAllowed');
    case 'service-not-allowed':
      return tl('vgServiceNotAllowed');
    case 'audio-capture':
      return tl('vgNoMicrophone');
    case 'network':
      return tl('vgNetwork');
    case 'language-not-supported':
      return tl('vgLanguageNotSupported');
    default:
      return tl('vgFailed', { code });
  }
}

/** One beep: 1400 Hz then 1800 Hz, square waves at gain 0.8. */
export const ALARM_BEEP = [
  { frequency: 1400, gain: 0.8, start: 0, stop: 0.15 },
  { frequency: 1800, gain: 0.8, start: 0.25, stop: 0.4 },
] as const;

export interface VoiceGuardEnv {
  /** A listener on the platform's speech road; rejects with `NotAvailable` where there is none. */
  openSpeech: (handlers: SpeechHandlers) => Promise<SpeechListener>;
  requestWakeLock: () => Promise<WakeLockHandle | null>;
  openTones: () => ToneOutput | null;
  alert: (message: string) => void;
  /** Posts notification 2001 (phone) or the web notification tagged "sos-voiceguard". */
  notify: (title: string, body: string) => Promise<void>;
  /** Withdraws notification 2001 on the phone; nothing in a browser. */
  withdrawNotification: () => Promise<void>;
  /** The automatic SOS; resolves when it has finished. */
  triggerSOSAuto: () => Promise<unknown>;
}

type Timer = ReturnType<typeof setInterval>;

export function createVoiceGuard(env: VoiceGuardEnv) {
  const byId = (id: string) => document.getElementById(id);
  let rearmTimer: ReturnType<typeof setTimeout> | null = null;
  let countdownKeys: ((event: KeyboardEvent) => void) | null = null;
  const madeInert: HTMLElement[] = [];
  /** What had focus before the countdown took it. */
  let focusBefore: HTMLElement | null = null;

  const handlers: SpeechHandlers = {
    heard(transcript) {
      if (guard.isCounting || !guard.isListening) return;
      if (guard._detectSOS(transcript)) guard.triggerSOSCountdown();
    },
    started() {
      guard.isListening = true;
      guard.updateUI(true);
      void guard.requestWakeLock();
      guard.startWatchdog();
    },
    failed(code, listening) {
      const reason = recogniserReason(code);
      void guard.stop();
      env.alert(listening ? stoppedListening(reason) : couldNotStart(reason));
    },
  };

  const guard = {
    /** The speech road, opened at the first start and kept (its one transcript listener with it). */
    listener: null as SpeechListener | null,
    isListening: false,
    wakeLock: null as WakeLockHandle | null,
    keyword: KEYWORD,
    watchdogInterval: null as Timer | null,
    countdownTimer: null as Timer | null,
    /** Stops the alarm's repeat and closes its tone output; none while silent. */
    countdownAlarm: null as (() => void) | null,
    isCounting: false,
    _detectSOS: (transcript: string) => detectSOS(transcript, language()),

    /** Turns the guard on, or says why it cannot. */
    async start(): Promise<void> {
      if (!guard.listener) {
        try {
          guard.listener = await env.openSpeech(handlers);
        } catch (err) {
          env.alert(
            isNotAvailable(err) && err.platform === 'native' ? unavailableNative() : unsupportedBrowser(),
          );
          guard.updateUI(false);
          return;
        }
      }
      try {
        await guard.listener.start();
      } catch (err) {
        console.warn('[VoiceGuard] phone speech service did not start:', err);
        guard.isListening = false;
        guard.updateUI(false);
        env.alert(couldNotStart(nativeReason(err)));
      }
    },

    /** Turns the guard off. */
    async stop(): Promise<void> {
      guard.isListening = false;
      if (rearmTimer !== null) {
        clearTimeout(rearmTimer);
        rearmTimer = null;
      }
      guard.stopWatchdog();
      await guard.listener?.stop();
      await guard.releaseWakeLock();
      guard.updateUI(false);
    },

    startWatchdog(): void {
      guard.stopWatchdog();
      guard.watchdogInterval = setInterval(() => {
        if (guard.isListening) guard.listener?.keepAlive();
      }, WATCHDOG_MS);
    },

    stopWatchdog(): void {
      if (guard.watchdogInterval !== null) clearInterval(guard.watchdogInterval);
      guard.watchdogInterval = null;
    },

    async requestWakeLock(): Promise<void> {
      if (guard.wakeLock) return;
      const lock = await env.requestWakeLock();
      // The guard may have been switched off while the lock was being granted.
      if (lock && !guard.isListening) await lock.release().catch(() => {});
      else guard.wakeLock = lock;
    },

    async releaseWakeLock(): Promise<void> {
      const lock = guard.wakeLock;
      guard.wakeLock = null;
      await lock?.release().catch(() => {});
    },

    /** Shows the state on the sidebar switch and its microphone icon (red "mic" while on). */
    updateUI(listening: boolean): void {
      const toggle = byId('voice-guard-toggle-menu') as HTMLInputElement | null;
      const icon = byId('vg-menu-icon');
      if (toggle) toggle.checked = listening;
      if (icon) {
        icon.textContent = listening ? 'mic' : 'mic_off';
        icon.classList.toggle('vg-listening', listening);
      }
    },

    /** Runs the 10-second countdown that ends in the automatic SOS. */
    triggerSOSCountdown(): void {
      if (guard.isCounting) return;
      guard.isCounting = true;
      void guard.stop();
      showOverlay();
      guard._startCountdownAlarm();
      const note = voiceNotification();
      void guard._fireSOSNotification(note.title, note.body);
      let left = COUNTDOWN_SECONDS;
      guard.countdownTimer = setInterval(() => {
        left -= 1;
        if (left <= 0) {
          guard._clearCountdown();
          void guard._executeSOSTrigger();
          return;
        }
        const number = byId(COUNT_ID);
        if (number) number.textContent = String(left);
      }, COUNTDOWN_TICK_MS);
    },

    _clearCountdown(): void {
      if (guard.countdownTimer !== null) clearInterval(guard.countdownTimer);
      guard.countdownTimer = null;
      guard._stopCountdownAlarm();
      removeOverlay();
      guard.isCounting = false;
    },

    /** "Cancel — I'm Safe": no SOS; the guard listens again a second later. */
    _cancelCountdown(): void {
      guard._clearCountdown();
      void guard._cancelSOSNotification();
      rearmTimer = setTimeout(() => {
        rearmTimer = null;
        void guard.start();
      }, REARM_MS);
    },

    _startCountdownAlarm(): void {
      guard._stopCountdownAlarm();
      guard.countdownAlarm = repeatTones(env.openTones, ALARM_BEEP, ALARM_REPEAT_MS);
    },

    _stopCountdownAlarm(): void {
      guard.countdownAlarm?.();
      guard.countdownAlarm = null;
    },

    async _fireSOSNotification(title: string, body: string): Promise<void> {
      try {
        await env.notify(title, body);
      } catch (err) {
        console.warn('[VoiceGuard] notification failed:', err);
      }
    },

    async _cancelSOSNotification(): Promise<void> {
      await env.withdrawNotification().catch(() => {});
    },

    async _executeSOSTrigger(): Promise<void> {
      try {
        await env.triggerSOSAuto();
      } catch (err) {
        console.error('[VoiceGuard] automatic SOS failed:', err);
      }
    },
  };

  /** Why the phone's speech service did not start, as it says. */
  function nativeReason(err: unknown): string {
    const said = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    return said ? `${said.replace(/\.$/, '')}.` : tl('vgNativeDidNotStart');
  }

  /** The overlay is a modal alert dialog: focus on the cancel button, the page behind it inert;
   *  when it goes, focus goes back to where it was. */
  function showOverlay(): void {
    removeOverlay();
    focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overlay = document.createElement('div');
    overlay.id = OVERLAY_ID;
    overlay.className = 'vg-overlay';
    overlay.setAttribute('role', 'alertdialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'vg-countdown-title');
    overlay.setAttribute('aria-describedby', 'vg-countdown-desc');
    render(countdownOverlay(COUNTDOWN_SECONDS), overlay);
    for (const child of document.body.children) {
      if (child instanceof HTMLElement && !child.inert) {
        child.inert = true;
        madeInert.push(child);
      }
    }
    document.body.append(overlay);
    const cancel = overlay.querySelector<HTMLButtonElement>(`#${CANCEL_ID}`);
    cancel?.addEventListener('click', () => guard._cancelCountdown());
    // Escape must not make the countdown vanish unseen, and focus stays on the one button.
    countdownKeys = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'Tab') {
        event.preventDefault();
        cancel?.focus();
      }
    };
    document.addEventListener('keydown', countdownKeys, true);
    cancel?.focus();
  }

  function removeOverlay(): void {
    const overlay = byId(OVERLAY_ID);
    if (!overlay) return;
    overlay.remove();
    for (const child of madeInert.splice(0)) child.inert = false;
    if (countdownKeys) document.removeEventListener('keydown', countdownKeys, true);
    countdownKeys = null;
    focusBefore?.focus();
    focusBefore = null;
  }

  return guard;
}

export type VoiceGuardType = ReturnType<typeof createVoiceGuard>;
