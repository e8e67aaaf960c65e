import { describe, expect, it } from 'vitest';
import { detectSOS } from './voice-phrases.ts';

// Bengali and Marathi calls for help, heard as whole words only: a longer word that begins with a
// phrase ("বাঁচাওনি", "वाचवायला") is not a call for help.
describe('calls for help in Bengali and Marathi', () => {
  it.each([
    ['bn', 'বাঁচাও', true],
    ['bn', 'কেউ আমাকে বাঁচাও!', true],
    ['bn', 'বাঁচান বাঁচান', true],
    ['bn', 'সাহায্য   করো', true],
    ['bn', 'দয়া করে সাহায্য করুন', true],
    ['bn', 'Bachao', true],
    ['bn', 'sahajjo koro please', true],
    ['bn', 'please help me', true], // the English phrases are heard in every language
    ['bn', 'বাঁচাওনি', false], // a longer word: "did not save"
    ['bn', 'বাঁচানো', false], // "saving", a vowel sign follows
    ['bn', 'সাহায্য করোনি', false],
    ['bn', 'সাহায্য', false],
    ['mr', 'वाचवा', true],
    ['mr', 'कोणीतरी मला वाचवा!', true],
    ['mr', 'मदत  करा', true],
    ['mr', 'मला मदत करा', true],
    ['mr', 'Madat kara', true],
    ['mr', 'vachva vachva', true],
    ['mr', 'वाचवायला', false], // "to save": the phrase begins a longer word
    ['mr', 'वाचवाल', false],
    ['mr', 'मदत करायला', false],
    ['mr', 'मदत', false],
    ['mr', '', false],
  ] as const)('in %s %j triggers: %s', (lang, transcript, triggers) => {
    expect(detectSOS(transcript, lang)).toBe(triggers);
  });

  it('hears a language’s phrases only in that language', () => {
    expect(detectSOS('বাঁচাও', 'hi')).toBe(false);
    expect(detectSOS('वाचवा', 'hi')).toBe(false);
    expect(detectSOS('बचाओ', 'mr')).toBe(false);
    expect(detectSOS('वाचवा', 'bn')).toBe(false);
  });
});
