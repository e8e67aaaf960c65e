// What the voice guard listens for: eight phrases, each a way a recogniser may hear "help help",
// matched as plain substrings in any letter case, word boundaries ignored.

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

/** True when the transcript contains a trigger phrase; an empty transcript never triggers. */
export function detectSOS(transcript: string): boolean {
  if (!transcript) return false;
  const text = transcript.toLowerCase();
  return TRIGGER_PHRASES.some((phrase) => text.includes(phrase));
}
