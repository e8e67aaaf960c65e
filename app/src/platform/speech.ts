// Speech recognition: natively through the SpeechRecognition plugin; in a browser the web view's own
// recogniser where it has one.
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import { nativePlugin } from './bridge.ts';

type WebRecognizerCtor = new () => EventTarget & {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  start(): void;
  stop(): void;
};

export const speech = {
  nativeAvailable: () => nativePlugin('SpeechRecognition'),
  native: SpeechRecognition,
  /** The web view's recogniser constructor, if any. */
  webRecognizer(): WebRecognizerCtor | undefined {
    const w = window as unknown as Record<string, WebRecognizerCtor | undefined>;
    return w.SpeechRecognition ?? w.webkitSpeechRecognition;
  },
};
