// Alarm tones: square-wave beeps through the web view's audio output. A platform without one gives
// no tone output, and the alarms that use it stay silent rather than fail.

/** One tone: a square wave at `frequency` Hz and `gain` (0–1), from `start` to `stop` seconds from now. */
export interface Tone {
  frequency: number;
  gain: number;
  start: number;
  stop: number;
}

export interface ToneOutput {
  /** Schedules the tones; does nothing once the output is closed. */
  play(tones: readonly Tone[]): void;
  /** Releases the audio output; later `play` calls are skipped. */
  close(): void;
}

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as Record<string, AudioContextCtor | undefined>;
  return w.AudioContext ?? w.webkitAudioContext;
}

/** Opens a tone output, or null when the platform has none or refuses one. */
export function openToneOutput(): ToneOutput | null {
  const Ctor = audioContextCtor();
  if (!Ctor) return null;
  let ctx: AudioContext;
  try {
    ctx = new Ctor();
  } catch {
    return null;
  }
  let closed = false;
  return {
    play(tones) {
      if (closed) return;
      try {
        // A context made outside a user gesture may start suspended.
        if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
        const t0 = ctx.currentTime;
        for (const tone of tones) {
          const osc = ctx.createOscillator();
          const gain = ctx.createGain();
          osc.type = 'square';
          osc.frequency.value = tone.frequency;
          gain.gain.value = tone.gain;
          osc.connect(gain);
          gain.connect(ctx.destination);
          osc.start(t0 + tone.start);
          osc.stop(t0 + tone.stop);
        }
      } catch (err) {
        console.warn('[Tones] beep failed:', err);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      void ctx.close().catch(() => {});
    },
  };
}

/** Plays `group` at once and then every `everyMs`, until the returned stop is called. */
export function repeatTones(
  open: () => ToneOutput | null,
  group: readonly Tone[],
  everyMs: number,
): (() => void) | null {
  const out = open();
  if (!out) return null;
  out.play(group);
  const timer = setInterval(() => out.play(group), everyMs);
  return () => {
    clearInterval(timer);
    out.close();
  };
}
