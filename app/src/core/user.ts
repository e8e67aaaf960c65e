// The signed-in user as the whole app shares it: the emergency contacts and the display name. This is
// their one owner; the profile screen, the SOS and the frame read and write them here, and whoever
// shows them subscribes to hear of changes.
import type { Backend } from './backend.ts';
import type { KeyValueStore } from './key-value-store.ts';
import { KEYS } from './storage-keys.ts';
import type { EmergencyContact, UserProfile } from './types.ts';

/** What the device's copy of a user's profile says about the SOS: the contacts and the name. */
export interface DeviceProfile {
  contacts: EmergencyContact[];
  /** `full_name` when the profile has one. */
  name?: string;
}

export interface SignedInUser {
  /** The in-memory contact list; empty at load. */
  contacts(): readonly EmergencyContact[];
  setContacts(contacts: readonly EmergencyContact[]): void;
  /** The display name as last loaded (the avatar's); the SOS sender name until it loads the user. */
  displayName(): string | undefined;
  setDisplayName(name: string): void;
  /** Calls the listener after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The person signed out: no contacts, no name. */
  forget(): void;
  /** Loads the contacts from the backend's record of the user; a failure leaves them as they were. */
  loadContacts(): Promise<void>;
  /**
   * The profile this device last saw for the user (`ks_user_profile`, with the edits made offline),
   * read without the network; null when the cached profile is another user's or unreadable.
   */
  onDevice(userId: string): DeviceProfile | null;
}

/** The device's cached profile of one user; null when it belongs to someone else or does not parse. */
function deviceProfileOf(store: Pick<KeyValueStore, 'getItem'>, userId: string): DeviceProfile | null {
  if (store.getItem(KEYS.USER_ID) !== userId) return null;
  let profile: UserProfile;
  try {
    profile = JSON.parse(store.getItem(KEYS.USER_PROFILE) ?? 'null') as UserProfile;
  } catch {
    return null;
  }
  if (!profile || typeof profile !== 'object') return null;
  const contacts = Array.isArray(profile.contacts) ? profile.contacts : [];
  const name =
    typeof profile.full_name === 'string' && profile.full_name !== '' ? profile.full_name : undefined;
  return name === undefined ? { contacts } : { contacts, name };
}

export function createSignedInUser(
  backend: Pick<Backend, 'auth'>,
  deviceStore: Pick<KeyValueStore, 'getItem'>,
): SignedInUser {
  let contacts: readonly EmergencyContact[] = [];
  let name: string | undefined;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        console.warn('[User] listener failed:', err);
      }
    }
  };

  const user: SignedInUser = {
    contacts: () => contacts,
    setContacts(list) {
      contacts = [...list];
      changed();
    },
    displayName: () => name,
    setDisplayName(next) {
      if (next === name) return;
      name = next;
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    forget() {
      contacts = [];
      name = undefined;
      changed();
    },
    async loadContacts() {
      try {
        const { data } = await backend.auth.getUser();
        const meta = data.user?.user_metadata as { contacts?: unknown } | undefined;
        if (data.user && meta) {
          user.setContacts(Array.isArray(meta.contacts) ? (meta.contacts as EmergencyContact[]) : []);
        }
      } catch {
        // Silent: the SOS loads the contacts itself when it finds none.
      }
    },
    onDevice: (userId) => deviceProfileOf(deviceStore, userId),
  };
  return user;
}
