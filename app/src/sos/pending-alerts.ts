// SOS records made while offline: kept on the device with their outcome, shown in "Recent Alerts" as
// not yet uploaded, and appended to the backend history at the next reconnection, exactly once (a
// record already in the stored history, same time and place, is not appended again).
import type { KeyValueStore } from '../core/services.ts';
import { KEYS } from '../core/storage-keys.ts';
import type { AlertRecord } from './types.ts';

export const PENDING_ALERTS_KEY = KEYS.PENDING_ALERTS;

const isRecord = (r: unknown): r is AlertRecord =>
  !!r &&
  typeof r === 'object' &&
  typeof (r as AlertRecord).timestamp === 'number' &&
  typeof (r as AlertRecord).lat === 'number' &&
  typeof (r as AlertRecord).lng === 'number' &&
  typeof (r as AlertRecord).method === 'string';

export const sameRecord = (a: AlertRecord, b: AlertRecord) =>
  a.timestamp === b.timestamp && a.lat === b.lat && a.lng === b.lng;

export function createPendingAlerts(store: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>) {
  const list = (): AlertRecord[] => {
    try {
      const parsed: unknown = JSON.parse(store.getItem(PENDING_ALERTS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    } catch {
      return [];
    }
  };
  const save = (records: AlertRecord[]) =>
    records.length === 0
      ? store.removeItem(PENDING_ALERTS_KEY)
      : store.setItem(PENDING_ALERTS_KEY, JSON.stringify(records));

  return {
    list,
    add(record: AlertRecord): void {
      save([...list(), record]);
    },
    /** Changes the records `change` answers a new record for; true when any changed. */
    update(change: (record: AlertRecord) => AlertRecord | null): boolean {
      let changed = false;
      const records = list().map((r) => {
        const next = change(r);
        if (!next) return r;
        changed = true;
        return next;
      });
      if (changed) save(records);
      return changed;
    },
    /** Takes out the records that are now in the backend history. */
    remove(uploaded: readonly AlertRecord[]): void {
      save(list().filter((r) => !uploaded.some((u) => sameRecord(u, r))));
    },
  };
}

export type PendingAlerts = ReturnType<typeof createPendingAlerts>;

/** The stored history with the pending records appended that it does not hold yet. */
export function withPending(stored: readonly AlertRecord[], pending: readonly AlertRecord[]): AlertRecord[] {
  return [...stored, ...pending.filter((p) => !stored.some((s) => sameRecord(s, p)))];
}
