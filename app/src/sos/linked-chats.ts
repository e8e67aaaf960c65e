// What the device last learnt of how many Telegram chats are linked to the signed-in account: from
// the relay's answers to its alerts and from the dashboard's read of the linked contacts. Offline, an
// account known to have none has nothing to queue for Telegram. One account only: another account's
// note replaces it.
import type { KeyValueStore } from '../core/services.ts';
import { KEYS } from '../core/storage-keys.ts';

export interface LinkedChats {
  /** The number last learnt for this account; null when nothing is known of it. */
  known(userId: string): number | null;
  note(userId: string, count: number): void;
}

export function createLinkedChats(store: KeyValueStore): LinkedChats {
  return {
    known(userId) {
      try {
        const v = JSON.parse(store.getItem(KEYS.TELEGRAM_CHATS) ?? 'null') as {
          userId?: unknown;
          count?: unknown;
        } | null;
        const n = v?.count;
        return v?.userId === userId && typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
      } catch {
        return null;
      }
    },
    note(userId, count) {
      if (!userId || userId === 'anonymous' || !Number.isInteger(count) || count < 0) return;
      try {
        store.setItem(KEYS.TELEGRAM_CHATS, JSON.stringify({ userId, count }));
      } catch (err) {
        console.warn('[SOS] linked Telegram chats not noted:', err);
      }
    },
  };
}
