// The voice guard: while switched on it listens for a spoken call for help, through the phone's
// speech service inside the shell or the web view's own recogniser elsewhere. A trigger phrase
// covers the screen with a 10-second countdown, an alarm and a notification; unless the person
// cancels, the automatic SOS goes out at zero. It is off at every start: its state is not stored.
import { render } from 'lit-html';
import { repeatTones, type ToneOutput } from '../platform/tones.ts';
import type {
  WebRecognitionErrorEvent,
  WebRecognitionResultEvent,
  WebRecognizer,
  WebRecognizerCtor,
} from '../platform/speech.ts';
import type { WakeLockHandle } from '../platform/wake-lock.ts';
import { CANCEL_ID, COUNT_ID, OVERLAY_ID, countdownOverlay } from './voice-countdown-view.ts';
import { detectSOS, nativeTranscript, webTranscript } from './voice-phrases.ts';
import { LANGUAGES } from '../../../contract/i18n/languages.ts';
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

/** Recogniser errors that leave the guard on: its end handler starts it again. "no-speech" is only
 *  silence (continuous recognition reports it after a few quiet seconds). */
const HARMLESS_ERRORS = new Set(['aborted', 'no-speech']);

/** One beep: 1400 Hz then 1800 Hz, square waves at gain 0.8. */
export const ALARM_BEEP = [
  { frequency: 1400, gain: 0.8, start: 0, stop: 0.15 },
  { frequency: 1800, gain: 0.8, start: 0.25, stop: 0.4 },
] as const;

/** The phone's speech service start settings. */
export const NATIVE_START_OPTIONS = {
  language: 'en-US',
  maxResults: 5,
  prompt: '',
  partialResults: true,
  popup: false,
};

/** The recogniser's language: US English as ever, or the chosen language's own. */
export const recogniserLanguage = () => (language() === 'en' ? 'en-US' : LANGUAGES[language()].speech);

/** The start settings in the person's language. */
export const nativeStartOptions = () => ({ ...NATIVE_START_OPTIONS, language: recogniserLanguage() });

/** The phone shell's speech-recognition service, as the voice guard uses it. */
export interface NativeSpeech {
  checkPermissions(): Promise<{ speechRecognition: string }>;
  requestPermissions(): Promise<unknown>;
  addPartialResultsListener(
    listener: (event: { matches?: string[] }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  start(options: typeof NATIVE_START_OPTIONS): Promise<unknown>;
  stop(): Promise<void>;
}

export interface VoiceGuardEnv {
  /** True inside the phone shell. */
  isNative: () => boolean;
  nativeSpeech: NativeSpeech;
  /** The web view's recogniser constructor, when it has one. */
  webRecognizer: () => WebRecognizerCtor | undefined;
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

  const onTranscript = (transcript: string | null) => {
    if (transcript === null || guard.isCounting || !guard.isListening) return;
    if (guard._detectSOS(transcript)) guard.triggerSOSCountdown();
  };

  const guard = {
    recognition: null as WebRecognizer | null,
    isListening: false,
    wakeLock: null as WakeLockHandle | null,
    keyword: KEYWORD,
    watchdogInterval: null as Timer | null,
    nativeListener: null as { remove(): Promise<void> } | null,
    countdownTimer: null as Timer | null,
    /** Stops the alarm's repeat and closes its tone output; none while silent. */
    countdownAlarm: null as (() => void) | null,
    isCounting: false,
    /** The web recogniser has captured audio since it was last switched on. */
    capturing: false,

    /** Prepares recognition; true when a path is ready. */
    async init(): Promise<boolean> {
      if (env.isNative()) {
        try {
          const status = await env.nativeSpeech.checkPermissions();
          if (status.speechRecognition !== 'granted') await env.nativeSpeech.requestPermissions();
          if (guard.nativeListener) {
            await guard.nativeListener.remove().catch(() => {});
            guard.nativeListener = null;
          }
          guard.nativeListener = await env.nativeSpeech.addPartialResultsListener((event) =>
            onTranscript(nativeTranscript(event?.matches)),
          );
          return true;
        } catch (err) {
          console.warn('[VoiceGuard] phone speech service unavailable; trying the web recogniser:', err);
        }
      }
      return guard._initWebSpeech();
    },

    _initWebSpeech(): boolean {
      const Recognizer = env.webRecognizer();
      if (!Recognizer) {
        console.warn('[VoiceGuard] no speech recogniser in this web view');
        return false;
      }
      const rec = new Recognizer();
      rec.continuous = true;
      rec.interimResults = true;
      rec.lang = recogniserLanguage();
      rec.addEventListener('start', () => {
        guard.isListening = true;
        guard.updateUI(true);
        void guard.requestWakeLock();
        guard.startWatchdog();
      });
      // Only once audio is captured does the guard really listen: an error before that is a failed start.
      rec.addEventListener('audiostart', () => {
        guard.capturing = true;
      });
      rec.addEventListener('result', (event) => {
        const e = event as WebRecognitionResultEvent;
        onTranscript(webTranscript(e.resultIndex, e.results));
      });
      rec.addEventListener('error', (event) => {
        const code = (event as WebRecognitionErrorEvent).error;
        console.warn('[VoiceGuard] recogniser error:', code);
        if (HARMLESS_ERRORS.has(code)) return;
        const reason = recogniserReason(code);
        const message = guard.capturing ? stoppedListening(reason) : couldNotStart(reason);
        void guard.stop();
        env.alert(message);
      });
      rec.addEventListener('end', () => {
        if (!guard.isListening) return;
        try {
          rec.start();
        } catch {
          // Already running again.
        }
      });
      guard.recognition = rec;
      return true;
    },

    _detectSOS: (transcript: string) => detectSOS(transcript, language()),

    /** Turns the guard on, or says why it cannot. */
    async start(): Promise<void> {
      if (!env.isNative()) {
        if (!guard.recognition && !(await guard.init())) {
          env.alert(unsupportedBrowser());
          guard.updateUI(false);
          return;
        }
        guard.capturing = false;
        startWeb();
        return;
      }
      if (!(await guard.init())) {
        env.alert(unavailableNative());
        guard.updateUI(false);
        return;
      }
      try {
        await env.nativeSpeech.start(nativeStartOptions());
      } catch (err) {
        console.warn('[VoiceGuard] phone speech service did not start:', err);
        if (guard.recognition) {
          guard.capturing = false;
          startWeb();
        } else {
          guard.isListening = false;
          guard.updateUI(false);
          env.alert(couldNotStart(nativeReason(err)));
        }
        return;
      }
      guard.isListening = true;
      guard.updateUI(true);
      void guard.requestWakeLock();
      guard.startWatchdog();
    },

    /** Turns the guard off. */
    async stop(): Promise<void> {
      guard.isListening = false;
      if (rearmTimer !== null) {
        clearTimeout(rearmTimer);
        rearmTimer = null;
      }
      guard.stopWatchdog();
      if (env.isNative()) await env.nativeSpeech.stop().catch(() => {});
      try {
        guard.recognition?.stop();
      } catch {
        // Not running.
      }
      await guard.releaseWakeLock();
      guard.updateUI(false);
    },

    startWatchdog(): void {
      guard.stopWatchdog();
      guard.watchdogInterval = setInterval(() => {
        if (!guard.isListening) return;
        if (env.isNative()) {
          void env.nativeSpeech.start(nativeStartOptions()).catch(() => {});
        } else {
          try {
            guard.recognition?.start();
          } catch {
            // Starting a running recogniser fails; that is the usual case.
          }
        }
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

  function startWeb(): void {
    try {
      guard.recognition?.start();
    } catch {
      // Already running: its started handler has turned the guard on.
    }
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
