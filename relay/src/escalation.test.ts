// The reminder of an unanswered SOS and the end of an SOS's live period, run by the watcher against
// the provider stand-ins and the relay's store on the backend stand-in, on a clock the tests move.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviders, type Providers } from '../../devstack/providers/index.ts';
import { BackendStore } from '../../testkit/relay/backend-store.ts';
import { relayConfigFor } from '../../testkit/relay/relay-config.ts';
import { testSigner } from '../../testkit/relay/tokens.ts';
import { type LinkedAccount, type RelayStore } from './store/relay-store.ts';
import { type RelayConfig } from './config.ts';
import { numbersToText, remindUnansweredSos } from './escalation.ts';
import { type SmsClient } from './providers/fast2sms.ts';
import { createRelay } from './server.ts';
import { buildServices, type RelayServices } from './services.ts';
import { endExpiredSos } from './sos-expiry.ts';

/**
 * The tests compare recipients with these bare ten-digit numbers while the profile stores them
 * with +91, so they also check that the prefix and the space are stripped before texting.
 */
const ALICE = '11111111-1111-4111-8111-111111111111';
const MUM = '9876543210';
const RAVI = '9123456780';
/**
 * 10:00 UTC is 15:30 at GMT+5:30. With the live period of 60 minutes the SOS ends at 11:00 UTC,
 * the 16:30 that the notice further down must show.
 */
const T0 = new Date('2026-03-01T10:00:00Z').getTime();
const MIN = 60_000;

let providers: Providers;
let kit: BackendStore;
let store: RelayStore;
let config: RelayConfig;
/**
 * Read afresh by every now() call, so moving it also takes effect in services and relays that were
 * built earlier. The config differs: services keep the one that was current when they were built.
 */
let clock: number;
let chats: { ravi: number; tara: number };
let sosId: string;

beforeAll(async () => {
  providers = await startProviders();
  kit = await BackendStore.open();
});
afterAll(async () => {
  await providers.close();
  await kit.close();
});

/**
 * Built anew on each call from the current config and store, so a test that replaces the config
 * must do so before calling this. Overrides are spread last and win over the defaults; the empty
 * sleep makes pauses take no real time.
 */
const services = (over: Partial<RelayServices> = {}) =>
  buildServices(config, { store, sleep: async () => {}, now: () => new Date(clock), ...over });

async function link(first: string): Promise<number> {
  const chatId = providers.state.telegram.nextChatId++;
  providers.state.telegram.chats.set(chatId, { first_name: first });
  await kit.link(ALICE, chatId, first);
  return chatId;
}

/** Alice's SOS, raised at T0 at a position, alerted to both her linked chats. */
async function raise(): Promise<string> {
  // Goes straight to the store, so no alert is sent and the outbox stays empty until the code
  // under test sends something. Needs the config, the store and both chats to be set.
  const { sosId: id } = await store.beginSos(
    ALICE,
    12.9716,
    77.5946,
    config.sos.livePeriodS,
    '🚨 SOS ALERT from Asha Rao!',
    new Date(T0),
    null,
  );
  // Stops the setup here when no id came back, rather than letting later checks pass because there
  // was no SOS to remind about.
  if (!id) throw new Error('the SOS was not recorded');
  // Records made-up message ids, 100 and 200 for Ravi, 101 and 201 for Tara. The expiry tests
  // count on both chats being recorded here: they expect two chats told.
  for (const [i, chatId] of [chats.ravi, chats.tara].entries())
    await store.recordSosMessages(id, [{ chatId, textId: 100 + i, locationId: 200 + i }]);
  return id;
}

beforeEach(async () => {
  // Faults and sent messages outlive a test, as the providers are shared. A leftover blocked chat
  // or an old reminder would change the counts of the next test.
  providers.resetFaults();
  providers.outbox.clear();
  store = await kit.reset();
  config = relayConfigFor(providers);
  clock = T0;
  // Mum has no Telegram; Ravi is both an emergency contact and a linked account; Tara is linked only.
  await kit.addUser(ALICE, {
    full_name: 'Asha Rao',
    contacts: [
      { name: 'Mum', phone: `+91${MUM}`, relation: 'Mother' },
      { name: 'Ravi', phone: `+91 ${RAVI}`, relation: 'Friend' },
    ],
  });
  // Both links must exist before raise(), which reads these ids to record the alert messages.
  chats = { ravi: await link('Ravi'), tara: await link('Tara') };
  sosId = await raise();
});

/**
 * Chat ids as numbers, sorted by value because the default sort compares them as text. Duplicates
 * are kept, so a chat reminded twice makes a comparison fail.
 */
const reminders = () =>
  providers.outbox
    .list({ channel: 'telegram' })
    .filter((m) => m.text?.startsWith('⏰ Reminder'))
    .map((m) => Number(m.recipient))
    .sort((a, b) => a - b);
const texted = () =>
  providers.outbox
    .list({ channel: 'sms' })
    .map((m) => m.recipient)
    .sort();

describe('the reminder of an SOS nobody answered', () => {
  // The table is built before beforeEach has run, when there are no chat ids and no SOS id yet.
  // That is why chats are given by key and the preparation is a function, both resolved inside the
  // test.
  it.each<{
    name: string;
    /** What happened before the check, at T0 + `at` minutes. */
    before?: () => Promise<unknown>;
    /**
     * Minutes after T0, fractions allowed: 2.99 is 179.4 seconds, just short of the 180 at which
     * the reminder falls due.
     */
    at: number;
    telegram: (keyof typeof chats)[];
    sms: string[];
  }>([
    { name: 'nobody answered for 3 minutes', at: 3, telegram: ['ravi', 'tara'], sms: [MUM] },
    { name: 'not yet 3 minutes', at: 2.99, telegram: [], sms: [] },
    {
      name: 'a contact is on the way',
      before: () => store.respondToSos(sosId, chats.tara, 'coming', 'Tara', new Date(T0 + MIN)),
      at: 5,
      telegram: [],
      sms: [],
    },
    {
      name: 'the only answer was "I can\'t help now"',
      // Declining does not count as an answer, so the reminder still goes to both chats, Tara's
      // included, although she has already declined.
      before: () => store.respondToSos(sosId, chats.tara, 'cannot', 'Tara', new Date(T0 + MIN)),
      at: 5,
      telegram: ['ravi', 'tara'],
      sms: [MUM],
    },
    {
      name: 'the one on the way changed their mind',
      // The latest answer of a chat replaces its earlier one: coming at minute 1, cannot at minute
      // 2, so at minute 3 nobody is on the way.
      before: async () => {
        await store.respondToSos(sosId, chats.ravi, 'coming', 'Ravi', new Date(T0 + MIN));
        await store.respondToSos(sosId, chats.ravi, 'cannot', 'Ravi', new Date(T0 + 2 * MIN));
      },
      at: 3,
      telegram: ['ravi', 'tara'],
      sms: [MUM],
    },
    {
      name: 'the person marked themselves safe',
      before: () => store.endSos(sosId, ALICE, new Date(T0 + MIN)),
      at: 3,
      telegram: [],
      sms: [],
    },
    {
      name: 'a newer SOS replaced it (that one is not 3 minutes old)',
      // At minute 3 the new SOS is one minute old and the first has been replaced, so neither is
      // due.
      before: () => store.beginSos(ALICE, 1, 2, 3600, '🚨 SOS ALERT', new Date(T0 + 2 * MIN), null),
      at: 3,
      telegram: [],
      sms: [],
    },
    { name: 'its live period is over', at: 61, telegram: [], sms: [] },
    {
      name: "Ravi's chat was unlinked after the alert: he is texted instead",
      // Without the link Ravi is no longer reached on Telegram, so his contact entry is no longer
      // left out and his number is texted beside Mum's.
      before: () => kit.unlink(chats.ravi),
      at: 3,
      telegram: ['tara'],
      sms: [MUM, RAVI],
    },
    {
      name: 'Ravi blocked the bot: the reminder did not reach him, so he is texted',
      // The chat stays linked here. What decides about the text is whether the reminder was
      // delivered, not whether a link exists.
      before: async () => providers.setFaults({ telegram: { blocked: [chats.ravi] } }),
      at: 3,
      telegram: ['tara'],
      sms: [MUM, RAVI],
    },
    {
      name: 'Mum was texted too often lately: Ravi, who blocked the bot, is still texted',
      // One use is booked on Mum's counter for the 600-second window, which leaves nothing for a
      // reminder. Ravi's number has its own counter, still at zero, so a refusal for Mum must not
      // end the round of texts.
      before: async () => {
        providers.setFaults({ telegram: { blocked: [chats.ravi] } });
        // Of two texts to a number, the reminder may use one: the other is kept for an SOS.
        config = relayConfigFor(providers, undefined, { RELAY_SMS_NUMBER_LIMITS: '2/600' });
        await store.takeRate([{ key: `sms:number:${MUM}:600`, limit: 1, windowS: 600 }]);
      },
      at: 3,
      telegram: ['tara'],
      sms: [RAVI],
    },
    {
      name: 'the SMS limit of the account is used up: Telegram still goes out',
      // Zero texts per 600 seconds refuses the first one already, while the Telegram reminders do
      // not depend on that limit.
      before: async () => {
        config = relayConfigFor(providers, undefined, { RELAY_SMS_ACCOUNT_LIMITS: '0/600' });
      },
      at: 3,
      telegram: ['ravi', 'tara'],
      sms: [],
    },
  ])('$name', async ({ before, at, telegram, sms }) => {
    // Runs before services() is called below, so a config or fault set in it applies to the check.
    // The steps that depend on time pass their own times, as the clock still stands at T0.
    await before?.();
    clock = T0 + at * MIN;
    await remindUnansweredSos(config, services());
    expect(reminders()).toEqual(telegram.map((k) => chats[k]).sort((a, b) => a - b));
    expect(texted()).toEqual([...sms].sort());
  });

  it('goes out once, says who needs help and where, and carries the buttons under the alert', async () => {
    clock = T0 + 3 * MIN;
    expect(await remindUnansweredSos(config, services())).toEqual({ claimed: 1, reminded: 1, retrying: 0 });
    // Minute 13 is well within the live period, so the zero claims show that the reminder was used
    // up, not that the SOS had expired.
    clock += 10 * MIN;
    expect(await remindUnansweredSos(config, services())).toEqual({ claimed: 0, reminded: 0, retrying: 0 });
    expect(reminders()).toHaveLength(2);
    const [msg] = providers.outbox
      .list({ recipient: String(chats.ravi) })
      .filter((m) => m.text?.startsWith('⏰'));
    expect(msg!.text).toBe(
      [
        '⏰ Reminder: Asha Rao still needs help — nobody has answered yet.',
        '📍 Last known location: https://maps.google.com/?q=12.9716,77.5946',
        'If you can go, press "I\'m on my way" so the others know.',
      ].join('\n'),
    );
    // Each button carries the SOS id, so a press is tied to this SOS. Flattening the rows leaves
    // their layout out of the check.
    expect(msg!.reply_markup?.inline_keyboard.flat().map((b) => b.callback_data)).toEqual([
      `sos:${sosId}:coming`,
      `sos:${sosId}:cannot`,
    ]);
    expect(providers.outbox.list({ channel: 'sms' })[0]!.text).toBe(
      '⏰ Reminder: Asha Rao still needs help — nobody has answered yet. Last location: https://maps.google.com/?q=12.9716,77.5946',
    );
  });

  it('texts a live-page link of its own when the relay knows its public address', async () => {
    // Must be set before both the relay and the reminder's services are built. These are separate
    // sets of services, but they share the store, which lets the page find the link that the
    // reminder made.
    config = relayConfigFor(providers, undefined, { RELAY_PUBLIC_URL: 'https://relay.example' });
    const relay = createRelay(config, services({ auth: (await testSigner()).verifier }));
    clock = T0 + 3 * MIN;
    await remindUnansweredSos(config, services());
    const [sms] = providers.outbox.list({ channel: 'sms' });
    const [first, second] = sms!.text!.split('\n');
    expect(first).toBe(
      '⏰ Reminder: Asha Rao still needs help — nobody has answered yet. Last location: https://maps.google.com/?q=12.9716,77.5946',
    );
    // Anchored at both ends, so nothing may follow the 22 characters. The page is then requested
    // without an authorization header: the token alone opens it.
    const token = /^Live location: https:\/\/relay\.example\/live\/([A-Za-z0-9_-]{22})$/.exec(second!)?.[1];
    expect(token).toBeDefined();
    const page = await relay.request(`/live/${token}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Asha Rao');
  });

  it('tries again after a while when it reached nobody for a passing reason, and then only once', async () => {
    // Fails the text as well, because one contact reached by either way would make the reminder
    // count as delivered and leave nothing to retry.
    const down: SmsClient = { send: async () => ({ ok: false, code: 0, reason: 'unreachable' }) };
    providers.setFaults({ telegram: { always: { error_code: 502, description: 'Bad Gateway' } } });
    clock = T0 + 3 * MIN;
    expect(await remindUnansweredSos(config, services({ sms: down }))).toEqual({
      claimed: 1,
      reminded: 0,
      retrying: 1,
    });
    // The wait before the next try lies between the two steps: after 20 seconds nothing is
    // claimed, after 35 the reminder is claimed again.
    clock += 20_000;
    expect((await remindUnansweredSos(config, services())).claimed).toBe(0);
    providers.resetFaults();
    clock += 15_000;
    expect(await remindUnansweredSos(config, services())).toEqual({ claimed: 1, reminded: 1, retrying: 0 });
    clock += MIN;
    await remindUnansweredSos(config, services());
    expect(reminders()).toEqual([chats.ravi, chats.tara].sort((a, b) => a - b));
    expect(texted()).toEqual([MUM]);
  });

  it('is not tried again when there is nobody it could reach', async () => {
    // A blocked chat is a lasting refusal, unlike the 502 above, and the emptied contact list
    // leaves no number to text. The reminder is therefore closed at once, and unblocking the chats
    // later does not bring it back.
    providers.setFaults({ telegram: { blocked: [chats.ravi, chats.tara] } });
    await kit.updateUser(ALICE, { metadata: { full_name: 'Asha Rao', contacts: [] } });
    clock = T0 + 3 * MIN;
    expect(await remindUnansweredSos(config, services())).toEqual({ claimed: 1, reminded: 0, retrying: 0 });
    providers.resetFaults();
    clock += 10 * MIN;
    expect((await remindUnansweredSos(config, services())).claimed).toBe(0);
  });

  it('is sent by the guarded check of an external scheduler', async () => {
    const relay = createRelay(config, services({ auth: (await testSigner()).verifier }));
    clock = T0 + 3 * MIN;
    const res = await relay.request('/api/safety-timer-check', {
      method: 'POST',
      headers: { authorization: 'Bearer test-cron-secret' },
    });
    // Matches just this part of the answer, so other results of the same check may stand beside
    // it.
    expect(await res.json()).toMatchObject({ escalated: { claimed: 1, reminded: 1, retrying: 0 } });
    expect(reminders()).toHaveLength(2);
  });
});

describe('which contacts are texted', () => {
  // The accounts share chat id 1, which does no harm here, as contacts are matched by first name
  // or user name.
  const account = (first_name: string | null, username: string | null = null): LinkedAccount => ({
    chat_id: 1,
    first_name,
    username,
  });
  const contacts = (...list: [string, string][]) => ({
    contacts: list.map(([name, phone]) => ({ name, phone, relation: '' })),
  });
  // Contacts are dropped by name, not by number: with Ravi reached, his entry goes, but Home keeps
  // the same number in the list. Duplicates are found after the prefix is removed, so
  // +919876543210 and 09876543210 both become 9876543210 and give one text. The metadata is typed
  // unknown so that malformed lists can be passed too.
  it.each<[string, unknown, LinkedAccount[], string[]]>([
    ['no Telegram account reached', contacts(['Mum', MUM], ['Ravi', RAVI]), [], [MUM, RAVI]],
    [
      'a reached account of the same first name',
      contacts(['Mum', MUM], ['Ravi', RAVI]),
      [account('Ravi')],
      [MUM],
    ],
    [
      'names compared without case and extra spaces',
      contacts([' ravi  kumar ', RAVI]),
      [account('Ravi Kumar')],
      [],
    ],
    [
      'the user name, with or without @',
      contacts(['@ravi_k', RAVI], ['tara', MUM]),
      [account('R', 'ravi_k'), account(null, 'Tara')],
      [],
    ],
    [
      'only a part of the name is not the same person',
      contacts(['Ravi Kumar', RAVI]),
      [account('Ravi')],
      [RAVI],
    ],
    [
      'a number shared with a contact not on Telegram',
      contacts(['Ravi', RAVI], ['Home', RAVI]),
      [account('Ravi')],
      [RAVI],
    ],
    ['the same number twice is texted once', contacts(['Mum', `+91${MUM}`], ['Amma', `0${MUM}`]), [], [MUM]],
    ['numbers without ten digits are skipped', contacts(['Mum', '12345'], ['Ravi', RAVI]), [], [RAVI]],
    [
      'numbers the gateway cannot text are skipped, never cut to ten digits',
      contacts(['Aunt', '+447700900123'], ['Mum', `+91${MUM}5`], ['Ravi', RAVI]),
      [],
      [RAVI],
    ],
    ['no contacts list', { full_name: 'Asha' }, [account('Ravi')], []],
    ['a stored list of another shape', { contacts: [null, 7, { phone: 5 }] }, [], []],
  ])('%s', (_, metadata, reached, expected) => {
    // The order counts as well: numbers come out in the order of the contact list.
    expect(numbersToText(metadata, reached)).toEqual(expected);
  });
});

describe('the end of the live period', () => {
  it('ends the SOS once and tells the alerted chats; the later all-clear still reaches them, once', async () => {
    // Exactly the end of the period, which already counts as over; the last test checks that
    // minute 59 does not.
    clock = T0 + 60 * MIN;
    const s = services({ auth: (await testSigner()).verifier });
    expect(await endExpiredSos(config, s)).toEqual({ ended: 1, told: 2 });
    expect(await endExpiredSos(config, s)).toEqual({ ended: 0, told: 0 });
    const told = providers.outbox.list({ recipient: String(chats.ravi) });
    expect(told.map((m) => m.text)).toEqual([
      "⌛ Asha Rao's live location ended at 1 Mar 2026, 16:30 GMT+5:30.\nAsha Rao has not marked themselves safe. If you have not heard from them, please try to reach them.",
    ]);
    // No reminder and no position for it any more.
    expect((await remindUnansweredSos(config, s)).claimed).toBe(0);
    // The move is far over 25 metres and an hour after the start, so neither minimum can be what
    // refuses it; the ended state is.
    expect(
      (await store.moveSos(sosId, ALICE, 13, 78, { minIntervalS: 15, minMoveM: 25 }, new Date(clock))).state,
    ).toBe('ended');
    // "I'm safe now" afterwards: told once (no live location left to stop), then already ended.
    expect(await store.endSos(sosId, ALICE, new Date(clock))).toEqual({
      state: 'ended',
      messages: [
        { chat_id: Math.min(chats.ravi, chats.tara), live_message_id: null },
        { chat_id: Math.max(chats.ravi, chats.tara), live_message_id: null },
      ],
    });
    expect(await store.endSos(sosId, ALICE, new Date(clock))).toEqual({ state: 'already_ended' });
  });

  it('answers the app\'s "I\'m safe now" on it by telling the contacts, once', async () => {
    const signer = await testSigner();
    const relay = createRelay(config, services({ auth: signer.verifier }));
    const token = await signer.token(ALICE);
    clock = T0 + 61 * MIN;
    await endExpiredSos(config, services());
    // Removes the expiry notices, so that the lists below hold nothing but what the all-clear
    // sends.
    providers.outbox.clear();
    const end = async () => {
      const res = await relay.request('/api/sos-end', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ user_id: ALICE, sos_id: sosId, userName: 'Asha Rao' }),
      });
      return (await res.json()) as { ended: boolean; told?: number; message: string };
    };
    expect(await end()).toMatchObject({ ended: true, told: 2 });
    // The all-clear in each chat, and no live location to stop: Telegram ended those already.
    expect(
      providers.outbox.list().map((m) => [m.edit, /^✅ Asha Rao marked themselves safe at /.test(m.text!)]),
    ).toEqual([
      [undefined, true],
      [undefined, true],
    ]);
    // The repeated request still succeeds, so an app that missed the first answer can ask again,
    // and the outbox stays at two messages.
    expect(await end()).toEqual({ ended: true, told: 0, message: 'This SOS had already ended.' });
    expect(providers.outbox.list()).toHaveLength(2);
  });

  it('leaves an SOS within its live period alone', async () => {
    clock = T0 + 59 * MIN;
    expect(await endExpiredSos(config, services())).toEqual({ ended: 0, told: 0 });
    expect(providers.outbox.list()).toEqual([]);
  });
});
