// Speech recognition, the one seam for it: inside the shell the phone's speech service (the
// SpeechRecognition plugin), and where that cannot listen, or in a browser, the web view's own
// recogniser. The caller gets one listener whatever the road, and what it heard as lower-cased text;
// where neither road exists, `open` rejects with `NotAvailable`.
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import { isNative } from './bridge.ts';
import { NotAvailable } from './not-available.ts';

/** One result event of the web recogniser: the changed results start at `resultIndex`. */
export interface WebRecognitionResultEvent extends Event {
  resultIndex: number;
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}

export interface WebRecognitionErrorEvent extends Event {
  error: string;
}

/** The web view's recogniser (`SpeechRecognition`, `webkitSpeechRecognition` in Chromium). */
export interface WebRecognizer extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  start(): void;
  stop(): void;
}

export type WebRecognizerCtor = new () => WebRecognizer;

/** The phone's speech service start settings: partial results, no system popup; US English unless
 *  the caller names the person's language. */
export const NATIVE_START_OPTIONS = {
  language: 'en-US',
  maxResults: 5,
  prompt: '',
  partialResults: true,
  popup: false,
};

export type NativeStartOptions = typeof NATIVE_START_OPTIONS;

/** The phone shell's speech-recognition service, as this seam uses it. */
export interface NativeSpeech {
  checkPermissions(): Promise<{ speechRecognition: string }>;
  requestPermissions(): Promise<unknown>;
  addListener(
    eventName: 'partialResults',
    listener: (event: { matches?: string[] }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  start(options: NativeStartOptions): Promise<unknown>;
  stop(): Promise<void>;
}

/** What the caller is told while it listens. */
export interface SpeechHandlers {
  /** Something was heard: the transcript, lower-cased. */
  heard(transcript: string): void;
  /** Listening began (the web recogniser's start event; the phone service's start answered). */
  started(): void;
  /** The web recogniser gave up with an error other than an abort or a silence: its code, and
   *  whether it had been listening (captured audio) or failed to start. */
  failed(code: string, listening: boolean): void;
}

export interface SpeechListener {
  /** Begins listening; rejects when the phone's service refused to start. */
  start(): Promise<void>;
  /** Starts listening again if it stopped by itself (the services stop after a silence). */
  keepAlive(): void;
  /** Stops listening; never raises. */
  stop(): Promise<void>;
}

/** The phone's partial result: every alternative, joined with single spaces, lower-cased. */
export function nativeTranscript(matches: readonly string[] | undefined): string | null {
  if (!matches || matches.length === 0) return null;
  return matches.join(' ').toLowerCase();
}

/** The web result event: the first alternative of each changed result, joined with nothing between. */
export function webTranscript(
  resultIndex: number,
  results: ArrayLike<ArrayLike<{ transcript: string }>>,
): string {
  let text = '';
  for (let i = resultIndex; i < results.length; i++) text += results[i]?.[0]?.transcript ?? '';
  return text.toLowerCase();
}

/** Recogniser errors that leave it listening: its end starts it again. "no-speech" is only silence
 *  (continuous recognition reports it after a few quiet seconds). */
const HARMLESS_ERRORS = new Set(['aborted', 'no-speech']);

export interface SpeechPlatform {
  /** The phone's speech service inside the shell, else null. */
  native(): NativeSpeech | null;
  inShell(): boolean;
  /** The web view's recogniser constructor, if any. */
  webRecognizer(): WebRecognizerCtor | undefined;
}

export function createSpeech(platform: SpeechPlatform) {
  /** The phone's service, with the microphone permission and the transcript listener in place. */
  async function openNative(
    native: NativeSpeech,
    handlers: SpeechHandlers,
    language: string,
  ): Promise<SpeechListener> {
    const options = { ...NATIVE_START_OPTIONS, language };
    const status = await native.checkPermissions();
    if (status.speechRecognition !== 'granted') await native.requestPermissions();
    await native.addListener('partialResults', (event) => {
      const transcript = nativeTranscript(event?.matches);
      if (transcript !== null) handlers.heard(transcript);
    });
    return {
      async start() {
        await native.start(options);
        handlers.started();
      },
      keepAlive: () => void native.start(options).catch(() => {}),
      stop: () => native.stop().catch(() => {}),
    };
  }

  function openWeb(
    Recognizer: WebRecognizerCtor,
    handlers: SpeechHandlers,
    language: string,
  ): SpeechListener {
    const rec = new Recognizer();
    rec.continuous = true;
    rec.interimResults = true;
    rec.lang = language;
    /** Between `start` and `stop`: the recogniser is started again when it ends by itself. */
    let wanted = false;
    /** Audio was captured since `start`: an error before that is a failed start. */
    let capturing = false;
    const startRec = () => {
      try {
        rec.start();
      } catch {
        // Starting a running recogniser fails; that is the usual case.
      }
    };
    rec.addEventListener('start', () => handlers.started());
    rec.addEventListener('audiostart', () => {
      capturing = true;
    });
    rec.addEventListener('result', (event) => {
      const e = event as WebRecognitionResultEvent;
      handlers.heard(webTranscript(e.resultIndex, e.results));
    });
    rec.addEventListener('error', (event) => {
      const code = (event as WebRecognitionErrorEvent).error;
      console.warn('[VoiceGuard] recogniser error:', code);
      if (!HARMLESS_ERRORS.has(code)) handlers.failed(code, capturing);
    });
    rec.addEventListener('end', () => {
      if (wanted) startRec();
    });
    return {
      async start() {
        wanted = true;
        capturing = false;
        startRec();
      },
      keepAlive: startRec,
      async stop() {
        wanted = false;
        try {
          rec.stop();
        } catch {
          // Not running.
        }
      },
    };
  }

  return {
    /**
     * A listener on the best road this platform has, in `language` (a BCP 47 tag). Rejects with `NotAvailable` (its platform
     * saying where it was looked for) when neither the phone's service nor a web recogniser can listen.
     */
    async open(handlers: SpeechHandlers, language = 'en-US'): Promise<SpeechListener> {
      const native = platform.native();
      if (native) {
        try {
          return await openNative(native, handlers, language);
        } catch (err) {
          console.warn('[VoiceGuard] phone speech service unavailable; trying the web recogniser:', err);
        }
      }
      const Recognizer = platform.webRecognizer();
      if (!Recognizer) {
        console.warn('[VoiceGuard] no speech recogniser in this web view');
        throw new NotAvailable('speech.open', platform.inShell() ? 'native' : 'web');
      }
      return openWeb(Recognizer, handlers, language);
    },
  };
}

export type Speech = ReturnType<typeof createSpeech>;

export const speech = createSpeech({
  // Inside the shell the plugin is asked even when its header is missing: it then rejects, and the
  // web recogniser is tried, as on a phone whose speech service is absent.
  native: () => (isNative() ? (SpeechRecognition as unknown as NativeSpeech) : null),
  inShell: isNative,
  webRecognizer() {
    const w = window as unknown as Record<string, WebRecognizerCtor | undefined>;
    return w.SpeechRecognition ?? w.webkitSpeechRecognition;
  },
});
