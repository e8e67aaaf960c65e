// Phone numbers as the SMS gateway takes them: the last ten digits of what the profile stores,
// the same rule the app applies before it asks for an SMS.

/** The last ten ASCII digits of a stored phone text, or null when it has fewer than ten. */
export function lastTenDigits(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length >= 10 ? digits.slice(-10) : null;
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
