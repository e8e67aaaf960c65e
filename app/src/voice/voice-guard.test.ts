// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSpeech, type NativeSpeech } from '../platform/speech.ts';
import { createVoiceGuard, type VoiceGuardEnv } from './voice-guard.ts';

/** A web recogniser that answers at once (microtasks), as the fakes of the browser tests do. */
function fakeRecognizer() {
  const made: EventTarget[] = [];
  class Rec extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    running = false;
    constructor() {
      super();
      made.push(this);
    }
    start() {
      if (this.running) throw new Error('InvalidStateError');
      this.running = true;
      queueMicrotask(() => this.dispatchEvent(new Event('start')));
    }
    stop() {
      if (!this.running) return;
      this.running = false;
      queueMicrotask(() => this.dispatchEvent(new Event('end')));
    }
  }
  return { Rec, made };
}

interface Platform {
  inShell?: boolean;
  /** The web view has a recogniser (default: yes). */
  web?: boolean;
}

function setup({ inShell = false, web = true }: Platform = {}) {
  const { Rec, made } = fakeRecognizer();
  const released = vi.fn(async () => {});
  const alerts: string[] = [];
  const missing = () => Promise.reject(new Error('UNIMPLEMENTED'));
  // A shell whose speech plugin is missing: every call rejects, as Capacitor's placeholder does.
  const nativeSpeech: NativeSpeech = {
    checkPermissions: missing,
    requestPermissions: missing,
    addListener: missing,
    start: missing,
    stop: () => Promise.resolve(),
  };
  const speech = createSpeech({
    native: () => (inShell ? nativeSpeech : null),
    inShell: () => inShell,
    webRecognizer: () => (web ? Rec : undefined),
  });
  const env: VoiceGuardEnv = {
    openSpeech: (handlers) => speech.open(handlers),
    requestWakeLock: async () => ({ release: released }),
    openTones: () => null,
    alert: (m) => void alerts.push(m),
    notify: async () => {},
    withdrawNotification: async () => {},
    triggerSOSAuto: vi.fn(async () => {}),
  };
  return { guard: createVoiceGuard(env), made, released, alerts, env };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('voice guard', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('inside the shell without its speech service it takes the web recogniser', async () => {
    const { guard, made, alerts } = setup({ inShell: true });
    await guard.start();
    await settle();
    expect(made).toHaveLength(1);
    expect(guard.isListening).toBe(true);
    expect(alerts).toEqual([]);
  });

  it.each([
    [
      'inside the shell with neither road',
      { inShell: true, web: false },
      'Voice Guard is not available on this device.',
    ],
    ['a browser without a recogniser', { web: false }, "Your device doesn't support Voice Guard."],
  ])('%s: the guard stays off and says why', async (_case, platform, message) => {
    const { guard, alerts } = setup(platform);
    await guard.start();
    expect(alerts).toEqual([message]);
    expect(guard.isListening).toBe(false);
  });

  it('holds the wake lock while on and gives it back when switched off', async () => {
    const { guard, released } = setup();
    await guard.start();
    await settle();
    expect(guard.wakeLock).not.toBeNull();
    await guard.stop();
    expect(released).toHaveBeenCalledOnce();
    expect(guard.wakeLock).toBeNull();
  });

  it('switched off during the second after a cancel, it stays off', async () => {
    const { guard, made } = setup();
    await guard.start();
    await settle();
    guard.triggerSOSCountdown();
    await settle();
    document.getElementById('vg-cancel-btn')!.click();
    await guard.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(guard.isListening).toBe(false);
    expect((made[0] as unknown as { running: boolean }).running).toBe(false);
  });

  it('the countdown raises exactly one automatic SOS, ten seconds after the phrase', async () => {
    const { guard, env } = setup();
    await guard.start();
    await settle();
    guard.triggerSOSCountdown();
    guard.triggerSOSCountdown();
    await vi.advanceTimersByTimeAsync(9999);
    expect(env.triggerSOSAuto).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(env.triggerSOSAuto).toHaveBeenCalledOnce();
    expect(document.getElementById('vg-countdown-overlay')).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(env.triggerSOSAuto).toHaveBeenCalledOnce();
    expect(guard.isListening).toBe(false);
  });
});
