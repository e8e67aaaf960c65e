// The sender name as an SMS text carries it. A name is shown to contacts inside an alert they trust,
// so it may hold only what names are made of: letters and marks of any script, spaces and `.'-`.
// A name with anything else (digits, colons, slashes, a domain like "verify.in", control or
// direction characters) gives its first word that is a name word, or SMS_SENDER_FALLBACK when it has
// none, so a phone number, link or instruction never reaches a contact as the sender. The app and the
// relay both put every SMS sender through `smsSender`; the relay uses the name of the profile it
// holds, whatever the app wrote.

/** The longest sender name, in characters (code points). */
export const SMS_SENDER_MAX = 40;

/** The sender when the name holds no name word at all. */
export const SMS_SENDER_FALLBACK = 'Your contact';

/** One word of a name: letters and marks with `.'-` between, at least one letter, and no dot
 *  followed by two letters (a domain: "sbi-kyc-verify.in", "bit.ly"; initials "J.R.R." are fine). */
function isNameWord(word: string): boolean {
  return /^[\p{L}\p{M}.'-]+$/u.test(word) && /\p{L}/u.test(word) && !/\.\p{L}\p{M}*\p{L}/u.test(word);
}

/** The words cut to SMS_SENDER_MAX characters at a word's end; a first word longer than that is cut
 *  within it. */
function cut(words: string[]): string {
  let out = '';
  for (const w of words) {
    const next = out ? `${out} ${w}` : w;
    if (Array.from(next).length > SMS_SENDER_MAX) break;
    out = next;
  }
  return (
    out ||
    Array.from(words[0] ?? '')
      .slice(0, SMS_SENDER_MAX)
      .join('')
  );
}

/**
 * The sender name for an SMS text: the name on one line when every word of it is a name word (its
 * first whole words up to SMS_SENDER_MAX characters), else its first name word, else
 * SMS_SENDER_FALLBACK. An empty name (or none) gives "", for the caller's own default.
 */
export function smsSender(name: unknown): string {
  if (typeof name !== 'string') return '';
  const line = name.replace(/\s+/gu, ' ').trim();
  if (line === '') return '';
  const words = line.split(' ');
  if (words.every(isNameWord)) return cut(words);
  const first = words.find(isNameWord);
  return first ? cut([first]) : SMS_SENDER_FALLBACK;
}
