// The alert history table through the stand-in's REST API, as the app's own client reaches it
// (app/src/sos/history-table.ts): each person's records, newest first a page at a time, a record kept
// once, and nothing of them for anybody else. The same rules on real PostgreSQL:
// alert-history.postgres.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHistoryTable } from '../../app/src/sos/history-table.ts';
import type { AlertRecord } from '../../app/src/sos/types.ts';
import { anonClient, createUser, metadataOf, type TestUser } from '../../testkit/backend.ts';
import { startBackend, type Backend } from './index.ts';

let backend: Backend;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  backend = await startBackend({});
  alice = await createUser(backend);
  bob = await createUser(backend);
});
afterAll(() => backend.close());

const rec = (timestamp: number, extra: Partial<AlertRecord> = {}): AlertRecord => ({
  timestamp,
  lat: 12.5,
  lng: 77.25,
  method: 'Telegram + SMS',
  ...extra,
});

describe('the alert history table on the stand-in', () => {
  it('keeps each record once, reads pages newest first, turns a waiting one and clears', async () => {
    const table = createHistoryTable(alice.client);
    for (const t of [2000, 1000, 3000]) expect(await table.add(rec(t))).toBe(true);
    expect(await table.add(rec(2000))).toBe(false);
    expect(await table.add(rec(4000, { sosId: 'sos-a', outcome: 'waiting', sosKey: 'k1' }))).toBe(true);
    expect(await table.add(rec(4500, { sosId: 'sos-a' }))).toBe(false);
    // The button's SOS and the timer's in the same millisecond are two records.
    expect(await table.add(rec(1000, { method: 'Telegram + SMS (Auto)' }))).toBe(true);

    expect((await table.page(0, 2)).map((r) => r.timestamp)).toEqual([4000, 3000]);
    expect((await table.page(2, 10)).map((r) => [r.timestamp, r.method])).toEqual([
      [2000, 'Telegram + SMS'],
      [1000, 'Telegram + SMS'],
      [1000, 'Telegram + SMS (Auto)'],
    ]);

    const turned = await table.turn('k1', (r) => ({ ...r, outcome: 'sent' }));
    expect(turned).toEqual([expect.objectContaining({ timestamp: 4000, outcome: 'sent' })]);
    expect((await table.page(0, 1))[0]).toMatchObject({ timestamp: 4000, outcome: 'sent' });

    // Nothing of it for a stranger: read, changed or cleared.
    const stranger = createHistoryTable(bob.client);
    expect(await stranger.page(0, 50)).toEqual([]);
    expect(await stranger.turn('k1', (r) => ({ ...r, method: 'forged' }))).toEqual([]);
    await stranger.clear();
    expect(await table.page(0, 50)).toHaveLength(5);
    const { error } = await bob.client
      .from('alert_history')
      .update({ record: rec(1) })
      .eq('sos_key', 'k1')
      .select();
    expect(error).toBeNull();
    expect((await table.page(0, 1))[0]).toMatchObject({ timestamp: 4000 });
    // Nor for someone signed out.
    const anonymous = createHistoryTable(anonClient(backend));
    await expect(anonymous.page(0, 50)).rejects.toThrow(/permission denied/);
    await expect(anonymous.add(rec(1))).rejects.toThrow();

    await table.clear();
    expect(await table.page(0, 50)).toEqual([]);
  });

  it('takes the list an older app writes into the metadata, once, and leaves the metadata without it', async () => {
    const older = await createUser(backend, { full_name: 'Old App', alerts: [rec(10), rec(20)] });
    const table = createHistoryTable(older.client);
    expect((await table.page(0, 50)).map((r) => r.timestamp)).toEqual([20, 10]);
    const { error } = await older.client.auth.updateUser({ data: { alerts: [rec(10), rec(20), rec(30)] } });
    expect(error).toBeNull();
    expect((await table.page(0, 50)).map((r) => r.timestamp)).toEqual([30, 20, 10]);
    expect(await metadataOf(backend, older.id)).toEqual(
      expect.not.objectContaining({ alerts: expect.anything() }),
    );
    expect((await metadataOf(backend, older.id)).full_name).toBe('Old App');
  });
});
