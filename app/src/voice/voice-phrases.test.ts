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

describe("the person's own language", () => {
  it.each([
    ['बचाओ', true],
    ['बचाओ बचाओ', true],
    ['कोई मुझे बचाओ!', true],
    ['मदद   करो', true],
    ['मेरी मदद करो', true],
    ['Bachao', true],
    ['madad karo please', true],
    ['please help me', true], // the English phrases are heard in every language
    ['बचाओगे', false], // a longer word: a vowel sign follows the phrase
    ['तुम मुझे बचाओगे?', false],
    ['बचाओं', false], // a nasal mark follows
    ['मदद करोगे', false],
    ['bachaoge', false],
    ['मदद', false],
    ['', false],
  ])('in Hindi %j triggers: %s', (transcript, triggers) => {
    expect(detectSOS(transcript, 'hi')).toBe(triggers);
  });

  it('hears another language’s phrases only in that language', () => {
    expect(detectSOS('बचाओ', 'en')).toBe(false);
    expect(detectSOS('बचाओ', 'ta')).toBe(false);
  });
});
