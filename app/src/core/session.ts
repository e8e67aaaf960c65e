// The signed-in session as the device holds it, for work that must not wait on the network (the SOS).
// The backend client's `getSession()` answers from storage without the network while the access token
// is valid; with an expired token and no network it retries its refresh for about 30 s first. So each
// read waits at most AUTH_WAIT_MS for the client and then falls back to the record the client stored
// under our own storage key (an expired token still names its user).
import type { Backend } from './backend.ts';
import type { KeyValueStore } from './key-value-store.ts';

/** How long a read waits for the backend client's session work before it uses the stored record. */
export const AUTH_WAIT_MS = 4000;

/** The signed-in user as the session holds them (as of the session's last refresh). */
export interface SessionUser {
  id: string;
  user_metadata?: Record<string, unknown> | null;
}

export interface DeviceSession {
  /** The signed-in user of the stored session; null when nobody is signed in on this device. */
  user(): Promise<SessionUser | null>;
  /** The access token for the relay: a fresh one from the client, else the stored one. */
  accessToken(): Promise<string | undefined>;
  /** The user of the record the client stored on the device, read at once (no client, no network). */
  storedUser(): SessionUser | null;
}

/** Resolves with the work's value, or the fallback when it fails or takes longer than `ms`. */
export function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      () => (clearTimeout(timer), resolve(fallback)),
    );
  });
}

export interface DeviceSessionDeps {
  backend: Pick<Backend, 'auth'>;
  /** Where the backend client keeps its session (the client's `storage`). */
  store: Pick<KeyValueStore, 'getItem'>;
  /** The client's `storageKey` (set by `createBackend`). */
  storageKey: string;
  isOnline: () => boolean;
  waitMs?: number;
}

interface StoredRecord {
  access_token?: unknown;
  expires_at?: unknown;
  user?: { id?: unknown; user_metadata?: unknown };
}

export function createDeviceSession({
  backend,
  store,
  storageKey,
  isOnline,
  waitMs = AUTH_WAIT_MS,
}: DeviceSessionDeps): DeviceSession {
  const fromClient = () =>
    within(
      backend.auth.getSession().then(({ data }) => data.session),
      waitMs,
      null,
    );

  /** The stored record: the client's `Session` as JSON. */
  function stored(): StoredRecord | null {
    try {
      const text = store.getItem(storageKey);
      const record: unknown = text ? JSON.parse(text) : null;
      return record && typeof record === 'object' ? (record as StoredRecord) : null;
    } catch {
      return null;
    }
  }

  function storedUser(record: StoredRecord | null): SessionUser | null {
    const id = record?.user?.id;
    if (typeof id !== 'string' || id === '') return null;
    const meta = record?.user?.user_metadata;
    return { id, user_metadata: meta && typeof meta === 'object' ? (meta as Record<string, unknown>) : null };
  }

  /** An expired token offline: the client would sit in its refresh retries before it answers. */
  function expiredOffline(record: StoredRecord | null): boolean {
    const expiresAt = record?.expires_at;
    return !isOnline() && typeof expiresAt === 'number' && expiresAt * 1000 <= Date.now();
  }

  return {
    storedUser: () => storedUser(stored()),
    async user() {
      const record = stored();
      if (expiredOffline(record)) return storedUser(record);
      const session = await fromClient();
      if (session?.user.id) return { id: session.user.id, user_metadata: session.user.user_metadata };
      return storedUser(record);
    },
    async accessToken() {
      const record = stored();
      const session = expiredOffline(record) ? null : await fromClient();
      if (session?.access_token) return session.access_token;
      const token = stored()?.access_token;
      return typeof token === 'string' ? token : undefined;
    },
  };
}
