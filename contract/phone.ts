// The ten-digit phone rule that the app applies before it asks for an SMS and the relay applies to
// the numbers it will text: every character that is not an ASCII digit is dropped and the last ten
// digits are kept; a phone text with fewer than ten digits has no number.

/** A number as the SMS gateway takes it. */
export const TEN_DIGITS = /^\d{10}$/;

/** The ten-digit number of a stored phone text, or null when it has fewer than ten digits. */
export function tenDigitNumber(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length >= 10 ? digits.slice(-10) : null;
}
