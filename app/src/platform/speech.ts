// Speech recognition: natively through the SpeechRecognition plugin; in a browser the web view's own
// recogniser where it has one.
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import { nativePlugin } from './bridge.ts';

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

export const speech = {
  nativeAvailable: () => nativePlugin('SpeechRecognition'),
  native: SpeechRecognition,
  /** The web view's recogniser constructor, if any. */
  webRecognizer(): WebRecognizerCtor | undefined {
    const w = window as unknown as Record<string, WebRecognizerCtor | undefined>;
    return w.SpeechRecognition ?? w.webkitSpeechRecognition;
  },
};
