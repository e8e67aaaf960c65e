/*
 * Runs the pending alerts against an in-memory store while the signed-in person changes midway,
 * since list, add and remove each ask for the owner anew on every call.
 */
import { describe, expect, it } from 'vitest';
import { createPendingAlerts, PENDING_ALERTS_KEY } from './pending-alerts.ts';

const store = () => {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
};
const record = (timestamp: number) => ({ timestamp, lat: 1, lng: 2, method: 'Attempted' });

describe('records made offline', () => {
  it('stay their owner’s: another person signed in, or nobody, neither sees nor uploads them', () => {
    const kept = store();
    let who: string | null = 'asha';
    const pending = createPendingAlerts(kept, () => who);
    pending.add(record(1));
    // Kept before records named anyone: the signed-in person's, as before.
    const earlier = JSON.parse(kept.getItem(PENDING_ALERTS_KEY)!) as unknown[];
    // Written straight to the store because add() would stamp asha's id on it. Without a user_id,
    // record(2) belongs to whoever is signed in, so ravi sees it below too.
    kept.setItem(PENDING_ALERTS_KEY, JSON.stringify([...earlier, record(2)]));
    expect(pending.list()).toEqual([record(1), record(2)]);

    who = null;
    expect(pending.list()).toEqual([]);
    who = 'ravi';
    pending.add(record(3));
    expect(pending.list()).toEqual([record(2), record(3)]);
    // Asked to remove all three, ravi's call still leaves record(1), which carries asha's id.
    pending.remove([record(1), record(2), record(3)]);
    expect(pending.list()).toEqual([]);

    who = 'asha';
    expect(pending.list()).toEqual([record(1)]);
    pending.remove([record(1)]);
    // Saving an empty list removes the key instead of storing an empty array.
    expect(kept.getItem(PENDING_ALERTS_KEY)).toBeNull();
  });
});
