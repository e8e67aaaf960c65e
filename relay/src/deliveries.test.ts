// The windows in which one SOS alert could reach a chat twice, or not at all: Telegram hanging or
// losing its answers, the relay stopping mid-send, two relays, the app's resend, a long outage,
// and chats that refuse. The relay runs against the provider stand-ins and its store on the
// backend stand-in, on a clock the tests move; Telegram's time limit is short so that a hang is
// quick to play.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Hono } from 'hono';
import { startProviders, type Providers } from '../../devstack/providers/index.ts';
import { BackendStore } from '../../testkit/relay/backend-store.ts';
import { relayConfigFor } from '../../testkit/relay/relay-config.ts';
import { testSigner } from '../../testkit/relay/tokens.ts';
import { SOS_TELEGRAM_TIME_LIMIT_MS } from '../../contract/relay-api.ts';
import { readRelayConfig, type RelayConfig } from './config.ts';
import { remindUnansweredSos } from './escalation.ts';
import { REASONS, REPEAT_LINE } from './messages.ts';
import { createRelay } from './server.ts';
import { buildServices, type RelayServices } from './services.ts';
import { DELIVERY_LEASE_S } from './sos-alert.ts';
import { type RelayStore } from './store/relay-store.ts';
import { alertChats } from './telegram-alert.ts';
import { checkSafetyTimers, retryPendingAlerts } from './watcher.ts';

const ALICE = '11111111-1111-4111-8111-111111111111';
const T0 = Date.parse('2026-06-01T08:00:00Z');
const SOS = { user_id: ALICE, lat: 12.9716, lng: 77.5946, userName: 'Alice A' };
const ALERT_ID = '0b6f3c2e-9a1d-4e5f-8c7b-6a5d4e3f2a1b';
const SOS_KEY = '7d2e4f6a-1b3c-4d5e-8f9a-0b1c2d3e4f5a';

let providers: Providers;
let kit: BackendStore;
let store: RelayStore;
let signer: Awaited<ReturnType<typeof testSigner>>;
let token: string;
let config: RelayConfig;
let clock: number;
let chats: number[];

/** Telegram's time limit in these tests, and how long the SOS request may take before it answers. */
const TIMEOUT_MS = 1500;
const ANSWER_WITHIN_MS = 800;

beforeAll(async () => {
  providers = await startProviders();
  kit = await BackendStore.open();
  signer = await testSigner();
  token = await signer.token(ALICE);
});
afterAll(async () => {
  await providers.close();
  await kit.close();
});

beforeEach(async () => {
  providers.resetFaults();
  providers.outbox.clear();
  store = await kit.reset();
  config = relayConfigFor(providers, undefined, {
    RELAY_PROVIDER_TIMEOUT_MS: String(TIMEOUT_MS),
    RELAY_SOS_ANSWER_WITHIN_MS: String(ANSWER_WITHIN_MS),
  });
  clock = T0;
  await kit.addUser(ALICE, { full_name: 'Alice A' });
  chats = [];
  for (const name of ['Ravi', 'Tara']) {
    const chatId = providers.state.telegram.nextChatId++;
    providers.state.telegram.chats.set(chatId, { first_name: name });
    await kit.link(ALICE, chatId, name);
    chats.push(chatId);
  }
});

const services = (over: Partial<RelayServices> = {}) =>
  buildServices(config, {
    store,
    auth: signer.verifier,
    sleep: async () => {},
    now: () => new Date(clock),
    ...over,
  });

/** One relay instance of this test's stack. */
const relayApp = (): Hono => createRelay(config, services());

const sos = (relay: Hono, body: Record<string, unknown> = {}) =>
  relay.request('/api/sos-telegram', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...SOS, sos_key: SOS_KEY, alert_id: ALERT_ID, ...body }),
  });

/** The alert texts each chat got, in order (button presses and edits aside). */
const alertsIn = (chatId: number) =>
  providers.outbox
    .list({ channel: 'telegram', recipient: String(chatId) })
    .filter((m) => m.text && !m.edit)
    .map((m) => m.text!);

/** Every chat got the alert once, or once and then once more marked as a repeat. */
function atMostOneRepeat(chatId: number, copies: 1 | 2) {
  const texts = alertsIn(chatId);
  expect(texts, `chat ${chatId}`).toHaveLength(copies);
  expect(texts[0]!.startsWith(REPEAT_LINE)).toBe(false);
  if (copies === 2) {
    expect(texts[1]!.startsWith(`${REPEAT_LINE}\n🚨 SOS ALERT from Alice A!`)).toBe(true);
    expect(texts[1]!.slice(REPEAT_LINE.length + 1)).toBe(texts[0]);
  }
}

/** Waits until no send of the request that answered early is still out. */
const settled = () =>
  expect
    .poll(
      async () => (await kit.query(`select 1 from relay.sos_deliveries where state = 'sending'`)).length,
      {
        timeout: 10_000,
      },
    )
    .toBe(0);

const watch = async (afterS = 0) => {
  clock += afterS * 1000;
  return retryPendingAlerts(config, services());
};

describe('one SOS alert per chat, at most one repeat, said to be one', () => {
  it('answers within its limit, below the app’s, whatever Telegram does', () => {
    expect(readRelayConfig({}).sos.answerWithinMs).toBeLessThan(SOS_TELEGRAM_TIME_LIMIT_MS);
    expect(readRelayConfig({ RELAY_SOS_ANSWER_WITHIN_MS: '60000' }).sos.answerWithinMs).toBeLessThan(
      SOS_TELEGRAM_TIME_LIMIT_MS,
    );
  });

  it('Telegram slow within its time limit: one copy per chat, and the app told it was sent', async () => {
    providers.setFaults({ telegram: { delayMs: 100 } });
    const res = await sos(relayApp());
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ sent: 2 });
    for (const chat of chats) atMostOneRepeat(chat, 1);
    expect(await watch(60)).toMatchObject({ claimed: 0 });
  });

  it('Telegram slower than the answer: "kept, will retry" in time, the sends go on, and the app’s resend sends nothing more', async () => {
    // Slower than the relay answers, quicker than Telegram's time limit: the alerts get through late.
    providers.setFaults({ telegram: { delayMs: ANSWER_WITHIN_MS + 100 } });
    const started = Date.now();
    const res = await sos(relayApp());
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS);
    expect(res.status).toBe(202);
    expect(await res.json()).toEqual({ sent: 0, error: REASONS.retrying });
    await expect.poll(() => chats.map((c) => alertsIn(c).length)).toEqual([1, 1]);
    await settled();
    providers.resetFaults();
    // The phone, told nothing was sent yet, resends the same alert from its queue.
    const resend = await sos(relayApp(), { timestamp: T0, queued: 'network error', sent_at: T0 + 30_000 });
    expect(await resend.json()).toMatchObject({ sent: 2 });
    expect(await watch(60)).toMatchObject({ claimed: 0 });
    for (const chat of chats) atMostOneRepeat(chat, 1);
  });

  it('Telegram takes the message and its answer is lost: no blind retry, then one repeat, marked, and no more', async () => {
    providers.setFaults({ telegram: { loseAnswers: true } });
    const res = await sos(relayApp());
    expect(await res.json()).toEqual({ sent: 0, error: REASONS.retrying });
    await settled();
    for (const chat of chats) atMostOneRepeat(chat, 1);
    // The watcher's try is the repeat; its answer is lost too, and that is the end of it.
    expect(await watch(30)).toMatchObject({ claimed: 1, delivered: 0 });
    for (const chat of chats) atMostOneRepeat(chat, 2);
    for (let i = 0; i < 3; i++) await watch(600);
    await sos(relayApp(), { timestamp: T0, queued: 'network error' });
    for (const chat of chats) atMostOneRepeat(chat, 2);
  });

  it('Telegram hanging, taking nothing and answering nothing: tried until it is back, then one copy per chat', async () => {
    providers.setFaults({ telegram: { hang: true } });
    expect(await (await sos(relayApp())).json()).toEqual({ sent: 0, error: REASONS.retrying });
    await settled();
    // An outage, not a lost answer: no repeat is used up, the watcher keeps trying a minute apart.
    for (let i = 0; i < 2; i++) expect(await watch(60)).toMatchObject({ claimed: 1, delivered: 0 });
    providers.resetFaults();
    expect(await watch(60)).toMatchObject({ claimed: 1, delivered: 1 });
    expect(await watch(60)).toMatchObject({ claimed: 0 });
    // It may have reached them before, for all the relay could tell: the one copy says so.
    for (const chat of chats)
      expect(alertsIn(chat)).toEqual([expect.stringMatching(new RegExp(`^${REPEAT_LINE}`))]);
  }, 20_000);

  it.each([
    ['before Telegram took it', false, 1],
    ['after Telegram took it', true, 2],
  ] as const)(
    'the relay stopped with the SOS in flight %s: the watcher sends it once more, marked, after the lease',
    async (_, taken, copies) => {
      // What the request did before it stopped: the SOS begun, its deliveries claimed, the alert kept.
      const io = { store, telegram: services().telegram!, log: services().log, now: () => new Date(clock) };
      const begun = await store.beginSos(
        ALICE,
        SOS.lat,
        SOS.lng,
        config.sos.livePeriodS,
        '🚨 SOS ALERT from Alice A!\nAlice A needs help.',
        new Date(clock),
        SOS_KEY,
        'app',
        { alertKey: ALERT_ID, leaseS: DELIVERY_LEASE_S, keep: { kind: 'sos', resendRaisedAt: null } },
      );
      expect(begun.deliveries?.send.map((d) => d.chatId).sort()).toEqual([...chats].sort());
      if (taken)
        await alertChats(
          io.telegram,
          begun.deliveries!.send,
          '🚨 SOS ALERT from Alice A!\nAlice A needs help.',
          null,
          io.log,
        );
      // Within the lease nothing is sent again: the request might still be sending.
      expect(await watch(DELIVERY_LEASE_S - 5)).toMatchObject({ claimed: 0 });
      expect(await watch(10)).toMatchObject({ claimed: 1 });
      for (const chat of chats)
        expect(
          alertsIn(chat).filter((t) => t.startsWith(REPEAT_LINE)),
          `chat ${chat}`,
        ).toHaveLength(1);
      for (const chat of chats) expect(alertsIn(chat)).toHaveLength(copies);
      expect(await watch(600)).toMatchObject({ claimed: 0 });
    },
  );

  it('the relay stopped during the watcher’s retry: after the lease, once more and marked', async () => {
    providers.setFaults({ telegram: { always: { error_code: 502, description: 'Bad Gateway' } } });
    await sos(relayApp());
    providers.resetFaults();
    // A watcher claims the kept alert and its deliveries, Telegram takes them, and the watcher stops.
    clock += 30_000;
    const [kept] = await store.claimPendingAlerts(10, 120, new Date(clock), config.sos.livePeriodS);
    const claim = await store.claimDeliveries(
      kept!.sos_id!,
      kept!.alert_key!,
      kept!.chat_ids,
      DELIVERY_LEASE_S,
      new Date(clock),
    );
    await alertChats(services().telegram!, claim.send, kept!.text, null, services().log);
    expect(await watch(60)).toMatchObject({ claimed: 0 });
    expect(await watch(90)).toMatchObject({ claimed: 1 });
    for (const chat of chats) atMostOneRepeat(chat, 2);
  });

  it('two relays given the same alert at once send each chat one copy', async () => {
    providers.setFaults({ telegram: { delayMs: 30 } });
    const answers = await Promise.all([relayApp(), relayApp(), relayApp()].map((r) => sos(r)));
    const bodies = (await Promise.all(answers.map((a) => a.json()))) as { sent: number }[];
    expect(bodies.some((b) => b.sent === 2)).toBe(true);
    providers.resetFaults();
    await watch(60);
    for (const chat of chats) atMostOneRepeat(chat, 1);
  });

  it('the person pressing SOS again in the same SOS is a new alert, and alerts again', async () => {
    const relay = relayApp();
    await sos(relay);
    clock += 60_000;
    await sos(relay, { alert_id: 'f1e2d3c4-b5a6-4978-8a1b-2c3d4e5f6a7b' });
    for (const chat of chats) expect(alertsIn(chat)).toHaveLength(2);
    expect((await kit.sessions()).length).toBe(1);
  });

  it('says DELAYED … offline only for an SOS the phone queued offline, at the server’s time of raising', async () => {
    const relay = relayApp();
    // The phone's clock is 10 minutes slow: it queued at its 07:50, sent 5 minutes later.
    const slow = T0 - 10 * 60_000;
    const body = (queued: string, id: string) => ({
      timestamp: slow,
      sent_at: slow + 5 * 60_000,
      queued,
      alert_id: id,
      sos_key: undefined,
      time_zone: 'Europe/Berlin',
    });
    await sos(relay, body('offline', '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d'));
    clock += 1000;
    await sos(relay, {
      ...body('network error', '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e'),
      timestamp: slow + 1,
    });
    const [offline, online] = alertsIn(chats[0]!);
    // Raised 5 minutes before the server's 08:00 (10:00 in Berlin), as the phone's own clock tells.
    expect(offline).toContain(
      '⏳ DELAYED ALERT: raised at 1 Jun 2026, 09:55 CEST while the phone was offline; delivered now.',
    );
    expect(online).not.toContain('DELAYED');
    expect(online).toContain('🕒 1 Jun 2026, 09:55 CEST');
  });
});

describe('the times an alert gives', () => {
  it('a timer’s alert gives its end in the person’s own zone, by the server’s clock', async () => {
    await kit.addTimers({
      id: 7,
      user_id: ALICE,
      user_name: 'Alice A',
      end_time: new Date(clock - 60_000).toISOString(),
      latitude: null,
      longitude: null,
      destination: null,
      time_zone: 'America/New_York',
    });
    await checkSafetyTimers(config, services());
    // 07:59 UTC is 03:59 in New York.
    expect(alertsIn(chats[0]!)[0]).toContain("Alice A's safety timer ran out at 1 Jun 2026, 03:59 GMT-4");
  });
});

describe('refusals are said, never kept quiet', () => {
  const blockAll = () => providers.setFaults({ telegram: { blocked: chats } });

  it('a timer alert no chat takes is recorded as undelivered, and the timer ends so', async () => {
    blockAll();
    await kit.addTimers({
      id: 1,
      user_id: ALICE,
      user_name: 'Alice A',
      end_time: new Date(clock - 1000).toISOString(),
      latitude: null,
      longitude: null,
      destination: null,
    });
    expect(await checkSafetyTimers(config, services())).toMatchObject({ claimed: 1, alerted: 0, gaveUp: 1 });
    expect(await kit.query(`select kind, chats, reason from public.undelivered_alerts`)).toEqual([
      { kind: 'safety_timer', chats: 2, reason: 'refused' },
    ]);
    expect(await kit.query(`select status from public.safety_timers`)).toEqual([{ status: 'undelivered' }]);
    expect(await checkSafetyTimers(config, services())).toMatchObject({ claimed: 0 });
  });

  it('a kept alert whose chats all refuse by the time it can go is recorded as undelivered', async () => {
    providers.setFaults({ telegram: { always: { error_code: 500, description: 'Internal Server Error' } } });
    await sos(relayApp());
    providers.resetFaults();
    blockAll();
    expect(await watch(30)).toMatchObject({ claimed: 1, gaveUp: 1 });
    expect(await kit.query(`select kind, chats, reason from public.undelivered_alerts`)).toEqual([
      { kind: 'sos', chats: 2, reason: 'refused' },
    ]);
    expect(await watch(600)).toMatchObject({ claimed: 0 });
  });

  it('an SOS no chat takes is answered so to the app', async () => {
    blockAll();
    const res = await sos(relayApp());
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ sent: 0, error: REASONS.noChatReached(2) });
  });
});

describe('a long outage', () => {
  it('the SOS still arrives with its buttons and a live location counted from delivery, and its reminder follows', async () => {
    providers.setFaults({ telegram: { always: { error_code: 502, description: 'Bad Gateway' } } });
    const first = (await (await sos(relayApp())).json()) as { sent: number };
    expect(first.sent).toBe(0);
    // Tried at least every minute while the SOS is live.
    for (let minute = 1; minute <= 60; minute++) await watch(60);
    const [kept] = await kit.query<{ lease_until: Date; attempts: number }>(
      `select lease_until, attempts from relay.pending_alerts`,
    );
    expect(kept!.attempts).toBeGreaterThanOrEqual(59);
    expect(kept!.lease_until.getTime() - clock).toBeLessThanOrEqual(60_000);
    // An hour on, and a minute more: the SOS stayed live, its alert not delivered yet; Telegram is back.
    clock += 60_000;
    providers.resetFaults();
    expect(await watch(60)).toMatchObject({ delivered: 1 });
    const [session] = await kit.sessions();
    expect(session).toMatchObject({ ended: false });
    expect(Number(session!.live_until)).toBe(clock + config.sos.livePeriodS * 1000);
    for (const chat of chats) {
      const sent = providers.outbox.list({ channel: 'telegram', recipient: String(chat) });
      expect(sent.find((m) => m.text)?.reply_markup?.inline_keyboard[0]?.[0]?.callback_data).toBe(
        `sos:${session!.id}:coming`,
      );
      expect(sent.find((m) => m.location)?.live_period).toBe(config.sos.livePeriodS);
    }
    // Nobody answers: the reminder comes its usual time after the alert arrived, not before.
    clock += (config.sos.escalateAfterS - 10) * 1000;
    expect(await remindUnansweredSos(config, services())).toMatchObject({ claimed: 0 });
    clock += 20_000;
    expect(await remindUnansweredSos(config, services())).toMatchObject({ reminded: 1 });
  }, 30_000);
});
