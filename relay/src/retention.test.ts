// What an SOS leaves behind is dropped a set time after it ended, on the clock the watcher is given;
// the session row stays for the person's history. On the relay's store on the backend stand-in.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startProviders, type Providers } from '../../devstack/providers/index.ts';
import { BackendStore } from '../../testkit/relay/backend-store.ts';
import { relayConfigFor } from '../../testkit/relay/relay-config.ts';
import { type RelayConfig } from './config.ts';
import { buildServices } from './services.ts';
import { type RelayStore } from './store/relay-store.ts';
import { pruneStored } from './watcher.ts';

const ALICE = '11111111-1111-4111-8111-111111111111';
const DAY = 86_400_000;
const T0 = Date.parse('2026-03-01T10:00:00Z');

let providers: Providers;
let kit: BackendStore;
let store: RelayStore;
let config: RelayConfig;

beforeAll(async () => {
  providers = await startProviders();
  kit = await BackendStore.open();
});
afterAll(async () => {
  await providers.close();
  await kit.close();
});
beforeEach(async () => {
  store = await kit.reset();
  config = relayConfigFor(providers, undefined, { RELAY_SOS_RETENTION_DAYS: '30' });
  await kit.addUser(ALICE);
  await kit.link(ALICE, 700_000_001, 'Ravi');
});

/** An SOS raised at `at` with everything an SOS leaves: a position, its text, a sent message, a
 *  delivery record and a live-page link; ended `endedAfterMs` later unless null. */
async function sosAt(at: number, key: string, endedAfterMs: number | null): Promise<string> {
  const begun = await store.beginSos(ALICE, 12.97, 77.59, 3600, 'SOS', new Date(at), key, 'app', {
    alertKey: 'a',
    leaseS: 120,
  });
  const id = begun.sosId!;
  await store.recordSosMessages(id, [{ chatId: 700_000_001, textId: 1, locationId: 2 }], new Date(at), {
    alertKey: 'a',
  });
  await store.addLiveLink(id, key.replace(/-/g, '').repeat(2), 'Alice', new Date(at));
  if (endedAfterMs !== null) await store.endSos(id, ALICE, new Date(at + endedAfterMs));
  return id;
}

const leftOf = async (id: string) =>
  Object.fromEntries(
    await Promise.all(
      [
        'public.sos_positions',
        'relay.sos_messages',
        'relay.sos_deliveries',
        'relay.sos_alerts',
        'relay.sos_live_links',
      ].map(
        async (t) => [t, (await kit.query(`select 1 from ${t} where sos_id = $1`, [id])).length] as const,
      ),
    ),
  );
const KEPT = {
  'public.sos_positions': 1,
  'relay.sos_messages': 1,
  'relay.sos_deliveries': 1,
  'relay.sos_alerts': 1,
  'relay.sos_live_links': 1,
};
const GONE = Object.fromEntries(Object.keys(KEPT).map((t) => [t, 0]));

it('drops what an SOS left behind 30 days after it ended, and nothing of one that ended later or goes on', async () => {
  const old = await sosAt(T0, '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d', 60_000);
  const recent = await sosAt(T0 + 20 * DAY, '1b2c3d4e-5f6a-4b7c-8d9e-9f0a1b2c3d4e', 60_000);
  const going = await sosAt(T0 + 40 * DAY, '2c3d4e5f-6a7b-4c8d-9e0f-0a1b2c3d4e5f', null);
  const prune = (at: number) =>
    pruneStored(config, buildServices(config, { store, now: () => new Date(at) }));

  await prune(T0 + 29 * DAY);
  for (const id of [old, recent, going]) expect(await leftOf(id)).toEqual(KEPT);

  await prune(T0 + 31 * DAY);
  expect(await leftOf(old)).toEqual(GONE);
  for (const id of [recent, going]) expect(await leftOf(id)).toEqual(KEPT);
  // The session itself stays, for the person's own history.
  expect((await kit.sessions()).map((s) => s.id)).toEqual([old, recent, going]);

  await prune(T0 + 60 * DAY);
  expect(await leftOf(recent)).toEqual(GONE);
  expect(await leftOf(going)).toEqual(KEPT);
});

it('will not keep SOS details for less than a day or more than ten years', () => {
  for (const days of ['0', '3651'])
    expect(() => relayConfigFor(providers, undefined, { RELAY_SOS_RETENTION_DAYS: days })).toThrow(
      /RELAY_SOS_RETENTION_DAYS/,
    );
});
