/*
 * Checks timerSosKey, which hashes with Web Crypto, against the same derivation on node:crypto, so
 * a change to the hashed text or the slicing fails here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { timerSosKey } from './timer-sos-key.ts';

describe('the timer SOS key', () => {
  it('is the UUID the relay has always given a timer, so SOS already recorded keep their key', async () => {
    // The derivation as the relay wrote it with node:crypto before the app shared it.
    const before = (id: number) => {
      const h = createHash('sha256').update(`safety-timer:${id}`).digest('hex');
      // Hex digits 12 and 16 of the digest are dropped; the fixed 4 and 8 take their places.
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
    };
    for (const id of [1, 42, 9_007_199_254_740_991]) expect(await timerSosKey(id)).toBe(before(id));
    expect(await timerSosKey('42')).toBe(await timerSosKey(42));
    expect(await timerSosKey(1)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
