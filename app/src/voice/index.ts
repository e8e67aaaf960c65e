// The voice guard feature: the sidebar switch that listens for a spoken call for help and raises the
// automatic SOS (handed over by main.ts) after its countdown. It is off at every start; its code (and
// the speech plugin's) loads after the first screen, or when it is first switched on.
import { LANGUAGES } from '../../../contract/i18n/languages.ts';
import { language } from '../i18n/index.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import { loadOnce } from '../core/load-once.ts';
import { SOS_NOTIFICATION_ID } from '../core/notification-ids.ts';
import { loadAfterFirstScreen, messageOf } from '../core/page.ts';
import type { Feature, SidebarSwitch, SOSTrigger } from '../core/services.ts';
import { notifications } from '../platform/notifications.ts';
import { openToneOutput } from '../platform/tones.ts';
import { requestScreenWakeLock } from '../platform/wake-lock.ts';
import type { Speech } from '../platform/speech.ts';
import type { VoiceGuardEnv } from './voice-guard.ts';

/** The recogniser's language: US English as ever, or the chosen language's own. */
const recogniserLanguage = () => (language() === 'en' ? 'en-US' : LANGUAGES[language()].speech);

export interface Voice extends Feature {
  /** The voice guard's sidebar switch. */
  voiceGuard: SidebarSwitch;
}

export function createVoice(sos: SOSTrigger): Voice {
  const voiceEnv = (speech: Speech): VoiceGuardEnv => ({
    // The recogniser listens in the person's language (US English as ever for English).
    openSpeech: (handlers) => speech.open(handlers, recogniserLanguage()),
    requestWakeLock: requestScreenWakeLock,
    openTones: openToneOutput,
    alert: (message) => window.alert(message),
    // The countdown notification shares its id with the SOS notifications, which replace it.
    notify: (title, body) =>
      notifications.post({
        id: SOS_NOTIFICATION_ID,
        title,
        body,
        channelId: NOTIFICATION_CHANNEL_IDS.alerts,
        webTag: 'sos-voiceguard',
      }),
    withdrawNotification: () => notifications.withdraw([SOS_NOTIFICATION_ID]),
    triggerSOSAuto: () => sos.triggerSOSAuto(),
  });

  let voiceGuard: ReturnType<typeof import('./voice-guard.ts').createVoiceGuard> | undefined;
  const loadVoiceGuard = loadOnce(async () => {
    const [{ createVoiceGuard }, { speech }] = await Promise.all([
      import('./voice-guard.ts'),
      import('../platform/speech.ts'),
    ]);
    return (voiceGuard = createVoiceGuard(voiceEnv(speech)));
  });
  loadAfterFirstScreen(loadVoiceGuard);

  /** The switch's last position: a guard still loading starts only if it is still wanted. */
  let voiceWanted = false;
  async function turnVoiceGuard(on: boolean): Promise<void> {
    voiceWanted = on;
    if (!on) return voiceGuard?.stop();
    let guard: NonNullable<typeof voiceGuard>;
    try {
      guard = await loadVoiceGuard();
    } catch (err) {
      console.error('[VoiceGuard] not loaded:', err);
      const toggle = document.getElementById('voice-guard-toggle-menu') as HTMLInputElement | null;
      if (toggle) toggle.checked = false;
      window.alert(`Failed to start Voice Guard: ${messageOf(err)}`);
      return;
    }
    if (voiceWanted) await guard.start();
  }

  return {
    voiceGuard: {
      isOn: () => voiceGuard?.isListening ?? false,
      turn: (on) => void turnVoiceGuard(on),
    },
  };
}
