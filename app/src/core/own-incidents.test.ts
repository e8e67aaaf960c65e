/*
 * Exercises the remembered refs against an in-memory store with explicit clock values, so expiry
 * and trimming are tested without waiting. Each ref has to be written to the store before a row
 * can be recognised by it.
 */
import { describe, expect, it } from 'vitest';
import { isOwnIncident, newOwnIncidentRef, OWN_INCIDENT_TTL_MS } from './own-incidents.ts';

function memoryStore() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    m,
  };
}

describe('own incidents', () => {
  it('knows the refs it made for a day, and nothing else', () => {
    const store = memoryStore();
    const ref = newOwnIncidentRef(store, 1000);
    // 24 random bytes encode to exactly 32 base64 characters, with no padding.
    expect(ref).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(newOwnIncidentRef(store, 1000)).not.toBe(ref);
    expect(isOwnIncident(store, { sender_ref: ref }, 2000)).toBe(true);
    // Someone else's incident, an old app's row without a ref, and a row naming the user count as not own.
    for (const row of [{ sender_ref: 'x'.repeat(32) }, {}, { sender_ref: null }, { user_id: 'me' }])
      expect(isOwnIncident(store, row, 2000)).toBe(false);
    // The age equals the limit here, and only a smaller age counts, so the ref has just expired.
    expect(isOwnIncident(store, { sender_ref: ref }, 1000 + OWN_INCIDENT_TTL_MS)).toBe(false);
  });

  it('keeps the newest 50 and survives unreadable storage', () => {
    const store = memoryStore();
    // Of indexes 0 to 59 the last 50 stay, 10 to 59, so refs[5] is dropped though still within its
    // day.
    const refs = Array.from({ length: 60 }, (_, i) => newOwnIncidentRef(store, 1000 + i));
    expect(isOwnIncident(store, { sender_ref: refs[59] }, 2000)).toBe(true);
    expect(isOwnIncident(store, { sender_ref: refs[5] }, 2000)).toBe(false);
    store.setItem('ks_own_incidents', '{not json');
    expect(isOwnIncident(store, { sender_ref: refs[59] }, 2000)).toBe(false);
    const fresh = newOwnIncidentRef(store, 3000);
    expect(isOwnIncident(store, { sender_ref: fresh }, 3000)).toBe(true);
  });
});
