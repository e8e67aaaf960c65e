/*
 * Checks the nonce pair against Node's own SHA-256 and Base64 decoding, so the Web Crypto result
 * is compared with a second implementation.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64OfBytes, generateNonce, sha256Hex } from './nonce.ts';

describe('Google sign-in nonce pair', () => {
  it('makes a 44-character Base64 raw nonce of 32 bytes, different each time', async () => {
    const a = await generateNonce();
    const b = await generateNonce();
    // 32 bytes are ten groups of three (40 characters) and two bytes left over, which give three
    // characters and one "=".
    expect(a.raw).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(a.raw, 'base64')).toHaveLength(32);
    expect(a.raw).not.toBe(b.raw);
  });

  it('hashes the text of the raw nonce, not its bytes, as lowercase hex', async () => {
    const { raw, hashed } = await generateNonce();
    expect(hashed).toBe(createHash('sha256').update(raw, 'utf8').digest('hex'));
    expect(hashed).not.toBe(createHash('sha256').update(Buffer.from(raw, 'base64')).digest('hex'));
    expect(hashed).toMatch(/^[0-9a-f]{64}$/);
  });

  it('encodes bytes as standard Base64 (with + and /)', async () => {
    // The 24 bits split into the six-bit values 62, 63, 62, 63, the two places where the URL-safe
    // alphabet differs.
    expect(base64OfBytes(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
