// SOS records made while offline: kept on the device with their outcome, shown in "Recent Alerts" as
// not yet uploaded, and appended to the backend history at the next reconnection, exactly once (a
// record already in the stored history, same time and place, is not appended again). Each is kept
// with the person it belongs to: another person signed in on the device neither sees nor uploads it.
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

/** A record as kept: with the id of the person it belongs to (absent in records kept before). */
type Kept = AlertRecord & { user_id?: string };

/**
 * `owner` is the person signed in on the device (null: nobody). Absent, every record is anyone's.
 */
export function createPendingAlerts(
  store: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>,
  owner?: () => string | null,
) {
  const all = (): Kept[] => {
    try {
      const parsed: unknown = JSON.parse(store.getItem(PENDING_ALERTS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    } catch {
      return [];
    }
  };
  const save = (records: Kept[]) =>
    records.length === 0
      ? store.removeItem(PENDING_ALERTS_KEY)
      : store.setItem(PENDING_ALERTS_KEY, JSON.stringify(records));
  /** The signed-in person's: their own, and those kept before records named anyone. */
  const mine = (r: Kept, who: string | null | undefined) =>
    who === undefined || (who !== null && (r.user_id === undefined || r.user_id === who));

  return {
    /** The signed-in person's records, as records (without the owner). */
    list(): AlertRecord[] {
      const who = owner?.();
      return all()
        .filter((r) => mine(r, who))
        .map(({ user_id: _owner, ...record }) => record);
    },
    add(record: AlertRecord): void {
      const who = owner?.();
      save([...all(), who ? { ...record, user_id: who } : record]);
    },
    /** Takes out the signed-in person's records that are now in the backend history. */
    remove(uploaded: readonly AlertRecord[]): void {
      const who = owner?.();
      save(all().filter((r) => !(mine(r, who) && uploaded.some((u) => sameRecord(u, r)))));
    },
  };
}

export type PendingAlerts = ReturnType<typeof createPendingAlerts>;

/** The stored history with the pending records appended that it does not hold yet. */
export function withPending(stored: readonly AlertRecord[], pending: readonly AlertRecord[]): AlertRecord[] {
  return [...stored, ...pending.filter((p) => !stored.some((s) => sameRecord(s, p)))];
}
