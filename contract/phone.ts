// The ten-digit phone rule that the app applies before it asks for an SMS and the relay applies to
// the numbers it will text: every character that is not an ASCII digit is dropped and the last ten
// digits are kept; a phone text with fewer than ten digits has no number, and so has one with more
// digits than a number can have ("+91 98450 12345 ext 77"): the last ten of those would reach
// someone else, so it is refused rather than guessed at.

/** A number as the SMS gateway takes it. */
export const TEN_DIGITS = /^\d{10}$/;

/** Most digits a phone text may have: ten, after a country code of up to three. */
const MAX_DIGITS = 13;

/** The ten-digit number of a stored phone text, or null when it has fewer than ten digits or more
 *  than thirteen (a leading "00" international prefix not counted). */
export function tenDigitNumber(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const digits = phone.replace(/[^0-9]/g, '').replace(/^00(?=\d{11})/, '');
  return digits.length >= 10 && digits.length <= MAX_DIGITS ? digits.slice(-10) : null;
}
