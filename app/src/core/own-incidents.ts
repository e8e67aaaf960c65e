// The incidents this device raised. Other users' apps never learn who raised an incident (the
// backend does not show `user_id` to them), so the sender's app marks each incident it stores with a
// random `sender_ref` and remembers it here, and the live feed recognises the app's own incidents by
// it. The refs are kept in persistent storage so every window of the device knows them.
import { parseJSON, persistent } from '../platform/storage.ts';
import { KEYS } from './storage-keys.ts';

/** How many of the newest refs are remembered; an incident is only news for a few minutes. */
export const OWN_INCIDENTS_KEPT = 20;

/** 32 characters of `A-Za-z0-9_-` from the platform's secure random source (what the table accepts). */
export function newSenderRef(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export interface OwnIncidentStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function createOwnIncidents(store: OwnIncidentStore = persistent) {
  const read = (): string[] => {
    const list = parseJSON<unknown>(store.get(KEYS.OWN_INCIDENTS));
    return Array.isArray(list) ? list.filter((r): r is string => typeof r === 'string') : [];
  };
  return {
    /** A fresh ref for an incident about to be stored, remembered before the insert is sent (the
     *  feed can deliver the row before the insert's answer arrives). */
    mark(): string {
      const ref = newSenderRef();
      store.set(KEYS.OWN_INCIDENTS, JSON.stringify([...read(), ref].slice(-OWN_INCIDENTS_KEPT)));
      return ref;
    },
    /** True when this device raised the incident with this ref. */
    isOwn(ref: unknown): boolean {
      return typeof ref === 'string' && ref !== '' && read().includes(ref);
    },
  };
}

export type OwnIncidents = ReturnType<typeof createOwnIncidents>;

/** The device's one record of its own incidents. */
export const ownIncidents: OwnIncidents = createOwnIncidents();
