// The numbers the relay may text for a user: the Indian mobiles among their profile's contacts, as
// the gateway takes them (ten digits), read by the same phone rule as the app's.
import { gatewayNumber } from '../../contract/phone.ts';

/** The gateway numbers of a profile's `contacts`, whatever shape the stored list has. */
export function contactNumbers(metadata: unknown): Set<string> {
  const contacts = (metadata as { contacts?: unknown } | null)?.contacts;
  const out = new Set<string>();
  if (!Array.isArray(contacts)) return out;
  for (const c of contacts) {
    const n = gatewayNumber((c as { phone?: unknown } | null)?.phone);
    if (n) out.add(n);
  }
  return out;
}

/** For logs: a number with all but its last four digits hidden. */
export function maskNumber(n: string): string {
  return n.length > 4 ? `${'*'.repeat(n.length - 4)}${n.slice(-4)}` : n;
}
