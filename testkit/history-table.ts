// An alert history table in memory, for unit tests: the rows in the order they were added, read
// newest first (equal times in that order), a record kept once per SOS session or time and place,
// as the backend's `alert_history` does.
import type { HistoryTable } from '../app/src/sos/history-table.ts';
import type { AlertRecord } from '../app/src/sos/types.ts';

export interface HistoryRows {
  get(): AlertRecord[];
  set(rows: AlertRecord[]): void;
}

const sameAs = (r: AlertRecord) =>
  r.sosId
    ? `sos:${r.sosId}`
    : `at:${r.timestamp}:${r.lat}:${r.lng}:${r.kind ?? 'sos'}${r.method.endsWith('(Auto)') ? ':auto' : ''}`;

export function memoryHistoryTable(
  rows: HistoryRows,
  opts: { tick?: () => Promise<unknown>; refuse?: () => Error | null } = {},
): HistoryTable & { reads: number } {
  const turn = async () => {
    await opts.tick?.();
    const refused = opts.refuse?.();
    if (refused) throw refused;
  };
  const table = {
    reads: 0,
    async page(from: number, count: number) {
      table.reads++;
      await turn();
      return [...rows.get()].sort((a, b) => b.timestamp - a.timestamp).slice(from, from + count);
    },
    async add(record: AlertRecord) {
      await turn();
      if (rows.get().some((r) => sameAs(r) === sameAs(record))) return false;
      rows.set([...rows.get(), record]);
      return true;
    },
    async turn(sosKey: string, change: (r: AlertRecord) => AlertRecord | null) {
      await turn();
      const turned: AlertRecord[] = [];
      rows.set(
        rows.get().map((r) => {
          const next = r.sosKey === sosKey ? change(r) : null;
          if (next) turned.push(next);
          return next ?? r;
        }),
      );
      return turned;
    },
    async clear() {
      await turn();
      rows.set([]);
    },
  };
  return table;
}

/** Rows held in a plain array. */
export const rowsOf = (initial: AlertRecord[] = []): HistoryRows & { rows: AlertRecord[] } => {
  const held = {
    rows: initial,
    get: () => held.rows,
    set: (r: AlertRecord[]) => void (held.rows = r),
  };
  return held;
};
