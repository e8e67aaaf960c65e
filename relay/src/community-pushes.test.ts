// Community pushes when FCM fails: each recipient pushed once per incident, the push spent only
// when FCM took it, a failed one tried again while the incident lasts, and the answer saying which.
// The relay runs against the provider stand-ins and its store on the backend stand-in.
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
  await kit.incident(ALICE, SOS.lat, SOS.lng);
  for (const [i, id] of NEIGHBOURS.entries())
    await kit.communityUser(id, `tok-${i}`, SOS.lat + 0.01 * (i + 1), SOS.lng);
});

const push = async () =>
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

describe('community pushes when FCM fails', () => {
  it('FCM down, then back: the answer says so, and every recipient is pushed once when it returns', async () => {
    providers.setFaults({ fcm: { always: FCM_ERRORS.unavailable } });
    const res = await push();
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ ok: false, error: REASONS.communityRetrying });
    expect(pushed()).toEqual([]);
    // Still down at the first retry; back for the next.
    expect(await later(20)).toEqual({ sent: 0, failed: 2, dropped: 0 });
    providers.resetFaults();
    expect(await later(40)).toEqual({ sent: 2, failed: 0, dropped: 0 });
    expect(await later(60)).toEqual({ sent: 0, failed: 0, dropped: 0 });
    expect(pushed()).toEqual(['tok-0', 'tok-1']);
    // The app asking again for the same incident pushes no one twice.
    expect((await push()).status).toBe(409);
    expect(pushed()).toEqual(['tok-0', 'tok-1']);
  });

  it('a push FCM turned away for one recipient: the others go, the answer says it went in part, the app’s repeat sends the rest', async () => {
    providers.setFaults({ fcm: { tokenErrors: { 'tok-0': FCM_ERRORS.unavailable } } });
    expect(await (await push()).json()).toEqual({ ok: true, message: REASONS.communityPartly });
    expect(pushed()).toEqual(['tok-1']);
    // Asked again before the back-off is over, nothing goes; after it, the rest does, once.
    providers.resetFaults();
    expect(await (await push()).json()).toEqual({ ok: true, message: REASONS.communityPartly });
    expect(pushed()).toEqual(['tok-1']);
    offsetMs += 20_000;
    expect(await (await push()).json()).toEqual({ ok: true, message: REASONS.communitySent });
    expect(pushed()).toEqual(['tok-0', 'tok-1']);
    expect((await push()).status).toBe(409);
  });

  it('spends the account’s allowance once per incident, not on its retries', async () => {
    providers.setFaults({ fcm: { always: FCM_ERRORS.unavailable } });
    for (let i = 0; i < 3; i++) expect((await push()).status).toBe(503);
    providers.resetFaults();
    offsetMs += 20_000;
    expect((await push()).status).toBe(200);
    // One new incident still fits the limit of two; the next does not.
    await kit.incident(ALICE, SOS.lat, SOS.lng);
    expect((await push()).status).toBe(200);
    await kit.incident(ALICE, SOS.lat, SOS.lng);
    expect((await push()).status).toBe(429);
  });

  it('stops trying once the incident is over, and drops tokens FCM no longer knows', async () => {
    providers.setFaults({ fcm: { always: FCM_ERRORS.unavailable } });
    await push();
    providers.resetFaults();
    providers.setFaults({ fcm: { unregistered: ['tok-0'] } });
    // Eleven minutes on, the incident's push would come too late: it is not sent any more.
    expect(await later(11 * 60)).toEqual({ sent: 0, failed: 0, dropped: 0 });
    expect(pushed()).toEqual([]);
    // A fresh incident: the dead token is dropped, the other pushed.
    await kit.incident(ALICE, SOS.lat, SOS.lng);
    offsetMs = 0;
    expect(await (await push()).json()).toEqual({ ok: true, message: REASONS.communitySent });
    expect(pushed()).toEqual(['tok-1']);
    expect(await kit.fcmToken(NEIGHBOURS[0]!)).toBeNull();
  });
});
