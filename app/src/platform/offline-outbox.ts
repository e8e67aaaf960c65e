// The device's outbox where the offline shell worker can read it (IndexedDB; the worker has no web
// storage): a copy of the Telegram queue as the page last wrote it, and what the worker needs to send
// it with no page open, the relay's address and the session's access token. The page's own queue
// stays the one it reads and flushes; an entry both deliver is delivered once (the relay's resend key).
import { SOS_TELEGRAM_TIME_LIMIT_MS } from '../../../contract/relay-api.ts';
import { deviceTimeZone } from './time-zone.ts';

const DB_NAME = 'kestrava-outbox';
const STORE = 'kv';
const QUEUE = 'telegram-queue';
const SENDER = 'sender';

/** The background sync the worker delivers the queue on. */
export const QUEUE_SYNC_TAG = 'kestrava-telegram-queue';

/** Where and as whom the worker sends the queue: the absolute `/api/sos-telegram` URL and the token. */
export interface OutboxSender {
  url: string;
  accessToken: string;
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('outbox not opened'));
  });
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('outbox transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('outbox transaction aborted'));
    });
  } finally {
    db.close();
  }
}

export const offlineOutbox = {
  available: () => typeof indexedDB !== 'undefined',
  /** The queue's entries as stored (unreadable: none). */
  async queue(): Promise<unknown[]> {
    const v = await run('readonly', (s) => s.get(QUEUE));
    return Array.isArray(v) ? (v as unknown[]) : [];
  },
  setQueue: (entries: readonly unknown[]) =>
    run('readwrite', (s) => s.put([...entries], QUEUE)).then(() => {}),
  async sender(): Promise<OutboxSender | null> {
    const v = (await run('readonly', (s) => s.get(SENDER))) as Partial<OutboxSender> | undefined;
    return typeof v?.url === 'string' && typeof v.accessToken === 'string' ? (v as OutboxSender) : null;
  },
  setSender: (sender: OutboxSender) => run('readwrite', (s) => s.put(sender, SENDER)).then(() => {}),
};

export type OfflineOutbox = typeof offlineOutbox;

/** How a delivery went: nothing left; and whether some entry got no answer (no network, no relay). */
export interface OutboxRun {
  done: boolean;
  unanswered: boolean;
}

/**
 * The worker's delivery: each entry posted to the relay as the page would (with the phone's clock at
 * sending and its time zone, so the relay tells the time of raising by its own clock), one after another; the
 * delivered ones (the relay reached someone, or had already) leave the stored copy. Each request
 * has the page's time limit: a relay that never answers must not hold the worker (and a release
 * waiting to take over) until the browser gives up the sync.
 */
export async function deliverOutbox(
  outbox: OfflineOutbox,
  post: (url: string, init: RequestInit) => Promise<Response>,
  clock: { now: () => number; timeZone: () => string | undefined } = {
    now: Date.now,
    timeZone: deviceTimeZone,
  },
): Promise<OutboxRun> {
  const entries = await outbox.queue();
  if (entries.length === 0) return { done: true, unanswered: false };
  const sender = await outbox.sender();
  if (!sender) return { done: false, unanswered: false };
  const delivered: string[] = [];
  let unanswered = false;
  for (const entry of entries) {
    try {
      const res = await post(sender.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.accessToken}` },
        body: JSON.stringify(sendable(entry, clock)),
        signal: AbortSignal.timeout(SOS_TELEGRAM_TIME_LIMIT_MS),
      });
      const answer = (await res.json()) as { sent?: unknown } | null;
      if (typeof answer?.sent === 'number' && answer.sent > 0) delivered.push(JSON.stringify(entry));
    } catch {
      // No network, or no answer: it waits for the next try.
      unanswered = true;
    }
  }
  // Entries the page wrote meanwhile stay; one stored copy goes per delivery.
  const stored = await outbox.queue();
  for (const d of delivered) {
    const at = stored.findIndex((e) => JSON.stringify(e) === d);
    if (at >= 0) stored.splice(at, 1);
  }
  await outbox.setQueue(stored);
  return { done: stored.length === 0, unanswered };
}

/** A stored entry as the relay takes it: the entry, and when and in which time zone it is sent. */
function sendable(entry: unknown, clock: { now: () => number; timeZone: () => string | undefined }): unknown {
  if (typeof entry !== 'object' || entry === null) return entry;
  const zone = clock.timeZone();
  return { ...entry, sent_at: clock.now(), ...(zone ? { time_zone: zone } : {}) };
}
