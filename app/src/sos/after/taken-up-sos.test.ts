/*
 * Checks how a session row becomes the dashboard's sentence and the alert history's record. Rows
 * go through takenUpOf first, and what it returns feeds takenUpReason or takenUpRecord, so those
 * two are tested on accepted rows. One test appends the record to an alert history built on an
 * in-memory table, and the final group covers the reason kept in device storage.
 */
import { describe, expect, it } from 'vitest';
import { createAlertHistory } from '../history.ts';
import { createHistoryCopy } from '../history-copy.ts';
import { createPendingAlerts } from '../pending-alerts.ts';
import { createTakenUpReason, takenUpOf, takenUpReason, takenUpRecord } from './taken-up-sos.ts';
import type { AlertRecord } from '../types.ts';
import { memoryHistoryTable, rowsOf } from '../../../../testkit/history-table.ts';
import { memoryStore } from '../../../../testkit/memory-storage.ts';

/**
 * Must pass isSosId: takenUpOf returns null for a row whose id does not, and the cases below would
 * have nothing to describe.
 */
const ID = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const STARTED = '2026-12-23T21:04:00.000Z';
/**
 * The overrides are spread last, so an explicit null replaces the default: `{ alerted_chats: null
 * }` removes the 2, while `{}` stays a safety timer SOS that reached 2 chats.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: ID,
  user_id: 'u1',
  started_at: STARTED,
  source: 'safety_timer',
  alerted_chats: 2,
  last_lat: 12.97,
  last_lng: 77.59,
  ...over,
});
/** A clock that shows the UTC time, so that the texts do not depend on the machine's zone. */
const utc = (ms: number) => new Date(ms).toISOString().slice(11, 16);

describe('why an SOS taken up is active', () => {
  // The last case combines two fallbacks: an unknown source becomes null and selects "This SOS
  // started", and -1 fails the `>= 0` check, so the count reads as not recorded yet.
  it.each([
    [
      {},
      'Your safety timer ran out: the server raised this SOS at 21:04 — 2 Telegram contacts were alerted.',
    ],
    [
      { alerted_chats: 1 },
      'Your safety timer ran out: the server raised this SOS at 21:04 — 1 Telegram contact was alerted.',
    ],
    [
      { alerted_chats: 0 },
      'Your safety timer ran out: the server raised this SOS at 21:04 — no Telegram contact was reached yet.',
    ],
    [
      { alerted_chats: null },
      'Your safety timer ran out: the server raised this SOS at 21:04 — your Telegram contacts are being alerted.',
    ],
    [
      { source: 'app', alerted_chats: 3 },
      'This SOS was raised from Kestrava at 21:04 — 3 Telegram contacts were alerted.',
    ],
    [{ source: null }, 'This SOS started at 21:04 — 2 Telegram contacts were alerted.'],
    // Started by its SMS with no chat linked: Telegram is not named.
    [
      { source: 'app', alerted_chats: null },
      'This SOS was raised from Kestrava at 21:04 — its alerts are being sent.',
    ],
    [
      { source: 'something else', alerted_chats: -1 },
      'This SOS started at 21:04 — its alerts are being sent.',
    ],
  ])('row %j', (over, text) => {
    const sos = takenUpOf(row(over));
    // Asserted before the `!` below, so a rejected row fails here and not as a TypeError inside
    // takenUpReason.
    expect(sos).not.toBeNull();
    expect(takenUpReason(sos!, utc)).toBe(text);
  });

  it.each([
    [null],
    [{ ...row(), id: 'not-an-id' }],
    [{ ...row(), started_at: 'yesterday' }],
    [{ ...row(), started_at: null }],
  ])('no SOS in %j', (r) => expect(takenUpOf(r)).toBeNull());
});

// The outcome is 'sent' only above zero. A count of 0 and a missing count both give 'waiting', but
// the method text keeps them apart: "0 Telegram contacts" against "your Telegram contacts".
describe('the history record of an SOS taken up', () => {
  it.each([
    [{}, { method: 'Safety timer SOS · sent by the server to 2 Telegram contacts', outcome: 'sent' }],
    [
      { alerted_chats: 1 },
      { method: 'Safety timer SOS · sent by the server to 1 Telegram contact', outcome: 'sent' },
    ],
    [
      { alerted_chats: 0 },
      { method: 'Safety timer SOS · sent by the server to 0 Telegram contacts', outcome: 'waiting' },
    ],
    [
      { alerted_chats: null },
      { method: 'Safety timer SOS · sent by the server to your Telegram contacts', outcome: 'waiting' },
    ],
  ])('safety timer row %j', (over, expected) => {
    // The timestamp is when the SOS started, not when this device took it up, so the same row
    // gives the same record each time.
    expect(takenUpRecord(takenUpOf(row(over))!)).toEqual({
      timestamp: Date.parse(STARTED),
      lat: 12.97,
      lng: 77.59,
      sosId: ID,
      ...expected,
    });
  });

  it.each([['app'], [null]])('an SOS of source %s is recorded by the device that raised it', (source) => {
    expect(takenUpRecord(takenUpOf(row({ source }))!)).toBeNull();
  });

  it('is stored once per SOS, whatever the history held and however often it is appended', async () => {
    const earlier: AlertRecord = { timestamp: 1, lat: 1, lng: 1, method: 'SMS', outcome: 'sent' };
    const table = rowsOf([earlier]);
    const history = createAlertHistory({
      getUser: async () => ({ id: 'u1' }),
      userId: () => 'u1',
      isOnline: () => true,
      table: memoryHistoryTable(table),
      copy: createHistoryCopy(memoryStore()),
      pendingAlerts: createPendingAlerts(memoryStore()),
      announce: async () => {},
    });
    const record = takenUpRecord(takenUpOf(row())!)!;
    // Both appends start before either has finished, and the second gets a copy, so the duplicate
    // has to be recognised by content and not by object identity. The append after them covers a
    // repeat once the first is stored.
    await Promise.all([history.append(record), history.append({ ...record })]);
    await history.append(record);
    expect(table.rows).toEqual([earlier, record]);
    // Another SOS is a record of its own.
    const other = { ...record, sosId: '7f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b', timestamp: 2 };
    // Same place and method, different sosId: it must not be dropped as a repeat.
    await history.append(other);
    expect(table.rows).toEqual([earlier, record, other]);
  });
});

describe('the reason kept on the device', () => {
  it('belongs to its SOS only, and unreadable storage reads as none', () => {
    const store = memoryStore();
    const reasons = createTakenUpReason(store);
    expect(reasons.of(ID)).toBeNull();
    reasons.keep(ID, 'Your safety timer ran out');
    expect(reasons.of(ID)).toBe('Your safety timer ran out');
    // One key holds a single reason together with its SOS id, and `of` compares that id, so a
    // reason left from one SOS is not shown for another.
    expect(reasons.of('7f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b')).toBeNull();
    // Has to be the key that `keep` writes to: under another key the good value would survive and
    // the next expectation would fail. The broken JSON makes JSON.parse throw, which `of` turns
    // into null.
    store.setItem('ks_taken_up_sos', '{broken');
    expect(reasons.of(ID)).toBeNull();
  });
});
