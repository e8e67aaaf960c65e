// The key of the SOS an expired safety timer raises, the same on the relay (its watcher) and in the
// app (its own expiry SOS): every raise of one timer's SOS, by either side, is the one SOS of this key.

/** A UUID (version 4 and variant bits set) from the SHA-256 of "safety-timer:{id}". */
export async function timerSosKey(timerId: number | string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`safety-timer:${timerId}`));
  const h = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
