// The nonce pair of a web Google sign-in: Google gets the hashed nonce and puts it into the ID
// token; the backend gets the raw one and checks that its hash matches the token's claim, so a
// token taken from another sign-in cannot be replayed here.

export interface NoncePair {
  /** Standard Base64 of 32 random bytes: 44 characters, the last one "=". */
  raw: string;
  /** SHA-256 of the raw nonce's text (its 44 characters), as 64 lowercase hex digits. */
  hashed: string;
}

const NONCE_BYTES = 32;

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export async function generateNonce(): Promise<NoncePair> {
  const raw = base64OfBytes(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
  return { raw, hashed: await sha256Hex(raw) };
}
