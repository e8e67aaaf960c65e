// The alert history as the dashboard shows it.
import type { AlertRecord } from './types.ts';

/** A copy sorted newest first; records with equal timestamps keep their stored order. */
export function newestFirst(alerts: readonly AlertRecord[]): AlertRecord[] {
  return alerts
    .map((record, at) => ({ record, at }))
    .sort((a, b) => Number(b.record.timestamp) - Number(a.record.timestamp) || a.at - b.at)
    .map((x) => x.record);
}
