// The numbers the relay may text for a user: their profile's contacts under the ten-digit rule the
// app applies too.
import { tenDigitNumber } from '../../contract/phone.ts';

/** The ten-digit numbers of a profile's `contacts`, whatever shape the stored list has. */
export function contactNumbers(metadata: unknown): Set<string> {
  const contacts = (metadata as { contacts?: unknown } | null)?.contacts;
  const out = new Set<string>();
  if (!Array.isArray(contacts)) return out;
  for (const c of contacts) {
    const n = tenDigitNumber((c as { phone?: unknown } | null)?.phone);
    if (n) out.add(n);
  }
  return out;
}

/** For logs: a number with all but its last four digits hidden. */
export function maskNumber(n: string): string {
  return n.length > 4 ? `${'*'.repeat(n.length - 4)}${n.slice(-4)}` : n;
}
