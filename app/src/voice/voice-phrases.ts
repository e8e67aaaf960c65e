// What the voice guard listens for: eight English phrases, each a way a recogniser may hear "help
// help", matched as plain substrings in any letter case, word boundaries ignored, in every language;
// and each language's own calls for help, in its script and romanised, matched as whole words: a
// phrase counts only where no letter, mark or digit of any script touches it, so that "बचाओ" is heard
// in "बचाओ बचाओ" but not in "बचाओगे" (JavaScript's \b knows only ASCII letters).
import type { Language } from '../../../contract/i18n/languages.ts';

export const TRIGGER_PHRASES = [
  'help help',
  'elp elp',
  'help out',
  'help me',
  'how help',
  'elf help',
  'alp alp',
  'help hop',
] as const;

/** Each language's own trigger phrases, lower-case; English has only TRIGGER_PHRASES. */
export const LANGUAGE_PHRASES: Partial<Record<Language, readonly string[]>> = {
  hi: [
    'बचाओ',
    'बचाओ बचाओ',
    'मुझे बचाओ',
    'मदद करो',
    'मेरी मदद करो',
    'हेल्प हेल्प',
    'हेल्प मी',
    'bachao',
    'bachaao',
    'mujhe bachao',
    'madad karo',
    'meri madad karo',
  ],
  te: [
    'కాపాడండి',
    'కాపాడు',
    'నన్ను కాపాడండి',
    'రక్షించండి',
    'సహాయం చేయండి',
    'సహాయం చెయ్యండి',
    'హెల్ప్ హెల్ప్',
    'హెల్ప్ మీ',
    'kapadandi',
    'kaapaadandi',
    'kapadu',
    'nannu kapadandi',
    'rakshinchandi',
    'sahayam cheyandi',
    'sahaayam cheyandi',
  ],
  ta: [
    'காப்பாத்துங்க',
    'காப்பாற்றுங்கள்',
    'காப்பாத்து',
    'காப்பாற்று',
    'உதவி செய்யுங்கள்',
    'உதவி செய்யுங்க',
    'உதவுங்கள்',
    'உதவுங்க',
    'உதவி உதவி',
    'ஹெல்ப் ஹெல்ப்',
    'ஹெல்ப் மீ',
    'kaappaathunga',
    'kapathunga',
    'kaapaathunga',
    'kaappaatrungal',
    'udhavi seyyungal',
    'udavi seyyungal',
    'udhavi udhavi',
    'udhavunga',
  ],
  bn: [
    'বাঁচাও',
    'বাচাও',
    'বাঁচাও বাঁচাও',
    'আমাকে বাঁচাও',
    'বাঁচান',
    'আমাকে বাঁচান',
    'সাহায্য করো',
    'সাহায্য করুন',
    'আমাকে সাহায্য করো',
    'হেল্প হেল্প',
    'হেল্প মি',
    'bachao',
    'banchao',
    'amake bachao',
    'sahajjo koro',
    'shahajjo koro',
  ],
  mr: [
    'वाचवा',
    'वाचवा वाचवा',
    'मला वाचवा',
    'मदत करा',
    'मला मदत करा',
    'हेल्प हेल्प',
    'हेल्प मी',
    'vachva',
    'vachava',
    'mala vachva',
    'madat kara',
    'mala madat kara',
  ],
};

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const wordPatterns = new Map<Language, RegExp | null>();

/** One pattern for a language's phrases, each a whole word run (any spacing between its words). */
function phrasePattern(lang: Language): RegExp | null {
  if (!wordPatterns.has(lang)) {
    const phrases = LANGUAGE_PHRASES[lang] ?? [];
    const alternatives = phrases.map((p) => p.normalize('NFC').split(' ').map(escape).join('\\s+'));
    wordPatterns.set(
      lang,
      alternatives.length
        ? new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])(?:${alternatives.join('|')})(?![\\p{L}\\p{M}\\p{N}])`, 'u')
        : null,
    );
  }
  return wordPatterns.get(lang)!;
}

/**
 * True when the transcript contains an English trigger phrase, or a whole phrase of the person's
 * language; an empty transcript never triggers.
 */
export function detectSOS(transcript: string, lang: Language = 'en'): boolean {
  if (!transcript) return false;
  const text = transcript.toLowerCase();
  if (TRIGGER_PHRASES.some((phrase) => text.includes(phrase))) return true;
  return phrasePattern(lang)?.test(text.normalize('NFC')) ?? false;
}
