/*
 * Checks `sosUnderWay` against raw storage text at one fixed instant. Each table row holds a case
 * name, the items to store and the expected answer. The rows try the two records separately, then
 * a lapsed SOS whose queued request still counts.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../testkit/memory-storage.ts';
import { SOS_LIVE_PERIOD_MS, sosUnderWay } from './sos-under-way.ts';
import { KEYS } from './storage-keys.ts';

const T0 = Date.UTC(2026, 0, 10, 12);
/**
 * Sets no `startedAt`, so each row must give its own; without a finite one the record is ignored.
 */
const active = (record: object) => JSON.stringify({ sosId: 'x', userId: 'u', userName: 'A', ...record });
const queued = JSON.stringify([{ user_id: 'u', lat: 1, lng: 2, userName: 'A', timestamp: T0 }]);

describe('an SOS under way, as device storage says', () => {
  // The end is exclusive: started at T0 - 3600000, the period ends exactly at T0, so T0 is already
  // outside. Ten minutes ahead gives an age of -600000, below the -60000 allowed.
  it.each([
    ['nothing stored', {}, false],
    ['an active SOS started a minute ago', { [KEYS.ACTIVE_SOS]: active({ startedAt: T0 - 60_000 }) }, true],
    [
      'an active SOS past its default live period',
      { [KEYS.ACTIVE_SOS]: active({ startedAt: T0 - SOS_LIVE_PERIOD_MS }) },
      false,
    ],
    [
      'an active SOS the relay keeps live for longer',
      { [KEYS.ACTIVE_SOS]: active({ startedAt: T0 - 2 * SOS_LIVE_PERIOD_MS, liveUntil: T0 + 1 }) },
      true,
    ],
    [
      'an active SOS the relay ended early',
      { [KEYS.ACTIVE_SOS]: active({ startedAt: T0 - 1, liveUntil: T0 }) },
      false,
    ],
    [
      'an active SOS from a clock set far back',
      { [KEYS.ACTIVE_SOS]: active({ startedAt: T0 + 10 * 60_000 }) },
      false,
    ],
    ['an active SOS record that does not parse', { [KEYS.ACTIVE_SOS]: '{"startedAt":' }, false],
    ['a Telegram request waiting in the queue', { [KEYS.TELEGRAM_QUEUE]: queued }, true],
    ['an empty queue', { [KEYS.TELEGRAM_QUEUE]: '[]' }, false],
    ['queue text that does not parse', { [KEYS.TELEGRAM_QUEUE]: '[{' }, false],
    [
      'an SOS over, its request still queued',
      { [KEYS.ACTIVE_SOS]: active({ startedAt: T0 - SOS_LIVE_PERIOD_MS }), [KEYS.TELEGRAM_QUEUE]: queued },
      true,
    ],
  ])('%s: %s', (_case, items, underWay) => {
    const store = memoryStore();
    for (const [k, v] of Object.entries(items)) store.setItem(k, v);
    // Passing T0 keeps the boundary rows exact whatever the real clock says.
    expect(sosUnderWay(store, T0)).toBe(underWay);
  });
});
