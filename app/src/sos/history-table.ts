// The stored alert history, the backend table `alert_history`: one row per record, the person's own
// (its row-level policies decide), read newest first a page at a time.
import type { Backend } from '../core/backend.ts';
import type { AlertRecord } from './types.ts';

export interface HistoryTable {
  /** `count` records newest first, after the newest `from`; raises when the backend cannot answer. */
  page(from: number, count: number): Promise<AlertRecord[]>;
  /** Adds a record; false when the history holds it already (the same SOS session, or time and place). */
  add(record: AlertRecord): Promise<boolean>;
  /** Turns each record kept under this SOS key by `change`; the records as they are now. */
  turn(sosKey: string, change: (record: AlertRecord) => AlertRecord | null): Promise<AlertRecord[]>;
  /** Removes every record of the signed-in person. */
  clear(): Promise<void>;
}

const TABLE = 'alert_history';

export function createHistoryTable(backend: Pick<Backend, 'from' | 'rpc'>): HistoryTable {
  const fail = (error: { message: string } | null) => {
    if (error) throw new Error(error.message);
  };
  return {
    async page(from, count) {
      const { data, error } = await backend
        .from(TABLE)
        .select('record')
        .order('at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, from + count - 1);
      fail(error);
      return ((data ?? []) as { record: AlertRecord }[]).map((r) => r.record);
    },
    async add(record) {
      const { data, error } = await backend.rpc('record_alert', { entry: record });
      fail(error);
      return data === true;
    },
    async turn(sosKey, change) {
      const { data, error } = await backend.from(TABLE).select('id, record').eq('sos_key', sosKey);
      fail(error);
      const turned: AlertRecord[] = [];
      for (const row of (data ?? []) as { id: number; record: AlertRecord }[]) {
        const next = change(row.record);
        if (!next) continue;
        const { error: refused } = await backend.from(TABLE).update({ record: next }).eq('id', row.id);
        fail(refused);
        turned.push(next);
      }
      return turned;
    },
    async clear() {
      // Every row the caller may delete is their own; the filter only satisfies the API's rule
      // that a delete names its rows.
      const { error } = await backend.from(TABLE).delete().gte('id', 0);
      fail(error);
    },
  };
}
