// SOS texts the gateway never had: when the relay could not be reached (offline, unreachable, silent,
// an unreadable answer) the messaging app got the text, but whether the person pressed Send there is
// unknown. So the text also waits here, on the device, and goes through the gateway once the relay can
// be reached, as part of the same SOS (its key): a contact may get it twice, never not at all. An
// entry is taken off once the gateway took it, when the relay refuses it for good, when the person has
// marked themselves safe since, or after a day. Only its own account's session sends it.
import type { TimerSource } from '../../../contract/relay-api.ts';
import type { KeyValueStore } from '../core/services.ts';
import { KEYS } from '../core/storage-keys.ts';
import { oneAtATime, type TelegramQueueDeps } from './telegram-queue.ts';
import type { SendResult } from './types.ts';

export const SMS_QUEUE_KEY = KEYS.SMS_QUEUE;
const LOCK_NAME = 'kestrava-sms-queue';
/** An entry older than this is dropped unsent: the relay gives up on a late Telegram alert after a day too. */
export const SMS_QUEUE_MAX_AGE_MS = 24 * 3600_000;

export interface SMSQueueEntry {
  user_id: string;
  /** The sender name of the text, for the SOS it starts when it gets through. */
  userName: string;
  numbers: string[];
  message: string;
  /** When the SOS was raised (ms since the epoch). */
  timestamp: number;
  sos_key?: string;
  /** "safety_timer": a safety timer's SOS, whose numbers the relay texts once across its raises. */
  source?: TimerSource;
}

/** A send through the gateway alone (never the messaging app); `lasting` marks a refusal that would not change. */
export type GatewaySend = (entry: SMSQueueEntry) => Promise<SendResult & { lasting?: boolean }>;

export interface SMSQueueDeps {
  store: KeyValueStore;
  isOnline: () => boolean;
  /** The account of the stored session; null when nobody is signed in. */
  account: () => string | null;
  send: GatewaySend;
  /** Told of each entry the gateway took, with its answer. */
  onSent?: (entry: SMSQueueEntry, result: SendResult) => void;
  withLock?: TelegramQueueDeps['withLock'];
  now?: () => number;
}

const isEntry = (v: unknown): v is SMSQueueEntry => {
  const e = v as SMSQueueEntry;
  return (
    !!e &&
    typeof e === 'object' &&
    typeof e.user_id === 'string' &&
    typeof e.userName === 'string' &&
    Array.isArray(e.numbers) &&
    e.numbers.every((n) => typeof n === 'string') &&
    typeof e.message === 'string' &&
    typeof e.timestamp === 'number'
  );
};

const same = (a: SMSQueueEntry, b: SMSQueueEntry) => JSON.stringify(a) === JSON.stringify(b);

export function createSMSQueue(deps: SMSQueueDeps) {
  const now = deps.now ?? Date.now;
  const withLock = oneAtATime(deps.withLock);

  const read = (): SMSQueueEntry[] => {
    try {
      const v: unknown = JSON.parse(deps.store.getItem(SMS_QUEUE_KEY) ?? '[]');
      return Array.isArray(v) ? v.filter(isEntry) : [];
    } catch {
      return [];
    }
  };
  const write = (entries: SMSQueueEntry[]) => {
    if (entries.length === 0) deps.store.removeItem(SMS_QUEUE_KEY);
    else deps.store.setItem(SMS_QUEUE_KEY, JSON.stringify(entries));
  };
  /** Takes these entries off the stored queue (entries added meanwhile stay). */
  const remove = (gone: readonly SMSQueueEntry[]) => {
    if (gone.length === 0) return;
    const left = [...read()];
    for (const entry of gone) {
      const at = left.findIndex((e) => same(e, entry));
      if (at >= 0) left.splice(at, 1);
    }
    write(left);
  };

  return {
    /** Keeps an SOS text for the gateway; false (logged) when storage refused it. */
    append(entry: Omit<SMSQueueEntry, 'timestamp'> & { timestamp?: number }): boolean {
      try {
        const { sos_key, ...rest } = entry;
        write([...read(), { ...rest, timestamp: entry.timestamp ?? now(), ...(sos_key ? { sos_key } : {}) }]);
        console.log('[SMS] SOS text kept to send through the gateway when the relay can be reached');
        return true;
      } catch (err) {
        console.warn('[SMS] SOS text not kept for the gateway:', err);
        return false;
      }
    },

    /** How many of this account's texts wait (every account's when none is named). */
    pending(userId?: string | null): number {
      return read().filter((e) => userId === undefined || e.user_id === userId).length;
    },

    /** The person marked themselves safe: their texts of SOS raised before `at` are not sent any more. */
    dropRaisedBefore(userId: string, at: number): void {
      try {
        remove(read().filter((e) => e.user_id === userId && e.timestamp <= at));
      } catch (err) {
        console.warn('[SMS] waiting SOS texts not dropped:', err);
      }
    },

    /** Sends the signed-in account's waiting texts through the gateway, one at a time. */
    async flush(): Promise<void> {
      if (!deps.isOnline() || read().length === 0) return;
      try {
        await withLock(LOCK_NAME, async () => {
          const account = deps.account();
          const stale = read().filter((e) => now() - e.timestamp > SMS_QUEUE_MAX_AGE_MS);
          if (stale.length > 0)
            console.warn(`[SMS] ${stale.length} SOS text(s) older than a day dropped unsent`);
          remove(stale);
          const mine = read().filter((e) => e.user_id === account);
          for (const entry of mine) {
            if (!deps.isOnline()) return;
            let result: SendResult & { lasting?: boolean };
            try {
              result = await deps.send(entry);
            } catch (err) {
              console.warn('[SMS] waiting SOS text not sent:', err);
              continue;
            }
            if (result.success) {
              remove([entry]);
              console.log('[SMS] waiting SOS text sent through the gateway, raised at', entry.timestamp);
              try {
                deps.onSent?.(entry, result);
              } catch (err) {
                console.warn('[SMS] listener of a sent text failed:', err);
              }
            } else if (result.lasting) {
              remove([entry]);
              console.warn('[SMS] waiting SOS text refused for good:', result.reason ?? result.message);
            }
          }
        });
      } catch (err) {
        console.warn('[SMS] waiting SOS texts not flushed:', err);
      }
    },
  };
}

export type SMSQueue = ReturnType<typeof createSMSQueue>;
