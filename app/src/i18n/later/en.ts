// The later screens' texts in English: the source of their translations, grouped by screen.

export const en = {
  // The voice guard.
  vgNotificationTitle: '🚨 Voice Guard: SOS Detected!',
  vgNotificationBody: 'Responding in 10 seconds... Open app to cancel.',
  vgUnsupported: "Your device doesn't support Voice Guard.",
  vgUnavailableNative: 'Voice Guard is not available on this device.',
  vgCouldNotStart: 'Voice Guard could not start: {reason}',
  vgStopped: 'Voice Guard stopped listening: {reason}',
  vgNotAllowed: 'microphone access was refused. Allow the microphone for this site, then switch it on again.',
  vgServiceNotAllowed: 'speech recognition is not allowed in this browser.',
  vgNoMicrophone: 'no microphone was found.',
  vgNetwork: 'the speech service could not be reached.',
  vgLanguageNotSupported: 'English (US) speech recognition is not available here.',
  vgFailed: 'the speech recogniser failed ({code}).',
  vgNativeDidNotStart: "the phone's speech service did not start.",
  vgDetected: 'SOS Detected!',
  vgHeard: 'Voice Guard heard',
  vgHeardPhrase: '"Help Help"',
  vgWillTrigger: 'SOS will trigger automatically.',
  vgWillSend: 'Telegram + SMS alert will be sent.',
  vgCancel: "Cancel — I'm Safe",
};

/**
 * Empty: no English text above is listed as being the same in all languages, and the Bengali,
 * Hindi, Marathi, Tamil and Telugu catalogs do word each one differently. The elements are typed
 * as plain strings, not as keys of the catalog, so the compiler would accept a misspelled entry.
 * ReadonlySet only hides the changing methods at compile time, so entries belong in the
 * constructor call.
 */
export const SAME_IN_EVERY_LANGUAGE: ReadonlySet<string> = new Set<string>();
