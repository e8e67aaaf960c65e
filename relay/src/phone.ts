// Phone numbers as the SMS gateway takes them: the last ten digits of what the profile stores,
// the same rule the app applies before it asks for an SMS.

/** Most digits a phone text with a ten-digit number can have: a country code of up to three. */
const MAX_DIGITS = 13;

/** The last ten ASCII digits of a stored phone text, or null when it has fewer than ten, or more
 *  than a number can have ("+91 98450 12345 ext 77"): texting the last ten of those would reach
 *  someone else, so such a text is refused rather than guessed at. A leading "00" is the
 *  international prefix, not part of the number. */
export function lastTenDigits(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const digits = phone.replace(/[^0-9]/g, '').replace(/^00(?=\d{11})/, '');
  return digits.length >= 10 && digits.length <= MAX_DIGITS ? digits.slice(-10) : null;
}

/** The ten-digit numbers of a profile's `contacts`, whatever shape the stored list has. */
export function contactNumbers(metadata: unknown): Set<string> {
  const contacts = (metadata as { contacts?: unknown } | null)?.contacts;
  const out = new Set<string>();
  if (!Array.isArray(contacts)) return out;
  for (const c of contacts) {
    const n = lastTenDigits((c as { phone?: unknown } | null)?.phone);
    if (n) out.add(n);
  }
  return out;
}

/** For logs: a number with all but its last four digits hidden. */
export function maskNumber(n: string): string {
  return n.length > 4 ? `${'*'.repeat(n.length - 4)}${n.slice(-4)}` : n;
}
