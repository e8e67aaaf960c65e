// The signed-in user as the whole app shares it: the emergency contacts and the display name. This is
// their one owner; the profile screen, the SOS and the frame read and write them here, and whoever
// shows them subscribes to hear of changes.
import type { Backend } from './backend.ts';
import type { EmergencyContact } from './types.ts';

export interface SignedInUser {
  /** The in-memory contact list; empty at load. */
  contacts(): readonly EmergencyContact[];
  setContacts(contacts: readonly EmergencyContact[]): void;
  /** The display name as last loaded (the avatar's); the SOS sender name until it loads the user. */
  displayName(): string | undefined;
  setDisplayName(name: string): void;
  /** Calls the listener after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Loads the contacts from the backend's record of the user; a failure leaves them as they were. */
  loadContacts(): Promise<void>;
}

export function createSignedInUser(backend: Pick<Backend, 'auth'>): SignedInUser {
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
  };
  return user;
}
