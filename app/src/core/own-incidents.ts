// Recognising the user's own incidents in the community feed without anyone learning who raised an
// incident: the backend shows other users no sender, so each incident carries `sender_ref`, a random
// value this device makes for it (before the insert) and remembers for a day. An incident whose
// `sender_ref` this device remembers is its own; any other, or one without, is not.
import type { KeyValueStore } from './key-value-store.ts';
import { KEYS } from './storage-keys.ts';

/** How long a ref is remembered: far longer than an incident stays news. */
export const OWN_INCIDENT_TTL_MS = 24 * 3600_000;
/** At most this many refs are kept (the newest). */
const MAX_REFS = 50;

interface Remembered {
  ref: string;
  at: number;
}

function read(store: KeyValueStore, now: number): Remembered[] {
  let list: unknown;
  try {
    list = JSON.parse(store.getItem(KEYS.OWN_INCIDENTS) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is Remembered =>
      !!r &&
      typeof (r as Remembered).ref === 'string' &&
      typeof (r as Remembered).at === 'number' &&
      now - (r as Remembered).at < OWN_INCIDENT_TTL_MS,
  );
}

/** A fresh random ref (32 characters of A-Za-z0-9_-), remembered as this device's own. */
export function newOwnIncidentRef(store: KeyValueStore, now = Date.now()): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  const ref = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  const kept = [...read(store, now), { ref, at: now }].slice(-MAX_REFS);
  try {
    store.setItem(KEYS.OWN_INCIDENTS, JSON.stringify(kept));
  } catch (err) {
    console.warn('[Community] own incident not remembered:', err);
  }
  return ref;
}

/** True when an incident row (as the feed delivers it) is one this device raised. */
export function isOwnIncident(
  store: KeyValueStore,
  row: { sender_ref?: unknown },
  now = Date.now(),
): boolean {
  const ref = row.sender_ref;
  return typeof ref === 'string' && read(store, now).some((r) => r.ref === ref);
}
