// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  createSpeech,
  nativeTranscript,
  webTranscript,
  type NativeSpeech,
  type SpeechHandlers,
} from './speech.ts';
import { isNotAvailable } from './not-available.ts';

/**
 * Flattens the callbacks into one list of strings, so a test checks their order as well as their
 * content. The `listening` flag passed to `failed` is not recorded.
 */
function handlers() {
  const seen: string[] = [];
  const h: SpeechHandlers = {
    heard: (t) => void seen.push(`heard ${t}`),
    started: () => void seen.push('started'),
    failed: (reason) => void seen.push(`failed ${reason}`),
  };
  return { h, seen };
}

/**
 * `permission` is what the first check reports; anything but 'granted' makes `open` request it.
 * The request's answer is empty because `open` does not read it.
 */
function phoneService(permission = 'granted') {
  let listener: ((event: { matches?: string[] }) => void) | undefined;
  const native = {
    checkPermissions: vi.fn(async () => ({ speechRecognition: permission })),
    requestPermissions: vi.fn(async () => ({})),
    addListener: vi.fn(async (_event: 'partialResults', l: (event: { matches?: string[] }) => void) => {
      // Kept so that `say` can deliver a partial result synchronously; before `open` has added a
      // listener, `say` does nothing.
      listener = l;
      return { remove: async () => {} };
    }),
    start: vi.fn(async () => ({})),
    stop: vi.fn(async () => {}),
  } satisfies NativeSpeech;
  return { native, say: (matches?: string[]) => listener?.({ matches }) };
}

class FakeRec extends EventTarget {
  /**
   * `open` constructs the recogniser itself, so instances are collected here for a test to reach.
   * The list is shared by the whole class and has to be reset before indexing into it.
   */
  static made: FakeRec[] = [];
  lang = '';
  continuous = false;
  interimResults = false;
  starts = 0;
  constructor() {
    super();
    FakeRec.made.push(this);
  }
  /**
   * Only counts: it fires no 'start' event and does not throw when already started, so tests emit
   * each event themselves.
   */
  start() {
    this.starts++;
  }
  stop() {}
  emit(type: string, fields: Record<string, unknown> = {}) {
    // Puts fields such as `results` or `error` directly on a plain event, where the listeners read
    // them.
    this.dispatchEvent(Object.assign(new Event(type), fields));
  }
}

describe('speech', () => {
  it('inside the shell listens through the phone service: asks for the microphone, hears every alternative', async () => {
    const { native, say } = phoneService('prompt');
    const { h, seen } = handlers();
    // Both roads are offered, so this also shows that the phone service is preferred.
    const speech = createSpeech({ native: () => native, inShell: () => true, webRecognizer: () => FakeRec });
    const listener = await speech.open(h);
    expect(native.requestPermissions).toHaveBeenCalledOnce();
    await listener.start();
    say(['Help', 'help']);
    // An empty list gives a null transcript, so `heard` is not called.
    say([]);
    listener.keepAlive();
    expect(seen).toEqual(['started', 'heard help help']);
    // One call from `start` and one from `keepAlive`, which does not report `started` again.
    expect(native.start).toHaveBeenCalledTimes(2);
    expect(native.start).toHaveBeenCalledWith({
      language: 'en-US',
      maxResults: 5,
      prompt: '',
      partialResults: true,
      popup: false,
    });
  });

  it('the phone service refusing to start rejects the start; nothing claims to listen', async () => {
    const { native } = phoneService();
    // The refusal comes after `open` has succeeded, so there is no fallback to the web recogniser,
    // and `started` is skipped because it follows the awaited start.
    native.start.mockRejectedValue(new Error('busy'));
    const { h, seen } = handlers();
    const listener = await createSpeech({
      native: () => native,
      inShell: () => true,
      webRecognizer: () => undefined,
    }).open(h);
    await expect(listener.start()).rejects.toThrow('busy');
    expect(seen).toEqual([]);
  });

  it.each([
    ['a shell without the phone service, no web recogniser', true, 'native'],
    ['a browser without a recogniser', false, 'web'],
  ] as const)('%s: NotAvailable on the %s platform', async (_case, inShell, platform) => {
    // Every call rejects, so `open` fails at the permission check, tries the web recogniser, finds
    // none and rejects with the platform taken from `inShell`.
    const missing = () =>
      Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
    const native = {
      checkPermissions: missing,
      requestPermissions: missing,
      addListener: missing,
      start: missing,
      stop: missing,
    };
    const err = await createSpeech({
      native: () => (inShell ? native : null),
      inShell: () => inShell,
      webRecognizer: () => undefined,
    })
      .open(handlers().h)
      .catch((e: unknown) => e);
    expect(isNotAvailable(err) && err.platform).toBe(platform);
  });

  it('the web recogniser: continuous, started again when it ends by itself until stopped; a real error gives up', async () => {
    FakeRec.made = [];
    const { h, seen } = handlers();
    const listener = await createSpeech({
      native: () => null,
      inShell: () => false,
      webRecognizer: () => FakeRec,
    }).open(h);
    const rec = FakeRec.made[0]!;
    expect([rec.continuous, rec.interimResults, rec.lang]).toEqual([true, true, 'en-US']);
    await listener.start();
    rec.emit('start');
    // Both results count as changed from index 0: 'Help ' and 'ME' join to 'help me', the space
    // coming from the first transcript.
    rec.emit('result', { resultIndex: 0, results: [[{ transcript: 'Help ' }], [{ transcript: 'ME' }]] });
    rec.emit('end');
    // The first start came from the listener, the second from the 'end' event while listening was
    // still wanted.
    expect(rec.starts).toBe(2);
    await listener.stop();
    // After `stop` the same event must not restart it, so the count stays at 2.
    rec.emit('end');
    expect(rec.starts).toBe(2);
    // An abort is treated as harmless and leaves no entry; only 'not-allowed' reaches `failed`.
    rec.emit('error', { error: 'aborted' });
    rec.emit('error', { error: 'not-allowed' });
    expect(seen).toEqual(['started', 'heard help me', 'failed not-allowed']);
  });

  it('transcripts: the phone joins alternatives with spaces, the web view the changed results with nothing', () => {
    expect(nativeTranscript(['Help', 'help'])).toBe('help help');
    expect(nativeTranscript([])).toBeNull();
    expect(nativeTranscript(undefined)).toBeNull();
    const results = [
      [{ transcript: 'old ' }],
      [{ transcript: 'Help' }, { transcript: 'x' }],
      [{ transcript: ' ME' }],
    ];
    // Starting at index 1 skips 'old ', and the second alternative 'x' is ignored, leaving 'Help'
    // and ' ME'.
    expect(webTranscript(1, results)).toBe('help me');
    expect(webTranscript(0, results)).toBe('old help me');
  });
});
