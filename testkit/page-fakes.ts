// Fakes of web-view services that a headless browser lacks or that a test must observe, injected
// before the page loads: the speech recogniser (the test speaks and raises errors) and the audio
// output (every tone and every close is recorded). Both answer without timers, so Playwright's
// clock drives nothing of theirs.
import type { Page } from '@playwright/test';

export interface FakeSpeechState {
  /** How often the app started a recogniser. */
  starts: number;
  stops: number;
  running: boolean;
}

/** Puts a fake `SpeechRecognition` on the page, or with `absent` removes every recogniser. */
export async function installFakeSpeech(
  page: Page,
  { absent = false, refuse = null as string | null } = {},
): Promise<void> {
  await page.addInitScript(
    ([absent, refuse]: [boolean, string | null]) => {
      const w = window as unknown as Record<string, unknown>;
      if (absent) {
        delete w.SpeechRecognition;
        delete w.webkitSpeechRecognition;
        Object.defineProperty(window, 'webkitSpeechRecognition', { value: undefined, configurable: true });
        return;
      }
      const state = { starts: 0, stops: 0, running: false, instances: [] as EventTarget[] };
      const later = (fn: () => void) => void Promise.resolve().then(fn);
      class FakeRecognition extends EventTarget {
        lang = '';
        continuous = false;
        interimResults = false;
        constructor() {
          super();
          state.instances.push(this);
        }
        start() {
          if (state.running) throw new DOMException('recognition has already started', 'InvalidStateError');
          state.starts++;
          if (refuse) {
            // As Chromium does without the microphone: an error, then the end, and no audio ever.
            later(() => {
              this.dispatchEvent(Object.assign(new Event('error'), { error: refuse }));
              this.dispatchEvent(new Event('end'));
            });
            return;
          }
          state.running = true;
          later(() => {
            this.dispatchEvent(new Event('start'));
            this.dispatchEvent(new Event('audiostart'));
          });
        }
        stop() {
          state.stops++;
          if (!state.running) return;
          state.running = false;
          later(() => this.dispatchEvent(new Event('end')));
        }
      }
      w.SpeechRecognition = FakeRecognition;
      w.webkitSpeechRecognition = FakeRecognition;
      w.__speech = {
        state,
        settings: () => {
          const r = state.instances.at(-1) as unknown as FakeRecognition | undefined;
          return r && { lang: r.lang, continuous: r.continuous, interimResults: r.interimResults };
        },
        say(texts: string[], resultIndex = 0) {
          const event = Object.assign(new Event('result'), {
            resultIndex,
            results: texts.map((t) => [{ transcript: t, confidence: 0.9 }]),
          });
          for (const r of state.instances) r.dispatchEvent(event);
        },
        error(code: string) {
          for (const r of state.instances) {
            r.dispatchEvent(Object.assign(new Event('error'), { error: code }));
            if (state.running) (r as unknown as FakeRecognition).stop();
          }
        },
      };
    },
    [absent, refuse] as [boolean, string | null],
  );
}

/** What the fake recogniser saw. */
export const speechState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: { state: FakeSpeechState } }).__speech.state);

/** Speaks: one result event whose results carry these texts (from `resultIndex` on). */
export const say = (page: Page, texts: string[], resultIndex = 0) =>
  page.evaluate(
    ([t, i]) => (window as unknown as { __speech: { say(t: string[], i: number): void } }).__speech.say(t, i),
    [texts, resultIndex] as const,
  );

export const recogniserError = (page: Page, code: string) =>
  page.evaluate(
    (c) => (window as unknown as { __speech: { error(c: string): void } }).__speech.error(c),
    code,
  );

export interface ToneLog {
  /** Frequencies of every tone started, in order. */
  tones: { frequency: number; gain: number; type: string }[];
  opened: number;
  closed: number;
}

/** Replaces the audio output with one that records tones and closes. */
export async function recordTones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = { tones: [] as { frequency: number; gain: number; type: string }[], opened: 0, closed: 0 };
    (window as unknown as { __tones: typeof log }).__tones = log;
    class FakeAudioContext {
      state = 'running';
      currentTime = 0;
      destination = {};
      constructor() {
        log.opened++;
      }
      createGain() {
        return { gain: { value: 1 }, connect() {} };
      }
      createOscillator() {
        const osc = {
          type: 'sine',
          frequency: { value: 440 },
          gainNode: null as null | { gain: { value: number } },
          connect(node: { gain: { value: number } }) {
            osc.gainNode = node;
          },
          start() {
            log.tones.push({
              frequency: osc.frequency.value,
              gain: osc.gainNode?.gain.value ?? 1,
              type: osc.type,
            });
          },
          stop() {},
        };
        return osc;
      }
      resume() {
        return Promise.resolve();
      }
      close() {
        log.closed++;
        this.state = 'closed';
        return Promise.resolve();
      }
    }
    const w = window as unknown as Record<string, unknown>;
    w.AudioContext = FakeAudioContext;
    w.webkitAudioContext = FakeAudioContext;
  });
}

export const toneLog = (page: Page) =>
  page.evaluate(() => structuredClone((window as unknown as { __tones: ToneLog }).__tones));

/** Collects the texts of alert and confirm boxes; confirms are answered by `answer` (default yes). */
export function recordDialogs(page: Page, answer: () => boolean = () => true): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void (d.type() === 'confirm' && !answer() ? d.dismiss() : d.accept());
  });
  return seen;
}
