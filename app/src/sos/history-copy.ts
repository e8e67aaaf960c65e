// The newest records of the alert history, kept on the device for the person they belong to, so
// that the dashboard still shows them when the app is opened offline.
import type { KeyValueStore } from '../core/services.ts';
import { KEYS } from '../core/storage-keys.ts';
import type { AlertRecord } from './types.ts';

const isRecord = (r: unknown): r is AlertRecord =>
  !!r &&
  typeof r === 'object' &&
  typeof (r as AlertRecord).timestamp === 'number' &&
  typeof (r as AlertRecord).method === 'string';

export function createHistoryCopy(store: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>) {
  return {
    /** The records kept for this person, newest first; none for anyone else. */
    read(userId: string): AlertRecord[] {
      try {
        const kept = JSON.parse(store.getItem(KEYS.ALERT_HISTORY_COPY) ?? 'null') as {
          userId?: unknown;
          records?: unknown;
        } | null;
        if (kept?.userId !== userId || !Array.isArray(kept.records)) return [];
        return kept.records.filter(isRecord);
      } catch {
        return [];
      }
    },
    write(userId: string, records: readonly AlertRecord[]): void {
      try {
        store.setItem(KEYS.ALERT_HISTORY_COPY, JSON.stringify({ userId, records }));
      } catch (err) {
        console.warn('[SOS] alert history not kept on the device:', err);
      }
    },
    forget(): void {
      store.removeItem(KEYS.ALERT_HISTORY_COPY);
    },
  };
}

export type HistoryCopy = ReturnType<typeof createHistoryCopy>;
