// The app's own name for one SOS, sent with both its Telegram and its SMS request so that the relay
// takes them for one SOS, whichever arrives first.

/** A random UUID (version 4), from the platform's random source (also outside secure contexts,
 *  where `crypto.randomUUID` is missing). */
export function newSosKey(
  fill: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b),
): string {
  const b = new Uint8Array(16);
  fill(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
