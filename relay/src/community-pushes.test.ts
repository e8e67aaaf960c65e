// Community pushes when FCM fails: the incident an SOS makes is pushed to each recipient once, the
// push spent only when FCM took it, a failed one tried again by the watcher while the incident lasts,
// and an older app's push request answered with how it stands.
// The relay runs against the provider stand-ins and its store on the backend stand-in.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Hono } from 'hono';
import { FCM_ERRORS, startProviders, type Providers } from '../../devstack/providers/index.ts';
import { BackendStore } from '../../testkit/relay/backend-store.ts';
import { relayConfigFor } from '../../testkit/relay/relay-config.ts';
import { testSigner } from '../../testkit/relay/tokens.ts';
import { retryCommunityPushes } from './community-pushes.ts';
import { type RelayConfig } from './config.ts';
import { REASONS } from './messages.ts';
import { createRelay } from './server.ts';
import { buildServices } from './services.ts';
import { type RelayStore } from './store/relay-store.ts';

const ALICE = '11111111-1111-4111-8111-111111111111';
const NEIGHBOURS = ['cccccccc-0000-4000-8000-000000000001', 'cccccccc-0000-4000-8000-000000000002'];
const SOS = { user_id: ALICE, lat: 12.9716, lng: 77.5946, userName: 'Alice A' };

let providers: Providers;
let kit: BackendStore;
let store: RelayStore;
let signer: Awaited<ReturnType<typeof testSigner>>;
let config: RelayConfig;
let relay: Hono;
let offsetMs: number;

beforeAll(async () => {
  providers = await startProviders();
  kit = await BackendStore.open();
  signer = await testSigner();
});
afterAll(async () => {
  await providers.close();
  await kit.close();
});

const services = () =>
  buildServices(config, {
    store,
    auth: signer.verifier,
    sleep: async () => {},
    now: () => new Date(Date.now() + offsetMs),
  });

beforeEach(async () => {
  providers.resetFaults();
  providers.outbox.clear();
  store = await kit.reset();
  config = relayConfigFor(providers, undefined, { RELAY_PUSH_ACCOUNT_LIMITS: '2/600' });
  offsetMs = 0;
  relay = createRelay(config, services());
  await kit.addUser(ALICE, { full_name: 'Alice A' });
  for (const [i, id] of NEIGHBOURS.entries())
    await kit.communityUser(id, `tok-${i}`, SOS.lat + 0.01 * (i + 1), SOS.lng);
});

/** The person's SOS, as the app's Telegram request raises it: the relay writes its incident and
 *  pushes it. Resolves once the first sends of the push are over. */
const sos = async (key: string = randomUUID()) => {
  const res = await relay.request('/api/sos-telegram', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await signer.token(ALICE)}` },
    body: JSON.stringify({ ...SOS, sos_key: key }),
  });
  expect(res.status).toBe(200);
  await expect.poll(sendsOut).toBe(true);
};

/** Whether no push of Alice's incidents is out with FCM (each incident's sends recorded). */
const sendsOut = async () => {
  const [r] = await kit.query<{ incidents: number; recorded: number; sending: number }>(
    `select (select count(*)::int from public.active_incidents) as incidents,
            (select count(distinct incident_id)::int from relay.community_pushes) as recorded,
            (select count(*)::int from relay.community_pushes where state = 'sending') as sending`,
  );
  return r!.recorded === r!.incidents && r!.sending === 0;
};

/** What an older app still asks after its SOS: the relay's answer, never a push of its own. */
const oldPush = async () =>
  relay.request('/api/community-push', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await signer.token(ALICE)}` },
    body: JSON.stringify(SOS),
  });

/** The pushes FCM took, by token. */
const pushed = () =>
  providers.outbox
    .list({ channel: 'fcm' })
    .map((m) => m.recipient)
    .sort();

const later = (s: number) => {
  offsetMs += s * 1000;
  return retryCommunityPushes(config, services());
};

const incidents = async () =>
  (await kit.query<{ n: number }>(`select count(*)::int as n from public.active_incidents`))[0]!.n;

describe('community pushes when FCM fails', () => {
  it('FCM down, then back: the watcher pushes every recipient once when it returns', async () => {
    providers.setFaults({ fcm: { always: FCM_ERRORS.unavailable } });
    await sos();
    expect(await (await oldPush()).json()).toEqual({ ok: false, error: REASONS.communityRetrying });
    expect(pushed()).toEqual([]);
    // Still down at the first retry; back for the next.
    expect(await later(20)).toEqual({ sent: 0, failed: 2, dropped: 0 });
    providers.resetFaults();
    expect(await later(40)).toEqual({ sent: 2, failed: 0, dropped: 0 });
    expect(await later(60)).toEqual({ sent: 0, failed: 0, dropped: 0 });
    expect(pushed()).toEqual(['tok-0', 'tok-1']);
    // An older app asking for the push of the same incident pushes no one again.
    expect(await (await oldPush()).json()).toEqual({ ok: true, message: REASONS.communitySent });
    expect(pushed()).toEqual(['tok-0', 'tok-1']);
  });

  it('a push FCM turned away for one recipient: the others go, and the watcher sends the rest after the back-off', async () => {
    providers.setFaults({ fcm: { tokenErrors: { 'tok-0': FCM_ERRORS.unavailable } } });
    await sos();
    expect(pushed()).toEqual(['tok-1']);
    expect(await (await oldPush()).json()).toEqual({ ok: true, message: REASONS.communityPartly });
    providers.resetFaults();
    // Before the back-off is over nothing goes; after it, the rest does, once.
    expect(await later(5)).toEqual({ sent: 0, failed: 0, dropped: 0 });
    expect(await later(15)).toEqual({ sent: 1, failed: 0, dropped: 0 });
    expect(pushed()).toEqual(['tok-0', 'tok-1']);
    expect(await (await oldPush()).json()).toEqual({ ok: true, message: REASONS.communitySent });
  });

  it('spends the account’s allowance once per SOS, not on its re-alerts or retries', async () => {
    providers.setFaults({ fcm: { always: FCM_ERRORS.unavailable } });
    const first = randomUUID();
    for (let i = 0; i < 3; i++) await sos(first);
    providers.resetFaults();
    expect((await later(20)).sent).toBe(2);
    // One new SOS still fits the limit of two; the next is not announced.
    await sos();
    expect(await incidents()).toBe(2);
    await sos();
    expect(await incidents()).toBe(2);
    expect(pushed()).toEqual(['tok-0', 'tok-0', 'tok-1', 'tok-1']);
  });

  it('stops trying once the incident is over, and drops tokens FCM no longer knows', async () => {
    providers.setFaults({ fcm: { always: FCM_ERRORS.unavailable } });
    await sos();
    providers.resetFaults();
    providers.setFaults({ fcm: { unregistered: ['tok-0'] } });
    // Eleven minutes on, the incident's push would come too late: it is not sent any more.
    expect(await later(11 * 60)).toEqual({ sent: 0, failed: 0, dropped: 0 });
    expect(pushed()).toEqual([]);
    // A fresh SOS: the dead token is dropped, the other pushed.
    offsetMs = 0;
    await sos();
    expect(pushed()).toEqual(['tok-1']);
    await expect.poll(() => kit.fcmToken(NEIGHBOURS[0]!)).toBeNull();
  });
});
