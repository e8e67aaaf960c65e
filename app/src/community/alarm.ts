// The community alarm: a rising three-tone beep, at once and then every second, until a dialog
// button stops it. At most one runs; without tone synthesis the alert goes on silently.
import { repeatTones, type Tone, type ToneOutput } from '../platform/tones.ts';

export const COMMUNITY_BEEP: readonly Tone[] = [
  { frequency: 1200, gain: 1, start: 0, stop: 0.15 },
  { frequency: 1500, gain: 1, start: 0.2, stop: 0.35 },
  { frequency: 1800, gain: 1, start: 0.4, stop: 0.55 },
];
export const COMMUNITY_BEEP_EVERY_MS = 1000;

export function createCommunityAlarm(openTones: () => ToneOutput | null) {
  let stop: (() => void) | null = null;
  return {
    startCommunityBeep(): void {
      if (stop) return;
      stop = repeatTones(openTones, COMMUNITY_BEEP, COMMUNITY_BEEP_EVERY_MS);
    },
    stopCommunityBeep(): void {
      const running = stop;
      stop = null;
      running?.();
    },
    get running() {
      return stop !== null;
    },
  };
}
