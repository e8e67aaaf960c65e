// The offline Telegram queue: SOS requests that could not be handed to the relay wait in persistent
// device storage and are sent again when the network comes back.
//
// Nothing is lost and nothing is sent twice:
// - flushes run one at a time (a Web Lock across the app's tabs where the platform has one, else a
//   promise chain), so two reconnections never send the same entry;
// - a flush removes exactly the entries it delivered from the queue as it is stored at the end, so
//   an entry appended while the flush waited for the relay stays;
// - unreadable queue text is moved aside under QUEUE_UNREADABLE_KEY instead of blocking every later
//   append, so the next offline SOS can still be queued.
import type { TimerSource } from '../../../contract/relay-api.ts';
import { KEYS } from '../core/storage-keys.ts';

export const QUEUE_KEY = KEYS.TELEGRAM_QUEUE;
export const QUEUE_UNREADABLE_KEY = KEYS.TELEGRAM_QUEUE_UNREADABLE;
const LOCK_NAME = 'kestrava-telegram-queue';

export interface TelegramQueueEntry {
  user_id: string;
  lat: number;
  lng: number;
  userName: string;
  timestamp: number;
  /** The SOS's own key, as its SMS request carried it: delivered late, the alert joins that SOS. */
  sos_key?: string;
  /** The alert's own name, as its first request carried it: the relay delivers the alert once. */
  alert_id?: string;
  /** Why it was queued: the phone offline, or the relay not answering while online. */
  queued?: 'offline' | 'network error';
  /** "safety_timer": a safety timer's SOS, which the relay brings to each contact once. */
  source?: TimerSource;
}

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The entries a flush took off the queue: delivered, and settled because nobody was linked. */
export interface Settled {
  delivered: TelegramQueueEntry[];
  nobody: TelegramQueueEntry[];
}

export interface TelegramQueueDeps {
  storage: () => KeyValueStorage;
  now?: () => number;
  isOnline: () => boolean;
  /**
   * Sends one entry; resolves true only when the relay reports it reached someone, 'nobody' when the
   * account has no linked chat (the entry is settled: it could never be delivered).
   */
  deliver: (entry: TelegramQueueEntry) => Promise<boolean | 'nobody'>;
  /** Told after a flush that delivered or settled entries (the dashboard's waiting SOS changes), with them. */
  onDelivered?: (delivered: number, left: number, entries: Settled) => void;
  /** Runs the critical section under a lock shared by the app's tabs; absent: one page only. */
  withLock?: ((name: string, section: () => Promise<void>) => Promise<void>) | null;
  /**
   * The person signed in on the device (null: nobody). Only their entries are counted and sent, under
   * their session; another person's wait, never shown, until that person signs in again. Absent:
   * every entry.
   */
  owner?: () => string | null;
}

/** Reads the stored queue; unreadable text is moved aside and counts as an empty queue. */
export function readQueue(storage: KeyValueStorage): TelegramQueueEntry[] {
  const text = storage.getItem(QUEUE_KEY);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed)) return parsed as TelegramQueueEntry[];
  console.warn('[SOS] Telegram queue text unreadable; kept aside under', QUEUE_UNREADABLE_KEY);
  const earlier = storage.getItem(QUEUE_UNREADABLE_KEY);
  storage.setItem(QUEUE_UNREADABLE_KEY, earlier === null ? text : `${earlier}\n${text}`);
  storage.setItem(QUEUE_KEY, '[]');
  return [];
}

function sameEntry(a: TelegramQueueEntry, b: TelegramQueueEntry): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The Web Locks API where the platform has it (shared by the app's tabs and windows). */
export function webLock(): TelegramQueueDeps['withLock'] {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return null;
  return (name, section) => locks.request(name, section);
}

/** Runs sections one at a time: under the given lock, else on a promise chain of this page. */
export function oneAtATime(
  withLock: TelegramQueueDeps['withLock'],
): (name: string, section: () => Promise<void>) => Promise<void> {
  if (withLock) return withLock;
  let chain: Promise<void> = Promise.resolve();
  return (_name, section) => {
    const run = chain.then(section);
    chain = run.catch(() => {});
    return run;
  };
}

export function createTelegramQueue(deps: TelegramQueueDeps) {
  const now = deps.now ?? Date.now;
  const theirs = (entries: TelegramQueueEntry[]) => {
    if (!deps.owner) return entries;
    const owner = deps.owner();
    return owner === null ? [] : entries.filter((e) => e.user_id === owner);
  };
  const withLock = oneAtATime(deps.withLock);

  return {
    /** Appends one entry; true when it was stored, false (logged) when storage refused it. */
    append(
      userId: string,
      location: { lat: number; lng: number } | null | undefined,
      userName: string,
      sosKey?: string,
      alert?: { alertId: string; queued: 'offline' | 'network error'; source?: TimerSource },
    ): boolean {
      try {
        const storage = deps.storage();
        const queue = readQueue(storage);
        queue.push({
          user_id: userId,
          lat: location ? location.lat : 0,
          lng: location ? location.lng : 0,
          userName,
          timestamp: now(),
          ...(sosKey ? { sos_key: sosKey } : {}),
          ...(alert ? { alert_id: alert.alertId, queued: alert.queued } : {}),
          ...(alert?.source ? { source: alert.source } : {}),
        });
        storage.setItem(QUEUE_KEY, JSON.stringify(queue));
        console.log(`[SOS] Telegram SOS queued; ${queue.length} waiting`);
        return true;
      } catch (err) {
        console.warn('[SOS] could not queue the Telegram SOS:', err);
        return false;
      }
    },

    /** How many of the signed-in person's entries wait in the queue. */
    pending(): number {
      try {
        return theirs(readQueue(deps.storage())).length;
      } catch {
        return 0;
      }
    },

    /** Sends the queued entries in order, one at a time, and removes those delivered. */
    async flush(): Promise<void> {
      if (!deps.isOnline()) return;
      try {
        await withLock(LOCK_NAME, async () => {
          if (!deps.isOnline()) return;
          const storage = deps.storage();
          const pending = theirs(readQueue(storage));
          if (pending.length === 0) return;
          console.log(`[SOS] flushing ${pending.length} queued Telegram SOS`);
          const delivered: TelegramQueueEntry[] = [];
          const nobody: TelegramQueueEntry[] = [];
          for (const entry of pending) {
            let ok: boolean | 'nobody' = false;
            try {
              ok = await deps.deliver(entry);
            } catch (err) {
              console.warn('[SOS] queued Telegram SOS not delivered:', err);
            }
            if (ok === true) {
              delivered.push(entry);
              console.log('[SOS] queued Telegram SOS delivered, queued at', entry.timestamp);
            } else if (ok === 'nobody') {
              nobody.push(entry);
              console.log('[SOS] queued Telegram SOS dropped: no Telegram chat is linked', entry.timestamp);
            }
          }
          if (delivered.length + nobody.length === 0) return;
          // Re-read: entries appended meanwhile must survive; remove one stored copy per entry taken.
          const stored = readQueue(storage);
          for (const entry of [...delivered, ...nobody]) {
            const at = stored.findIndex((e) => sameEntry(e, entry));
            if (at >= 0) stored.splice(at, 1);
          }
          storage.setItem(QUEUE_KEY, JSON.stringify(stored));
          if (stored.length === 0) console.log('[SOS] all queued Telegram SOS delivered');
          try {
            deps.onDelivered?.(delivered.length, stored.length, { delivered, nobody });
          } catch (err) {
            console.warn('[SOS] delivery listener failed:', err);
          }
        });
      } catch (err) {
        console.warn('[SOS] Telegram queue flush failed:', err);
      }
    },
  };
}

export type TelegramQueue = ReturnType<typeof createTelegramQueue>;
