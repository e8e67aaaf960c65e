// Whether an SOS is under way, as device storage says: an active SOS within its live period, or
// Telegram requests of an SOS waiting in the offline queue. The SOS feature writes both records;
// what must not disturb an SOS (a new release of the offline shell worker taking over) reads them
// here, and the SOS feature takes its live-period rule from here too, so the two never disagree.
import type { KeyValueStore } from './key-value-store.ts';
import { KEYS } from './storage-keys.ts';
import { parseJSON } from '../platform/storage.ts';

/** How long the relay keeps an SOS live when its answer does not say (an older relay): its live
 *  locations last this long in Telegram by default. */
export const SOS_LIVE_PERIOD_MS = 3600_000;

/** An SOS's live period: when the relay started it and, when it said, when it ends (ms since the epoch). */
export interface LivePeriod {
  startedAt: number;
  liveUntil?: number;
}

/** When an SOS's live period ends on this device. */
export const sosEndsAt = (sos: LivePeriod) => sos.liveUntil ?? sos.startedAt + SOS_LIVE_PERIOD_MS;

/** Within its live period; a clock set back by more than a minute also ends it (its age is unknown). */
export const withinLivePeriod = (sos: LivePeriod, now: number) =>
  now < sosEndsAt(sos) && now - sos.startedAt > -60_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function sosUnderWay(store: Pick<KeyValueStore, 'getItem'>, now: number = Date.now()): boolean {
  const active = parseJSON<Partial<Record<keyof LivePeriod, unknown>>>(store.getItem(KEYS.ACTIVE_SOS));
  if (active && typeof active === 'object' && finite(active.startedAt)) {
    const period: LivePeriod = { startedAt: active.startedAt };
    if (finite(active.liveUntil)) period.liveUntil = active.liveUntil;
    if (withinLivePeriod(period, now)) return true;
  }
  const queue = parseJSON<unknown>(store.getItem(KEYS.TELEGRAM_QUEUE));
  return Array.isArray(queue) && queue.length > 0;
}
