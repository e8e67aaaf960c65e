import { describe, expect, it } from 'vitest';
import { detectSOS } from './voice-phrases.ts';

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
});
