// One services search without its drawing: every category row is asked for at once through the
// LocationIQ client, whose allowance sends them as the plan permits, the category the person looks at
// first; each row has the screen's retries; the rows that came back merge into one list.
import { categoryTags, type CategoryKey, type CategoryRow } from './categories.ts';
import type { LocationIqClient, Priority } from './locationiq-client.ts';
import {
  dedupeByPosition,
  nearestFirst,
  rowOf,
  wait,
  type RowAnswer,
  type ServiceItem,
} from './locationiq.ts';

const MAX_ATTEMPTS = 4;
/** The retries after the first attempt, as the log lines count them. */
const MAX_RETRIES = MAX_ATTEMPTS - 1;

export interface SearchRow extends RowAnswer {
  /** The row's place in `categoryTags`. */
  index: number;
  row: CategoryRow;
}

export interface RowRequest {
  priority: Priority | (() => Priority);
  signal?: AbortSignal;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * One category row around a position. A network failure, the time limit or a body that is not JSON
 * is tried again 1000·k ms later, at most 4 attempts; a refusal gives the row nothing at once (the
 * client has already waited out and retried rate limits). Never fails.
 */
export async function fetchRow(
  client: LocationIqClient,
  row: CategoryRow,
  at: { lat: number; lng: number },
  radius: number,
  req: RowRequest,
): Promise<RowAnswer> {
  for (let k = 1; k <= MAX_ATTEMPTS; k++) {
    try {
      const res = await client.nearby(at.lat, at.lng, row.tag, radius, { ...req, label: row.tag });
      if (!res.ok) console.warn(`[LocationIQ] HTTP ${res.status} for ${row.tag}`);
      return rowOf(res, row.key, at);
    } catch (err) {
      if (req.signal?.aborted) break;
      if (k === MAX_ATTEMPTS) {
        console.warn(`[LocationIQ] Failed to fetch ${row.tag} after ${MAX_RETRIES} retries:`, messageOf(err));
        break;
      }
      const delay = 1000 * k;
      console.warn(
        `[LocationIQ] Error on ${row.tag} (attempt ${k}), retrying in ${delay}ms:`,
        messageOf(err),
      );
      try {
        await wait(delay, req.signal);
      } catch {
        break;
      }
    }
  }
  return { items: [], answered: false };
}

export interface SearchOptions {
  lat: number;
  lng: number;
  radius: number;
  /** How urgent a category's rows are; read whenever the allowance picks the next request. */
  priorityOf: (key: CategoryKey) => Priority;
  signal?: AbortSignal;
  /** Each row as it comes back, in the order they come. */
  onRow?: (row: SearchRow) => void;
}

/** All category rows around a position; the result holds every row, in `categoryTags` order. */
export function searchAround(client: LocationIqClient, opts: SearchOptions): Promise<SearchRow[]> {
  const at = { lat: opts.lat, lng: opts.lng };
  return Promise.all(
    categoryTags.map(async (row, index) => {
      const answer = await fetchRow(client, row, at, opts.radius, {
        priority: () => opts.priorityOf(row.key),
        ...(opts.signal ? { signal: opts.signal } : {}),
      });
      const result: SearchRow = { ...answer, index, row };
      opts.onRow?.(result);
      return result;
    }),
  );
}

/** The rows come back so far as one list: in row order, de-duplicated by position, nearest first. */
export function mergedList(rows: readonly (SearchRow | undefined)[]): ServiceItem[] {
  const inOrder = [...rows].filter((r): r is SearchRow => r !== undefined).sort((a, b) => a.index - b.index);
  return nearestFirst(dedupeByPosition(inOrder.flatMap((r) => r.items)));
}
