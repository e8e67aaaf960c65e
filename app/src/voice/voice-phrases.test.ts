import { describe, expect, it } from 'vitest';
import { detectSOS, nativeTranscript, webTranscript } from './voice-phrases.ts';

describe('what the voice guard hears', () => {
  it.each([
    ['please help me now', true],
    ['helpme', false],
    ['HELP HELP', true],
    ['i said elp elp', true],
    ['whelp helper', true], // "w(help help)er": word boundaries are ignored
    ['alp alphabet', true],
    ['help', false],
    ['', false],
  ])('%j triggers: %s', (transcript, triggers) => {
    expect(detectSOS(transcript)).toBe(triggers);
  });

  it('the phone joins every alternative with single spaces, lower-cased; no alternatives give nothing', () => {
    expect(nativeTranscript(['Help', 'help'])).toBe('help help');
    expect(detectSOS(nativeTranscript(['help', 'help'])!)).toBe(true);
    expect(nativeTranscript([])).toBeNull();
    expect(nativeTranscript(undefined)).toBeNull();
  });

  it('the web view joins the first alternative of each changed result with nothing between them', () => {
    const results = [
      [{ transcript: 'old ' }],
      [{ transcript: 'Help' }, { transcript: 'x' }],
      [{ transcript: ' ME' }],
    ];
    expect(webTranscript(1, results)).toBe('help me');
    expect(webTranscript(0, results)).toBe('old help me');
  });
});
