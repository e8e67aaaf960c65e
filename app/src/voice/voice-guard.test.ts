// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSpeech, type NativeSpeech } from '../platform/speech.ts';
import { createVoiceGuard, type VoiceGuardEnv } from './voice-guard.ts';

/** A web recogniser that answers at once (microtasks), as the fakes of the browser tests do. */
function fakeRecognizer() {
  // Instances in the order they were built, so a test can reach the recogniser that the speech
  // layer creates for itself.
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
      // The events come after `start()` has returned, so a test has to let the microtasks run
      // before it looks at the guard's state.
      queueMicrotask(() => {
        this.dispatchEvent(new Event('start'));
        this.dispatchEvent(new Event('audiostart'));
      });
    }
    /** The recogniser reports an error and ends, as a browser's does. */
    fail(code: string) {
      this.dispatchEvent(Object.assign(new Event('error'), { error: code }));
      this.stop();
    }
    stop() {
      // A second stop is silent, so one run never reports two ends.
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
  /** The web view's recogniser, instead of the fake that always listens. */
  Recognizer?: ReturnType<typeof fakeRecognizer>['Rec'];
  /** The shell's speech plugin, instead of a missing one. */
  native?: NativeSpeech;
}

/**
 * Builds a guard on the real `createSpeech` and fakes only what lies beneath it, so the choice
 * between the phone's service and the web recogniser is tested too. With no options it stands for
 * a browser whose recogniser works.
 */
function setup({ inShell = false, web = true, Recognizer, native }: Platform = {}) {
  const fake = fakeRecognizer();
  const { made } = fake;
  const Rec = Recognizer ?? fake.Rec;
  const released = vi.fn(async () => {});
  const alerts: string[] = [];
  // A function rather than one shared promise: each call gets its own rejection, and nothing is
  // left rejected and unhandled when no call is made.
  const missing = () => Promise.reject(new Error('UNIMPLEMENTED'));
  // A shell whose speech plugin is missing: every call rejects, as Capacitor's placeholder does.
  const nativeSpeech: NativeSpeech = native ?? {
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
    // No tone output, so the countdown runs without sound.
    openTones: () => null,
    alert: (m) => void alerts.push(m),
    notify: async () => {},
    withdrawNotification: async () => {},
    triggerSOSAuto: vi.fn(async () => {}),
  };
  return { guard: createVoiceGuard(env), made, released, alerts, env };
}

/**
 * Moves the fake clock by 0 ms: pending microtasks run, while the countdown, the watchdog and the
 * re-arm delay do not advance.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('voice guard', () => {
  beforeEach(() => void vi.useFakeTimers());
  // The document is shared by the tests, and an overlay left in it would be found by id in the
  // next one.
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

  // The two messages differ because the guard looks at the platform named in the `NotAvailable`
  // error.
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
    // The lock is requested when the recogniser reports that it has started, and `guard.start()`
    // does not wait for that request.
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
    // Starting the countdown itself stops the guard, so from here on only the re-arm after a
    // cancel could make it listen again.
    guard.triggerSOSCountdown();
    await settle();
    document.getElementById('vg-cancel-btn')!.click();
    // The click has just set the 1000 ms re-arm timer, and `stop()` has to clear it. Otherwise the
    // guard would be listening again well within the 5000 ms below.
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
    // The second phrase falls into a running countdown and is ignored. A second interval would
    // raise a second SOS.
    guard.triggerSOSCountdown();
    // Nine ticks have passed at 9999 ms and one second is left; the tenth tick, at 10,000 ms,
    // brings the count to zero.
    await vi.advanceTimersByTimeAsync(9999);
    expect(env.triggerSOSAuto).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(env.triggerSOSAuto).toHaveBeenCalledOnce();
    expect(document.getElementById('vg-countdown-overlay')).toBeNull();
    // Long enough for two more countdowns, so an interval that was not cleared would show up here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(env.triggerSOSAuto).toHaveBeenCalledOnce();
    // Only a cancel re-arms the guard; after the SOS it stays off.
    expect(guard.isListening).toBe(false);
  });

  it.each([
    // error, when, what the person is told (nothing: the guard stays on)
    [
      'not-allowed',
      'at start',
      'Voice Guard could not start: microphone access was refused. Allow the microphone for this site, then switch it on again.',
    ],
    ['audio-capture', 'at start', 'Voice Guard could not start: no microphone was found.'],
    ['bad-grammar', 'at start', 'Voice Guard could not start: the speech recogniser failed (bad-grammar).'],
    ['network', 'while listening', 'Voice Guard stopped listening: the speech service could not be reached.'],
    ['no-speech', 'while listening', null],
    ['aborted', 'while listening', null],
  ] as const)('a recogniser error "%s" %s', async (code, when, told) => {
    // `made` has to come from this call: `setup` builds a fake of its own, whose list stays empty
    // when another recogniser is passed in.
    const { Rec, made } = fakeRecognizer();
    // A recogniser that fails before it captures any audio, or once it listens.
    class Failing extends Rec {
      override start() {
        if (when === 'while listening') return super.start();
        // No `start` event is sent first, so the guard takes the error as a failure to start and
        // words its message that way.
        queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('error'), { error: code })));
      }
    }
    const { guard, alerts } = setup({ Recognizer: Failing });
    await guard.start();
    await settle();
    if (when === 'while listening') {
      expect(guard.isListening).toBe(true);
      // The error is followed by an `end`, so for `no-speech` and `aborted` the guard has to stay
      // on even though its recogniser has ended.
      (made.at(-1) as unknown as { fail(c: string): void }).fail(code);
      await settle();
    }
    expect(alerts).toEqual(told ? [told] : []);
    expect(guard.isListening).toBe(told === null);
    // It stays off: the watchdog does not start it again.
    await vi.advanceTimersByTimeAsync(12_000);
    // 12 seconds take in the watchdog's ticks at 5 and 10 seconds. The rows without a message must
    // still be on after them.
    expect(guard.isListening).toBe(told === null);
  });

  it("inside the shell, a speech service that does not start says why, with the service's words", async () => {
    const { guard, alerts } = setup({
      inShell: true,
      web: false,
      native: {
        checkPermissions: async () => ({ speechRecognition: 'denied' }),
        requestPermissions: async () => ({}),
        addListener: async () => ({ remove: async () => {} }),
        // Opening the speech road succeeds here and only starting it fails, so the message carries
        // the service's own words instead of saying that the guard is unavailable.
        start: () => Promise.reject(new Error('Missing permission')),
        stop: async () => {},
      },
    });
    await guard.start();
    // The guard removes a closing full stop from the service's words, if there is one, and adds
    // its own, so the sentence ends with exactly one.
    expect(alerts).toEqual(['Voice Guard could not start: Missing permission.']);
    expect(guard.isListening).toBe(false);
  });
});
