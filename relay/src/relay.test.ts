// The relay's endpoints against the real provider stand-ins and the relay's store on the backend
// stand-in's database, without a socket (app.request). The same paths over HTTP, with several relay
// instances, are in relay.integration.test.ts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { type Hono } from 'hono';
import {
  FAST2SMS_ERRORS,
  FCM_ERRORS,
  startProviders,
  TELEGRAM_ERRORS,
  type Providers,
} from '../../devstack/providers/index.ts';
import { type RelayConfig } from './config.ts';
import { BOT_TEXTS, REASONS, sosTextWithComing } from './messages.ts';
import { createRelay, listen } from './server.ts';
import { buildServices, createLogger } from './services.ts';
import { pressStart } from '../../testkit/providers.ts';
import { BackendStore } from '../../testkit/relay/backend-store.ts';
import { relayConfigFor } from '../../testkit/relay/relay-config.ts';
import { testSigner } from '../../testkit/relay/tokens.ts';
import { remindUnansweredSos } from './escalation.ts';
import { type RelayStore } from './store/relay-store.ts';
import { checkSafetyTimers, retryPendingAlerts } from './watcher.ts';
import { timerSosKey } from '../../contract/timer-sos-key.ts';
import { allowedEndpoint } from './providers/web-push.ts';
import { pushTimerWarnings } from './timer-pushes.ts';
import { testSubscriber } from '../../testkit/web-push.ts';

/**
 * Owner of the SOS in nearly every test: her id is in the SOS body, her token is the default of
 * post(), and her two contacts are the numbers the SMS tests may text.
 */
const ALICE = '11111111-1111-4111-8111-111111111111';
/**
 * The second account. Used wherever a test needs a valid session or a linked chat that does not
 * belong to the SOS owner.
 */
const BOB = '22222222-2222-4222-8222-222222222222';
/** Community members around the SOS. */
const CAROL = 'cccccccc-0000-4000-8000-000000000000';
/**
 * Positions are given to these members inside the push test, not here, so their distances can be
 * read next to what the test expects.
 */
const DAVE = 'dddddddd-0000-4000-8000-000000000000';
const ERIN = 'eeeeeeee-0000-4000-8000-000000000000';
const FRANK = 'ffffffff-0000-4000-8000-000000000000';

/**
 * State shared by the whole file. The providers, the signer, the database kit and Alice's token
 * are made once in beforeAll; the store, the config and the relay are replaced before each test,
 * and a test may replace the relay again through build(). Because of this sharing the tests must
 * run one after another, not concurrently.
 */
let providers: Providers;
/**
 * The type is taken from testSigner itself, so it follows that helper when its result changes.
 * Awaited is needed because the helper returns a promise.
 */
let signer: Awaited<ReturnType<typeof testSigner>>;
let kit: BackendStore;
let store: RelayStore;
let config: RelayConfig;
let relay: Hono;
let aliceToken: string;

// Starting the providers and opening the database happens once for the file; beforeEach empties
// what the tests leave in them. Alice's token is signed once too, since it depends on the signer
// alone and not on the database contents.
beforeAll(async () => {
  providers = await startProviders();
  signer = await testSigner();
  aliceToken = await signer.token(ALICE);
  kit = await BackendStore.open();
});
afterAll(async () => {
  await providers.close();
  await kit.close();
});

/**
 * Replaces both config and relay but keeps the current store, so a test can change settings half
 * way and still find its users, chats and counters. The no-op sleep makes back-off waits end at
 * once. The clock is passed on only when given, which leaves buildServices to use its own
 * otherwise. A bad setting throws synchronously out of this call, and some tests rely on that.
 */
function build(env: NodeJS.ProcessEnv = {}, now?: () => Date) {
  config = relayConfigFor(providers, undefined, env);
  relay = createRelay(
    config,
    buildServices(config, { store, auth: signer.verifier, sleep: async () => {}, ...(now ? { now } : {}) }),
  );
}

// The order matters: faults and outbox are emptied first, then the reset database yields the
// store, then the users and the incident are written, and build() comes last because it hands the
// current store to the relay. SOS and ALICE_CODE are declared further down, which works because
// this callback runs only after the module has been evaluated.
beforeEach(async () => {
  providers.resetFaults();
  providers.outbox.clear();
  store = await kit.reset();
  // The second number is stored with spaces on purpose. The SMS tests ask for 9123456780 and
  // expect it to match, so the relay has to compare contacts by their ten digits and not by the
  // stored spelling.
  await kit.addUser(ALICE, {
    full_name: 'Alice A',
    contacts: [{ phone: '+919876543210' }, { phone: '+91 91234 56780' }],
  });
  await kit.addUser(BOB);
  // Ties the code to Alice, so that a START carrying it links the chat to her. Her user id is
  // deliberately a different text, and the webhook test checks that it does not link.
  await kit.invite(ALICE, ALICE_CODE);
  // Alice's incident of a moment ago, at the SOS position.
  await kit.incident(ALICE, SOS.lat, SOS.lng);
  // A relay with the default settings. Tests that need other limits or a moving clock call build()
  // again, which discards this one.
  build();
});

/**
 * Posts to the relay in process. Passing null as the token leaves the authorization header out,
 * whereas leaving the argument out or passing undefined selects Alice's token. A string body is
 * sent as it stands, which is how tests send text that is not JSON. The extra headers are spread
 * last, so they can override the first two.
 */
const post = (
  path: string,
  body: unknown,
  token: string | null = aliceToken,
  headers: Record<string, string> = {},
) =>
  relay.request(`/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Both halves are needed: the entry in the Telegram state lets the bot write to the chat, and the
 * row in the database makes the relay look for it. Chat ids come from a counter, so two chats
 * linked in one test have different ids in rising order.
 */
async function linkChat(userId: string, first = 'Contact'): Promise<number> {
  // The chat pressed START (so the bot may write to it) and is linked to the user.
  const chatId = providers.state.telegram.nextChatId++;
  providers.state.telegram.chats.set(chatId, { first_name: first });
  await kit.link(userId, chatId, first);
  return chatId;
}

/**
 * The plain SOS body, with neither timestamp nor sos_key. Posting it twice therefore raises two
 * separate SOS, the later replacing the earlier; tests that want a repeat recognised add one of
 * those two fields.
 */
const SOS = { user_id: ALICE, lat: 12.9716, lng: 77.5946, userName: 'Alice A' };
/** Degrees of latitude for a distance in metres north of a latitude on the 6371 km sphere. */
const north = (m: number, lat = SOS.lat) => lat + (m / 6371000) * (180 / Math.PI);
/** A community member `m` metres north of the SOS. */
const nearby = (id: string, fcmToken: string, m: number) =>
  kit.communityUser(id, fcmToken, north(m), SOS.lng);
/**
 * Carried as the payload of /start. The webhook test also sends this code with its last character
 * changed, so a near match must not link.
 */
const ALICE_CODE = 'Qx7vR2mN9pL4kT8wZ1cY6bH3';
/**
 * The exact wording the relay accepts for an SOS text. Variants are made with replace('Alice A',
 * ...), which changes the first occurrence only; the name occurs once here, so the rest of the
 * form stays intact.
 */
const SMS_TEXT =
  '🚨 SOS ALERT from Alice A! I need help! My location: https://maps.google.com/?q=12.9716,77.5946';

describe('/.well-known/assetlinks.json', () => {
  it('vouches for the app package and its signing certificates from the settings, and is absent without them', async () => {
    // With the default settings there is no package to vouch for, and the path answers 404 instead
    // of an empty list.
    expect((await relay.request('/.well-known/assetlinks.json')).status).toBe(404);
    // Builds 32 two-digit hex bytes: 00, 07, 0e and so on up to d9, as 31 * 7 = 217 still fits in
    // one byte. The result is lower case and is passed with a space on either side, so the
    // expected upper-case value shows that the setting is trimmed and normalised.
    const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
    build({ RELAY_ANDROID_PACKAGE: 'com.example.app', RELAY_ANDROID_CERT_FINGERPRINTS: ` ${fingerprint} ` });
    const res = await relay.request('/.well-known/assetlinks.json');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.example.app',
          sha256_cert_fingerprints: [fingerprint.toUpperCase()],
        },
      },
    ]);
    // Two bytes where a SHA-256 fingerprint has 32. The error comes while the relay is being
    // built, so a mistyped setting stops the start and is not served to Android.
    expect(() => build({ RELAY_ANDROID_CERT_FINGERPRINTS: 'AB:CD' })).toThrow(/not a SHA-256 fingerprint/);
  });
});

describe('who may call', () => {
  // The third column is the shape of a failed answer. It differs per endpoint, and a client
  // reading only sent, success or ok must see failure even without looking at the status.
  it.each([
    ['sos-telegram', SOS, { sent: 0 }],
    ['sos-fast2sms', { numbers: ['9876543210'], message: SMS_TEXT }, { success: false }],
    ['community-push', SOS, { ok: false }],
  ])('%s answers a missing, forged, expired or anon token as reaching nobody', async (path, body, nobody) => {
    // Gives the SOS a chat it could reach. Without one, the empty outbox at the end would hold
    // even if the token check did nothing.
    await linkChat(ALICE);
    // The end of a JWT is its signature, so changing the last four characters leaves the claims
    // readable but no longer signed by the right key.
    const forged = aliceToken.slice(0, -4) + 'AAAA';
    // The exp claim counts in seconds while Date.now() counts in milliseconds, hence the division.
    // The token is correctly signed and ran out a minute ago, so it can fail on its age alone.
    const expired = await signer.token(ALICE, { exp: Math.floor(Date.now() / 1000) - 60 });
    const anon = await signer.token(ALICE, { role: 'anon' });
    for (const token of [null, forged, expired, anon]) {
      const res = await post(path, body, token);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ ...nobody, error: expect.any(String) });
    }
    expect(providers.outbox.list()).toEqual([]);
  });

  it.each([
    ['sos-telegram', { sent: 0 }],
    ['community-push', { ok: false }],
  ])('%s refuses a token of another user', async (path, nobody) => {
    // Both a linked chat and a nearby device exist, so either endpoint would have somebody to
    // reach. Bob's token is valid in itself, which is why the answer is 403 and not the 401 of a
    // bad token: the user_id in the body names Alice.
    await linkChat(ALICE);
    await nearby(BOB, 'tok', 10);
    const res = await post(path, SOS, await signer.token(BOB));
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ ...nobody, error: 'This session belongs to another account.' });
    expect(providers.outbox.list()).toEqual([]);
  });

  it.each([
    ['sos-telegram', SOS, { sent: 0 }],
    ['sos-fast2sms', { numbers: ['9876543210'], message: SMS_TEXT }, { success: false }],
    ['community-push', SOS, { ok: false }],
  ])('%s refuses the token of a deleted account within a minute', async (path, body, nobody) => {
    await linkChat(ALICE);
    await nearby(BOB, 'tok', 10);
    // The relay's clock reads this variable through the closure, so raising it later moves time
    // for the relay already built.
    let now = Date.now();
    build({}, () => new Date(now));
    // The accepted request comes first on purpose: it gives the relay a chance to remember that
    // the account exists. Deleting the account and moving 61 seconds on then shows that such a
    // memory lasts no longer than a minute; the test does not demand a refusal any sooner.
    expect((await post(path, body)).status).toBe(200);
    // The accepted request above has sent messages, which would otherwise be counted by the final
    // check for an empty outbox.
    providers.outbox.clear();
    await kit.deleteUser(ALICE);
    now += 61_000;
    const res = await post(path, body);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ ...nobody, error: REASONS.badToken });
    expect(providers.outbox.list()).toEqual([]);
  });

  it('allows the app origins cross-origin and no others', async () => {
    // The request a browser makes by itself before a cross-origin POST with an authorization
    // header. If the answer does not name the origin and that header, the browser does not send
    // the POST.
    const pre = (origin: string) =>
      relay.request('/api/sos-telegram', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    for (const origin of ['http://localhost', 'https://localhost', 'capacitor://localhost']) {
      const res = await pre(origin);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
    }
    expect((await pre('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    // The allow-origin header is needed on the real answer as well as on the preflight. Without it
    // the SOS would be sent, but the browser would keep the result from the app.
    const answer = await post('sos-telegram', SOS, aliceToken, { origin: 'capacitor://localhost' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    build({ RELAY_CORS_ORIGINS: 'https://app.example' });
    expect((await pre('https://app.example')).headers.get('access-control-allow-origin')).toBe(
      'https://app.example',
    );
  });
});

describe('bad bodies', () => {
  // Each row breaks one thing and expects the error to name the field, so the caller learns what
  // to correct. A longitude of 200 has the right type but lies beyond 180. The SMS endpoint takes
  // ten bare digits, so a number with its country prefix is refused here although contacts are
  // stored with one. A list is valid JSON but not an object.
  it.each([
    ['sos-telegram', 'not json', /not JSON/],
    ['sos-telegram', { ...SOS, lat: 'north' }, /lat/],
    ['sos-telegram', { ...SOS, lng: 200 }, /lng/],
    ['sos-telegram', { user_id: ALICE, lat: 1, lng: 2 }, /userName/],
    ['sos-telegram', { ...SOS, timestamp: 'yesterday' }, /timestamp/],
    [
      'sos-fast2sms',
      { numbers: ['+919876543210'], message: 'x' },
      /numbers\.0: each number must be a text of ten digits/,
    ],
    ['sos-fast2sms', { numbers: [], message: 'x' }, /numbers/],
    ['sos-fast2sms', { numbers: ['9876543210'] }, /message/],
    ['community-push', [1, 2], /Invalid request/],
  ])('%s answers %j with 400 and does nothing', async (path, body, error) => {
    // The sender is signed in and has a linked chat, so the body alone is what keeps the outbox
    // empty.
    await linkChat(ALICE);
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(error);
    expect(providers.outbox.list()).toEqual([]);
  });
});

describe('/api/sos-telegram', () => {
  it('sends the text with its buttons and then a live location to every linked chat', async () => {
    const a = await linkChat(ALICE, 'A');
    const b = await linkChat(ALICE, 'B');
    // Bob's chat must not count: the expected answer is 2 of 2, not 3.
    await linkChat(BOB);
    const res = await post('sos-telegram', SOS);
    const answer = (await res.json()) as { sos_id: string };
    expect(answer).toEqual({
      sent: 2,
      sos_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      live_until: expect.any(String),
      message: 'SOS sent to 2 of 2 Telegram contact(s).',
    });
    for (const chat of [a, b]) {
      // The order is part of the contract: the text with its buttons first, then the pin. Several
      // tests below index the messages by these positions.
      const msgs = providers.outbox.list({ recipient: String(chat) });
      expect(msgs).toHaveLength(2);
      expect(msgs[0]!.text).toContain('🚨 SOS ALERT from Alice A!');
      expect(msgs[0]!.text).toContain('https://maps.google.com/?q=12.9716,77.5946');
      // Each button carries the SOS id, which is how a later press finds its SOS. The longer of
      // the two is 4 + 36 + 7 = 47 characters (both endings have seven), within the 64 bytes
      // Telegram allows for callback data.
      expect(msgs[0]!.reply_markup!.inline_keyboard.flat()).toEqual([
        { text: "I'm on my way", callback_data: `sos:${answer.sos_id}:coming` },
        { text: "I can't help now", callback_data: `sos:${answer.sos_id}:cannot` },
      ]);
      expect(msgs[1]!.location).toEqual({ latitude: 12.9716, longitude: 77.5946 });
      expect(msgs[1]!.live_period).toBe(3600);
    }
  });

  it('sends the live location for the configured period', async () => {
    // The setting is in seconds, so 900 is a quarter of an hour in place of the default 3600. The
    // 30 tried at the end is below the permitted minimum of 60 and is refused while the relay is
    // being built.
    build({ RELAY_SOS_LIVE_PERIOD_S: '900' });
    const chat = await linkChat(ALICE);
    await post('sos-telegram', SOS);
    expect(providers.outbox.list({ recipient: String(chat) })[1]!.live_period).toBe(900);
    expect(() => build({ RELAY_SOS_LIVE_PERIOD_S: '30' })).toThrow(/60 to 86400/);
  });

  // Two depths of the same failure. In the first the insert into sos_sessions raises inside the
  // database while the store call itself works; in the second the store call rejects outright.
  // Reaching the contacts comes before keeping a record, so both must still send.
  it.each([
    [
      'the SOS cannot be started',
      async () => {
        // The function is created in pg_temp, the schema of the current database session, and the
        // trigger makes any insert of an SOS fail.
        await kit.query(`create function pg_temp.refuse() returns trigger language plpgsql
          as $$ begin raise exception 'database down'; end $$`);
        await kit.query(`create trigger refuse before insert on public.sos_sessions
          for each row execute function pg_temp.refuse()`);
        // Registered as soon as the trigger exists, so it is dropped whether the test passes or
        // fails. Left in place, it would stop later tests from starting an SOS. The empty then
        // turns the query result into nothing.
        onTestFinished(() => kit.query('drop trigger refuse on public.sos_sessions').then(() => {}));
      },
    ],
    [
      'the call that records it fails as a whole',
      async () =>
        void (store.beginSos = () => Promise.reject(new Error('[Backend] relay_sos_begin failed: PGRST202'))),
    ],
  ])('still alerts, with a fixed pin and no buttons, when %s, and logs why', async (_when, breakIt) => {
    const lines: string[] = [];
    // Collects the log as JSON lines. The relay has to be built afresh, because the one from
    // beforeEach was made without this logger.
    const log = createLogger('warn', { write: (l: string) => void lines.push(l) });
    relay = createRelay(
      config,
      buildServices(config, { store, auth: signer.verifier, sleep: async () => {}, log }),
    );
    const chat = await linkChat(ALICE);
    await breakIt();
    const res = await post('sos-telegram', SOS);
    // Compares the whole answer: with no SOS recorded there is no sos_id and no live_until to
    // give. For the same reason the text has no buttons and the pin no live period, since a press
    // or a move would have no SOS to refer to.
    expect(await res.json()).toEqual({ sent: 1, message: 'SOS sent to 1 of 1 Telegram contact(s).' });
    const [text, pin] = providers.outbox.list({ recipient: String(chat) });
    expect(text!.reply_markup).toBeUndefined();
    expect(pin!.live_period).toBeUndefined();
    expect(lines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain(
      '[SOS] could not record the active SOS',
    );
  });

  it('answers sent 0 with a reason the user can read when nobody is linked', async () => {
    const res = await post('sos-telegram', SOS);
    expect(await res.json()).toEqual({
      sent: 0,
      message: 'No Telegram contacts linked yet. Share your bot link from your profile.',
    });
  });

  it('sends no pin without a position', async () => {
    const chat = await linkChat(ALICE);
    // Zero for both coordinates means that no position is known. The text then says so and the pin
    // is left out, as it would point at a place in the ocean.
    await post('sos-telegram', { ...SOS, lat: 0, lng: 0 });
    expect(providers.outbox.list({ recipient: String(chat) }).map((m) => m.text ?? 'pin')).toEqual([
      expect.stringContaining('Location unavailable'),
    ]);
  });

  it('counts only the chats reached; blocked or gone chats do not stop the others', async () => {
    const blocked = await linkChat(ALICE);
    await linkChat(ALICE);
    // The blocked chat was linked first, so this also shows that the loop over the chats goes on
    // after a failure.
    providers.setFaults({ telegram: { blocked: [blocked] } });
    expect(await (await post('sos-telegram', SOS)).json()).toMatchObject({ sent: 1 });
  });

  it('waits out a short 429 and retries; reports failure when no chat was reached', async () => {
    await linkChat(ALICE);
    // Faults under next are used up one per call, so the first send gets the 429 and the retry
    // goes through. The one second Telegram asks for costs no time here because sleep does
    // nothing.
    providers.setFaults({ telegram: { next: [TELEGRAM_ERRORS.tooManyRequests(1)] } });
    expect(await (await post('sos-telegram', SOS)).json()).toMatchObject({ sent: 1 });
    // Faults under always apply to each call. This one will not pass by waiting, so the answer is
    // 502 and promises no later delivery, unlike the 503 given for a passing outage.
    providers.setFaults({ telegram: { always: TELEGRAM_ERRORS.cantInitiate } });
    const res = await post('sos-telegram', SOS);
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({
      sent: 0,
      error: 'Telegram did not deliver the SOS to any of your 1 linked contact(s).',
    });
  });

  it('delivers a resent queue entry once, says it is late, and lets a failed one be tried again', async () => {
    const chat = await linkChat(ALICE);
    // The timestamp marks a body as an entry of the device's queue. The same entry is posted four
    // times in this test, and the relay recognises it by its content. The first try fails, so it
    // must not count as delivered; otherwise the second try would be answered as a repeat and the
    // contact would hear nothing.
    const entry = { ...SOS, timestamp: Date.parse('2026-03-01T10:30:00Z') };
    providers.setFaults({ telegram: { next: [TELEGRAM_ERRORS.chatNotFound] } });
    expect(await (await post('sos-telegram', entry)).json()).toMatchObject({ sent: 0 });
    const first = (await (await post('sos-telegram', entry)).json()) as { sent: number; sos_id: string };
    expect(first).toMatchObject({ sent: 1, sos_id: expect.any(String) });
    // A repeat (the device lost the first answer) names the SOS that delivery started again.
    expect(await (await post('sos-telegram', entry)).json()).toEqual({
      sent: 1,
      sos_id: first.sos_id,
      live_until: expect.any(String),
      message: 'This alert was already delivered.',
    });
    const texts = providers.outbox.list({ recipient: String(chat) }).filter((m) => m.text);
    expect(texts).toHaveLength(1);
    // The time is written for India, five and a half hours ahead of UTC: 10:30Z becomes 16:00.
    expect(texts[0]!.text).toMatch(/DELAYED ALERT: raised at 1 Mar 2026, 16:00/);
    // Once that SOS is over, a repeat names none.
    await post('sos-end', { user_id: ALICE, sos_id: first.sos_id, userName: 'Alice A' });
    expect(await (await post('sos-telegram', entry)).json()).toEqual({
      sent: 1,
      message: 'This alert was already delivered.',
    });
  });

  it('keeps an SOS that Telegram could not take for a passing reason and delivers it later', async () => {
    const chat = await linkChat(ALICE);
    // A 502 from Telegram may pass, so the relay stores the alert and answers 503. The app still
    // sees sent: 0, and the wording tells the user that delivery goes on.
    providers.setFaults({ telegram: { always: { error_code: 502, description: 'Bad Gateway' } } });
    const res = await post('sos-telegram', SOS);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      sent: 0,
      error: 'Telegram cannot be reached right now. The relay keeps trying to deliver your SOS.',
    });
    providers.resetFaults();
    // The retry job runs outside any request and so needs no token verifier. The kept alert is due
    // at once, without moving the clock.
    const services = buildServices(config, { store, sleep: async () => {} });
    expect(await retryPendingAlerts(config, services)).toEqual({ claimed: 1, delivered: 1, gaveUp: 0 });
    // A second run finds nothing, which shows that the delivered alert was taken off the list and
    // will not be sent twice.
    expect(await retryPendingAlerts(config, services)).toEqual({ claimed: 0, delivered: 0, gaveUp: 0 });
    expect(providers.outbox.list({ recipient: String(chat) }).map((m) => (m.text ? 'text' : 'pin'))).toEqual([
      'text',
      'pin',
    ]);
  });

  it('delivers later to the chats Telegram could not take while the others were reached', async () => {
    const ok = await linkChat(ALICE);
    const down = await linkChat(ALICE);
    // Faults can be set per chat. One chat fails with a passing error while the other is served in
    // the same request.
    providers.setFaults({
      telegram: { chatErrors: { [down]: { error_code: 500, description: 'Internal Server Error' } } },
    });
    expect(await (await post('sos-telegram', SOS)).json()).toMatchObject({ sent: 1 });
    // Only the failed chat is kept for later. Were both stored, the retry would alert the first
    // contact a second time, and the final loop expects one text per chat.
    expect((await kit.pendingAlerts()).map((p) => p.chat_ids)).toEqual([[down]]);
    providers.resetFaults();
    await retryPendingAlerts(config, buildServices(config, { store, sleep: async () => {} }));
    for (const chat of [ok, down])
      expect(providers.outbox.list({ recipient: String(chat) }).filter((m) => m.text)).toHaveLength(1);
  });

  it('answers sent 0 when the backend is down', async () => {
    kit.down = true;
    const res = await post('sos-telegram', SOS);
    // Without the database the relay cannot look up the linked chats. It answers 503, so the app
    // can tell a passing fault from having no contacts, which is a 200 with sent: 0.
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({
      sent: 0,
      error: 'The relay could not reach its database. Please try again.',
    });
  });
});

describe('/api/sos-fast2sms', () => {
  const sms = (numbers: string[], message = SMS_TEXT) => post('sos-fast2sms', { numbers, message });

  it('texts the caller’s own contacts once each and answers JSON', async () => {
    // The first number is listed twice but texted once, so sent is 2. The recipients are sorted
    // before comparing because their order is not part of the contract.
    const res = await sms(['9876543210', '9123456780', '9876543210']);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ success: true, sent: 2 });
    expect(
      providers.outbox
        .list({ channel: 'sms' })
        .map((m) => m.recipient)
        .sort(),
    ).toEqual(['9123456780', '9876543210']);
  });

  it('never texts a number that is not among the contacts', async () => {
    // With no number left after the contact check the whole request is refused with 403.
    const res = await sms(['9000000001']);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({
      success: false,
      error: 'None of these numbers is among your emergency contacts.',
    });
    // When at least one number is a contact, that one is texted and the others are reported in
    // skipped. A single stale number therefore does not block the rest of an alert.
    expect(await (await sms(['9876543210', '9000000001'])).json()).toMatchObject({
      success: true,
      sent: 1,
      skipped: ['9000000001'],
    });
    expect(providers.outbox.list({ channel: 'sms' }).map((m) => m.recipient)).toEqual(['9876543210']);
  });

  it('refuses more recipients than the cap', async () => {
    // Over the cap the request is refused as a whole. It is not shortened to the first number,
    // which would leave the caller believing that both were texted.
    build({ RELAY_SMS_MAX_RECIPIENTS: '1' });
    expect(await (await sms(['9876543210', '9123456780'])).json()).toEqual({
      success: false,
      error: 'Too many recipients: at most 1 numbers per message.',
    });
  });

  it('limits requests per account and per number, taking nothing from a refused request', async () => {
    // Limits are written as count/window. Two texts bring 9876543210 to its 2 and the account to 2
    // of 3. The request for both numbers is then refused and takes nothing, so the next text to
    // 9123456780 is the account's third and passes. The fifth request meets the account limit,
    // which leaves three texts in the outbox.
    build({ RELAY_SMS_ACCOUNT_LIMITS: '3/600', RELAY_SMS_NUMBER_LIMITS: '2/600' });
    expect((await sms(['9876543210'])).status).toBe(200);
    expect((await sms(['9876543210'])).status).toBe(200);
    const perNumber = await sms(['9876543210', '9123456780']);
    expect(perNumber.status).toBe(429);
    expect(((await perNumber.json()) as { error: string }).error).toMatch(
      /^Too many messages to 9876543210 recently/,
    );
    expect((await sms(['9123456780'])).status).toBe(200);
    const perAccount = await sms(['9123456780']);
    expect(((await perAccount.json()) as { error: string }).error).toMatch(
      /^Too many SMS requests from this account/,
    );
    expect(providers.outbox.list({ channel: 'sms' })).toHaveLength(3);
  });

  // The all-clear form. The rows below derive both accepted and refused variants from it.
  const SAFE_TEXT = '✅ Alice A marked themselves safe at 23 Dec 2026, 20:30 UTC';
  const TIMER_TEXT =
    "📍 Safety Timer started by Alice A. Current location: https://maps.google.com/?q=12.9716,77.5946 — If I don't confirm safe before timer expires, SOS is auto-sent.";
  // The last column says whether the text may go out. The rows come in pairs around each rule: a
  // time zone written as UTC or as an offset, a name of 80 or 81 characters, a map link on the
  // exact host or on a longer one that begins with it. A change to the accepted patterns should
  // add a row on either side of the new border.
  it.each([
    ['the SOS text', SMS_TEXT, true],
    [
      'the SOS text without a position',
      '🚨 SOS ALERT from Alice A! I need help! My location: Location unavailable',
      true,
    ],
    ['the safety timer start text', TIMER_TEXT, true],
    ['the all-clear', SAFE_TEXT, true],
    ['the all-clear at a half-hour zone', SAFE_TEXT.replace('UTC', 'GMT+5:30'), true],
    ['the all-clear without a time', '✅ Alice A marked themselves safe at ', false],
    ['the all-clear with words for a time', '✅ Alice A marked themselves safe at noon, call me', false],
    ['the all-clear with a link after it', `${SAFE_TEXT} https://evil.example`, false],
    ['the all-clear with a link for a name', SAFE_TEXT.replace('Alice A', 'www.evil.example'), false],
    [
      'the reminder of an unanswered SOS',
      '⏰ Reminder: Alice A still needs help — nobody has answered yet. Last location: https://maps.google.com/?q=12.9716,77.5946',
      true,
    ],
    [
      'the reminder without a position',
      '⏰ Reminder: Alice A still needs help — nobody has answered yet. Location unavailable',
      true,
    ],
    [
      'the reminder with a text of its own',
      '⏰ Reminder: Alice A still needs help — nobody has answered yet. Call 555 0100 now',
      false,
    ],
    [
      'the reminder with a name carrying a link',
      '⏰ Reminder: win at www.evil.example still needs help — nobody has answered yet. Location unavailable',
      false,
    ],
    ['an 80-character name', SMS_TEXT.replace('Alice A', 'A'.repeat(80)), true],
    ['an 81-character name', SMS_TEXT.replace('Alice A', 'A'.repeat(81)), false],
    ['a name carrying a link', SMS_TEXT.replace('Alice A', 'your bank: https://evil.example'), false],
    ['a name over two lines', SMS_TEXT.replace('Alice A', 'Alice\nVerify your account'), false],
    ['a second map link', `${SMS_TEXT} https://maps.google.com/?q=1,2`, false],
    ['another link host', SMS_TEXT.replace('maps.google.com', 'maps.google.com.evil.example'), false],
    ['a free text', 'Your parcel is waiting: pay at https://evil.example', false],
    [
      'a 980-character text',
      `🚨 SOS ALERT from ${'x'.repeat(900)}! I need help! My location: Location unavailable`,
      false,
    ],
  ])('texts only the app’s own forms: %s', async (_, message, ok) => {
    const res = await sms(['9876543210'], message);
    // A text outside the forms gets 403, whoever the recipient is: the number used here is one of
    // Alice's own contacts.
    expect(res.status).toBe(ok ? 200 : 403);
    if (!ok) expect(await res.json()).toEqual({ success: false, error: REASONS.textForm });
    expect(providers.outbox.list({ channel: 'sms' })).toHaveLength(ok ? 1 : 0);
    // The form is checked before any limit is charged, so a refused text leaves no counter behind,
    // while an accepted one leaves six under the default settings.
    expect(await kit.rateCounters()).toBe(ok ? 6 : 0);
  });

  // Links and phone numbers in a profile name must not reach the SMS, even when disguised by a
  // text direction override or by full-width punctuation. What remains is a plain word of the
  // name, or 'Your contact' when none is left. Names in another script, and names with hyphens,
  // apostrophes or initials, pass unchanged.
  it.each([
    ['SBI: KYC expired, update at sbi-kyc-verify.in/login or account blocked', 'KYC'],
    ['bit.ly/3xYzAbC', 'Your contact'],
    ['call 1800-555-0199', 'call'],
    ['Asha\u202Eknil.lio', 'Your contact'],
    ['sbi\uFF0Ein\uFF0Flogin', 'Your contact'],
    ['Update at sbi-kyc-verify.in', 'Update'],
    ['Asha Rao', 'Asha Rao'],
    ["Mary-Jane O'Neil J.R.", "Mary-Jane O'Neil J.R."],
    ['आशा राव', 'आशा राव'],
    ['', 'Kestrava User'],
  ])('names the sender by the profile the relay holds: %j → %j', async (profileName, sender) => {
    await kit.updateUser(ALICE, {
      metadata: { full_name: profileName, contacts: [{ phone: '+919876543210' }] },
    });
    // Whatever name the request wrote, the text says the profile's.
    for (const message of [SMS_TEXT, SAFE_TEXT.replace('Alice A', 'Alice A call 1800-555-0199')]) {
      providers.outbox.clear();
      // The second message carries a telephone number inside its name and is still accepted,
      // because the name in the request is dropped and the one from the profile put in its place.
      expect((await sms(['9876543210'], message)).status).toBe(200);
      const [sent] = providers.outbox.list({ channel: 'sms' });
      // Picks the form to compare with. Replacing 'Alice A' in it by the expected sender gives the
      // exact SMS, so nothing of the name in the request can remain.
      const form = message === SMS_TEXT ? SMS_TEXT : SAFE_TEXT;
      expect(sent?.text).toBe(form.replace('Alice A', sender));
    }
  });

  it('holds an account younger than a day to tighter limits', async () => {
    // One text per window while the account is young. Created an hour ago, the account gets its
    // first text through and is refused the second.
    build({ RELAY_SMS_YOUNG_ACCOUNT_LIMITS: '1/600' });
    await kit.updateUser(ALICE, { createdAt: new Date(Date.now() - 3600_000).toISOString() });
    expect((await sms(['9876543210'])).status).toBe(200);
    const res = await sms(['9876543210']);
    expect(res.status).toBe(429);
    expect(((await res.json()) as { error: string }).error).toMatch(/^New accounts may send only a few SMS/);
    // At 25 hours old the account has passed the one-day mark. The same request now passes, so the
    // refusal came from the account's age and not from its other limits.
    await kit.updateUser(ALICE, { createdAt: new Date(Date.now() - 25 * 3600_000).toISOString() });
    expect((await sms(['9876543210'])).status).toBe(200);
  });

  describe('caps never silence a genuine SOS', () => {
    // Sent as sos_key, which ties repeated texts to one SOS. Requests with this key from the same
    // account count as a single SOS against the account's caps.
    const KEY = '33333333-3333-4333-8333-333333333333';
    const sos = (key = KEY) =>
      post('sos-fast2sms', { numbers: ['9876543210'], message: SMS_TEXT, sos_key: key });
    const young = () => kit.updateUser(ALICE, { createdAt: new Date(Date.now() - 3600_000).toISOString() });
    // Rebuilds the relay with a capturing logger and returns a function that parses what has been
    // written up to the moment it is called. Call it after build(): a later build() replaces the
    // relay and with it this logger.
    const logged = () => {
      const lines: string[] = [];
      const log = createLogger('warn', { write: (l: string) => void lines.push(l) });
      relay = createRelay(
        config,
        buildServices(config, { store, auth: signer.verifier, sleep: async () => {}, log }),
      );
      return () => lines.map((l) => JSON.parse(l) as { level: number; msg: string; reason?: string });
    };

    it('an SOS counts once against the account’s caps however often it re-alerts', async () => {
      // The number limit is set high so that only the two account limits of 3 can refuse. Six taps
      // with one key use one of the three, two further keys use the rest, and a fourth SOS gets
      // 429.
      build({
        RELAY_SMS_YOUNG_ACCOUNT_LIMITS: '3/600',
        RELAY_SMS_ACCOUNT_LIMITS: '3/600',
        RELAY_SMS_NUMBER_LIMITS: '50/600',
      });
      await young();
      // The person presses SOS again and again: every tap re-alerts the same SOS.
      for (let i = 0; i < 6; i++) expect((await sos()).status).toBe(200);
      expect(providers.outbox.list({ channel: 'sms' })).toHaveLength(6);
      // Another SOS is counted again; the account's caps still hold new SOS.
      expect((await sos('44444444-4444-4444-8444-444444444444')).status).toBe(200);
      expect((await sos('55555555-5555-4555-8555-555555555555')).status).toBe(200);
      const fourth = await sos('66666666-6666-4666-8666-666666666666');
      expect(fourth.status).toBe(429);
      // The key counts only within the caller's own SOS: another account's text with it is counted.
      await kit.updateUser(BOB, {
        metadata: { contacts: [{ phone: '+919876543210' }] },
        createdAt: new Date().toISOString(),
      });
      // Bob's account is created just now, so he is held to the same young-account limit of 3.
      const bob = await signer.token(BOB);
      const bobSos = (key: string) =>
        post('sos-fast2sms', { numbers: ['9876543210'], message: SMS_TEXT, sos_key: key }, bob);
      // These keys were already counted for Alice, yet each takes one of Bob's three. With KEY as
      // his third, the fourth key is refused. If a key counted across accounts, Bob could text
      // under Alice's SOS without being charged.
      for (const key of ['44444444-4444-4444-8444-444444444444', '55555555-5555-4555-8555-555555555555'])
        expect((await bobSos(key)).status).toBe(200);
      expect((await bobSos(KEY)).status).toBe(200);
      expect((await bobSos('66666666-6666-4666-8666-666666666666')).status).toBe(429);
    });

    // The key spares an SOS from the account's caps only. Each text still costs money and still
    // reaches a phone, so the limit per number and the relay-wide budget count all four taps, and
    // the fourth is refused.
    it.each([
      ['a number’s cap', { RELAY_SMS_NUMBER_LIMITS: '3/600' }, /^Too many messages to 9876543210/],
      ['the relay’s budget', { RELAY_SMS_BUDGET: '3/3600' }, /^The relay has reached its SMS limit/],
    ])('re-alerts still stop at %s', async (_cap, env, refusal) => {
      build(env);
      for (let i = 0; i < 3; i++) expect((await sos()).status).toBe(200);
      const res = await sos();
      expect(res.status).toBe(429);
      expect(((await res.json()) as { error: string }).error).toMatch(refusal);
    });

    // Every cap is set to five in turn, and the refusal text proves which one acted. The other
    // limits stay at their defaults, which are wide enough for the six requests made.
    it.each([
      [
        'the young-account cap',
        { RELAY_SMS_YOUNG_ACCOUNT_LIMITS: '5/600' },
        /^New accounts may send only a few/,
      ],
      ['the relay-wide budget', { RELAY_SMS_BUDGET: '5/3600' }, /^The relay has reached its SMS limit/],
      ['the account cap', { RELAY_SMS_ACCOUNT_LIMITS: '5/600' }, /^Too many SMS requests from this account/],
      ['a number’s cap', { RELAY_SMS_NUMBER_LIMITS: '5/600' }, /^Too many messages to 9876543210/],
    ])('%s refuses the other texts before an SOS text', async (cap, env, refusal) => {
      build(env);
      // The young-account limit applies only to a new account; in the other rows the account keeps
      // its default age so that this limit cannot interfere.
      if (cap === 'the young-account cap') await young();
      // Of five, the timer start texts and all-clears may use four; the fifth is kept for an SOS.
      for (const message of [TIMER_TEXT, SAFE_TEXT, TIMER_TEXT, SAFE_TEXT])
        expect((await sms(['9876543210'], message)).status).toBe(200);
      // The fifth text that is not an SOS is refused although one place is left, and the SOS right
      // after it takes that place. The outbox ends at five, the full cap.
      const other = await sms(['9876543210'], TIMER_TEXT);
      expect(other.status).toBe(429);
      expect(((await other.json()) as { error: string }).error).toMatch(refusal);
      expect((await sos()).status).toBe(200);
      expect(providers.outbox.list({ channel: 'sms' })).toHaveLength(5);
    });

    it('logs a refused SOS text as an error with its reason, an other text as a warning', async () => {
      // With a cap of one the single place is kept for an SOS. The timer text is refused first,
      // the first SOS passes and the second SOS is refused, giving one warning and one error.
      build({ RELAY_SMS_NUMBER_LIMITS: '1/600' });
      const lines = logged();
      expect((await sms(['9876543210'], TIMER_TEXT)).status).toBe(429);
      expect((await sos()).status).toBe(200);
      expect((await sos('44444444-4444-4444-8444-444444444444')).status).toBe(429);
      providers.setFaults({ fast2sms: { next: [FAST2SMS_ERRORS.spamming] } });
      // Returns to the default limits, so that the next SOS gets past the caps and reaches the
      // gateway, where the fault set above refuses it. The logger is attached afterwards because
      // build() makes a relay without it.
      build();
      const more = logged();
      expect((await sos('55555555-5555-4555-8555-555555555555')).status).toBe(502);
      // Levels 40 and 50 are warn and error in pino. A refused SOS is an error because somebody in
      // need was not heard; other texts are only a warning. In the logged reason the number is
      // masked down to its last four digits, unlike in the answer to the caller.
      expect(lines().map((l) => [l.level, l.msg, l.reason])).toEqual([
        [40, '[SMS] rate limited', undefined],
        [
          50,
          '[SMS] SOS text refused by a cap',
          expect.stringMatching(/^Too many messages to \*{6}3210 recently/),
        ],
      ]);
      expect(
        more()
          .filter((l) => l.level === 50)
          .map((l) => [l.msg, l.reason]),
      ).toEqual([['[SMS] SOS text refused by the gateway', 'Spamming detected']]);
    });
  });

  it('keeps a sign-up swarm within the relay-wide budget of texts, and says why it refuses', async () => {
    build({ RELAY_SMS_BUDGET: '25/3600,1000/86400' });
    // Ten numbers of ten digits each, from 9000000000 to 9000000009.
    const victims = Array.from({ length: 10 }, (_, i) => `90000000${String(i).padStart(2, '0')}`);
    const answers: number[] = [];
    // 20 fresh accounts, each listing the same ten strangers as its "emergency contacts".
    for (let a = 0; a < 20; a++) {
      // Gives each account its own valid id by padding the counter to twelve digits. The account
      // is created now, so it counts as young.
      const id = `00000000-0000-4000-8000-${String(a).padStart(12, '0')}`;
      await kit.addUser(id, { contacts: victims.map((phone) => ({ phone })) }, new Date().toISOString());
      const token = await signer.token(id);
      for (let r = 0; r < 3; r++) {
        const res = await post('sos-fast2sms', { numbers: victims, message: SMS_TEXT }, token);
        answers.push(res.status);
        if (res.status === 429) {
          const { error } = (await res.json()) as { error: string };
          expect(error).toMatch(/^(The relay has reached its SMS limit|New accounts|Too many messages to)/);
        }
      }
    }
    const texts = providers.outbox.list({ channel: 'sms' }).length;
    expect(texts).toBeLessThanOrEqual(25);
    // Each request asks for ten texts and is taken or refused whole. Two requests make 20; a third
    // would make 30, above the budget of 25, so the remaining five places stay empty. That is also
    // why exactly two of the sixty answers are 200.
    expect(texts).toBe(20);
    expect(answers.filter((st) => st === 200)).toHaveLength(2);
  });

  it('passes the gateway’s reason on', async () => {
    providers.setFaults({ fast2sms: { next: [FAST2SMS_ERRORS.spamming] } });
    const res = await sms(['9876543210']);
    expect(await res.json()).toEqual({ success: false, error: 'Spamming detected' });
    // A wrong API key is a fault of the relay's own settings, and the gateway's wording for it is
    // passed on in the same way as a refusal of the text.
    build({ FAST2SMS_API_KEY: 'wrong' });
    expect(await (await sms(['9876543210'])).json()).toEqual({
      success: false,
      error: 'Invalid Authentication, Check Authorization Key',
    });
  });
});

describe('/api/community-push', () => {
  it('pushes the nearest users within the radius of the caller’s incident, never the sender, and forgets unregistered tokens', async () => {
    // The cap counts people, nearest first. Without the sender the order is Bob at 120.6 m, Frank
    // at 130 m and Carol at 900 m, so Dave at 5000 m is fourth and gets nothing.
    build({ RELAY_COMMUNITY_MAX_RECIPIENTS: '3' });
    for (const [id, token, m] of [
      [ALICE, 'self', 0],
      [BOB, 'near', 120.6],
      [CAROL, 'dead', 900],
      [DAVE, 'third', 5000],
      [ERIN, 'far', 10_001],
      [FRANK, 'near', 130],
    ] as const)
      await nearby(id, token, m);
    providers.setFaults({ fcm: { unregistered: ['dead'] } });
    // The body's position may differ a little from the stored incident's; the push carries the incident's.
    const res = await post('community-push', {
      ...SOS,
      lat: SOS.lat + 0.001,
      userName: 'Gas leak, evacuate now',
    });
    expect(await res.json()).toEqual({ ok: true, message: 'Community alert sent.' });
    // One push results from three chosen people: Bob and Frank share a device token, which is used
    // once, and Carol's is unregistered. The distance is Bob's 120.6 m rounded to 121. The body
    // named a place about 111 m further north (0.001 degrees) and a text in place of a name, yet
    // the push carries the incident's coordinates and the name from the profile.
    expect(providers.outbox.list({ channel: 'fcm' })).toMatchObject([
      {
        recipient: 'near',
        data: { type: 'community_sos', lat: '12.9716', lng: '77.5946', distance: '121' },
        notification: {
          channel_id: 'KestravaAlertV2',
          priority: 'high',
          body: expect.stringMatching(/^Alice A needs help/),
        },
      },
    ]);
    // FCM reported the token as unregistered, so it is removed and later pushes do not spend one
    // of their places on it.
    expect(await kit.fcmToken(CAROL)).toBeNull();
  });

  it('writes the coordinates of the push data in decimal form, never as 1e-7', async () => {
    build();
    // Removes the incident from beforeEach so that the one near the equator is the only one the
    // request can match.
    await kit.query('delete from public.active_incidents');
    await kit.incident(ALICE, 1e-7, -2.5e-7);
    await kit.communityUser(BOB, 'near', north(1, 1e-7), -2.5e-7);
    await post('community-push', { ...SOS, lat: 1e-7, lng: -2.5e-7 });
    // JavaScript writes numbers below 0.000001 with an exponent when they are turned into text, so
    // String(1e-7) gives '1e-7'. The push data holds texts, and these must stay in plain decimals
    // for the receiver.
    expect(providers.outbox.list({ channel: 'fcm' })[0]!.data).toMatchObject({
      lat: '0.0000001',
      lng: '-0.00000025',
    });
  });

  // A push needs a recent incident of the caller near the position in the body. The rows break one
  // part each: 0.009 degrees is about 1000 m, 121 seconds is just past the two minutes, and the
  // last row hands the incident to Bob. The third column is SQL run before the request and is left
  // out when empty.
  it.each([
    ['a position 1 km from the incident', { lat: SOS.lat + 0.009 }, ''],
    ['no incident of the caller', {}, 'delete from public.active_incidents'],
    [
      'an incident older than 2 minutes',
      {},
      "update public.active_incidents set created_at = created_at - interval '121 seconds'",
    ],
    ['only someone else’s incident there', {}, `update public.active_incidents set user_id = '${BOB}'`],
  ])('refuses a push for %s, taking nothing from the account', async (_, change, arrange) => {
    build({ RELAY_PUSH_ACCOUNT_LIMITS: '1/600' });
    // Bob is one metre away with a device token, so a push that wrongly went ahead would show in
    // the outbox.
    await nearby(BOB, 'near', 1);
    if (arrange) await kit.query(arrange);
    const res = await post('community-push', { ...SOS, ...change });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ ok: false, error: REASONS.noRecentIncident });
    expect(providers.outbox.list()).toEqual([]);
    // The limit is one push per window. Charging a refused request would use it up and block the
    // genuine alert that follows.
    expect(await kit.rateCounters()).toBe(0);
  });

  it('pushes once per incident, retries passing FCM errors and limits pushes per account', async () => {
    // Two pushes are allowed. The first succeeds after one retry, and the repeat for the same
    // incident is refused with 409 without being charged. A new incident can therefore still take
    // the second place, and the third incident meets the limit with 429.
    build({ RELAY_PUSH_ACCOUNT_LIMITS: '2/600' });
    await nearby(BOB, 'near', 1);
    providers.setFaults({ fcm: { next: [FCM_ERRORS.unavailable] } });
    expect(await (await post('community-push', SOS)).json()).toEqual({
      ok: true,
      message: 'Community alert sent.',
    });
    const repeat = await post('community-push', SOS);
    expect(repeat.status).toBe(409);
    expect(await repeat.json()).toEqual({ ok: false, error: REASONS.incidentPushed });
    await kit.incident(ALICE, SOS.lat, SOS.lng);
    expect((await post('community-push', SOS)).status).toBe(200);
    await kit.incident(ALICE, SOS.lat, SOS.lng);
    const again = await post('community-push', SOS);
    expect(again.status).toBe(429);
    expect(await again.json()).toMatchObject({ ok: false, error: expect.stringMatching(/community alerts/) });
    expect(providers.outbox.list({ channel: 'fcm' })).toHaveLength(2);
  });
});

describe('/api/telegram-webhook', () => {
  it('links a contact who presses START on the bot link, and nobody who starts with a user id or an unknown code', async () => {
    // Telegram delivers updates by calling a URL, so this test needs the relay on a real socket.
    // Port 0 lets the system choose a free one, and served.url tells which.
    const served = await listen(relay, '127.0.0.1', 0);
    try {
      // Registers the relay as the bot's webhook. Telegram repeats the secret_token in a header of
      // each delivery, and the relay accepts updates by that header.
      await fetch(`${providers.telegramApiBase}/bot${providers.telegramBotToken}/setWebhook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          url: `${served.url}/api/telegram-webhook`,
          secret_token: 'test-webhook-secret',
        }),
      });
      const start = (payload: string, username?: string) =>
        pressStart(providers, { start: payload, first_name: 'Meera', username });

      const linked = await start(ALICE_CODE, 'meera_k');
      expect(linked.status).toBe(200);
      expect(await kit.links()).toEqual([
        { user_id: ALICE, chat_id: linked.chat_id, first_name: 'Meera', username: 'meera_k' },
      ]);
      expect(providers.outbox.list({ recipient: String(linked.chat_id) })[0]!.text).toContain(
        'You are now linked to Alice A',
      );

      // The victim's user id (what the old links carried), a guessed code, junk, nothing.
      for (const payload of [ALICE, 'Qx7vR2mN9pL4kT8wZ1cY6bH4', 'not-a-user', '']) {
        const other = await start(payload);
        expect(other.status).toBe(200);
        expect(providers.outbox.list({ recipient: String(other.chat_id) })).toHaveLength(1);
      }
      expect(await kit.links()).toHaveLength(1);
    } finally {
      // In a finally block, so a failed expectation does not leave the port open for the rest of
      // the run.
      await served.close();
    }
  });

  it('refuses updates without the right secret header', async () => {
    const update = {
      update_id: 1,
      message: {
        text: `/start ${ALICE_CODE}`,
        chat: { id: 5, type: 'private' },
        from: { id: 5, first_name: 'X' },
      },
    };
    // One request without the header and one with a wrong value. The session token is left out in
    // both, since Telegram has none and the header is the only proof.
    for (const headers of [{}, { 'x-telegram-bot-api-secret-token': 'wrong' }] as Record<string, string>[]) {
      const res = await post('telegram-webhook', update, null, headers);
      expect(res.status).toBe(401);
    }
    expect(await kit.links()).toEqual([]);
    // The very same update is accepted once the header is right, so the refusals above were due to
    // the header and not to the update.
    expect(
      (
        await post('telegram-webhook', update, null, {
          'x-telegram-bot-api-secret-token': 'test-webhook-secret',
        })
      ).status,
    ).toBe(200);
    expect(await kit.links()).toHaveLength(1);
  });

  // These bodies are valid JSON but not usable updates. Telegram sends an update again when the
  // answer is not a success, so anything but 200 would bring the same useless body back
  // repeatedly.
  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['a list', '[{"message":{"text":"/start x"}}]'],
    ['a message that is not an object', '{"message":"hi"}'],
    ['a message without a chat', JSON.stringify({ message: { text: `/start ${ALICE_CODE}` } })],
  ])('answers 200 to %s and links nothing', async (_, body) => {
    const res = await post('telegram-webhook', body, null, {
      'x-telegram-bot-api-secret-token': 'test-webhook-secret',
    });
    expect(res.status).toBe(200);
    expect(await kit.links()).toEqual([]);
  });

  it('asks Telegram to deliver again when the backend is down', async () => {
    kit.down = true;
    const update = {
      update_id: 1,
      message: {
        text: `/start ${ALICE_CODE}`,
        chat: { id: 5, type: 'private' },
        from: { id: 5, first_name: 'X' },
      },
    };
    // Here the opposite of a malformed update holds: this one is good and only the database is
    // missing. An error status makes Telegram deliver it again later, so the contact's START is
    // not lost.
    expect(
      (
        await post('telegram-webhook', update, null, {
          'x-telegram-bot-api-secret-token': 'test-webhook-secret',
        })
      ).status,
    ).toBe(500);
  });
});

describe('/api/sos-position', () => {
  // Read by the relay at each call. A test moves time by adding to it, without waiting and without
  // building the relay again.
  let clock: number;
  // Runs after the outer beforeEach, so the users and the store are ready and only the relay is
  // replaced by one on this clock.
  beforeEach(() => {
    clock = Date.parse('2026-01-05T10:00:00Z');
    build({}, () => new Date(clock));
  });
  const raise = async () => ((await (await post('sos-telegram', SOS)).json()) as { sos_id: string }).sos_id;
  // Only the latitude varies, so north(m) gives the distance moved directly. The token and the
  // user_id are separate arguments so that a test can make them disagree.
  const move = (sos_id: string, lat: number, token = aliceToken, user_id = ALICE) =>
    post('sos-position', { user_id, sos_id, lat, lng: SOS.lng }, token);

  it('an SOS raised again with its key alerts again in the same SOS; only the new live location moves', async () => {
    const chat = await linkChat(ALICE);
    // The key makes the second post a renewed alarm within the same SOS instead of a new one: the
    // contacts are alerted again but the id stays the same.
    const again = { ...SOS, sos_key: '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b' };
    const first = (await (await post('sos-telegram', again)).json()) as { sos_id: string };
    clock += 60_000;
    expect(await (await post('sos-telegram', again)).json()).toMatchObject({ sent: 1, sos_id: first.sos_id });
    const sent = () => providers.outbox.list({ recipient: String(chat) });
    const pins = sent().filter((m) => m.location && !m.edit);
    expect(pins).toHaveLength(2);
    expect(sent().filter((m) => m.text && !m.edit && m.reply_markup)).toHaveLength(2);
    // The first pin is stopped when the second is sent. Otherwise the chat would show two live
    // locations, one of them standing still.
    expect(
      sent()
        .filter((m) => m.edit === 'stop')
        .map((m) => m.message_id),
    ).toEqual([pins[0]!.message_id]);
    // Accepted at the very moment of the second alert, so raising the SOS again does not restart
    // the 15-second throttle.
    expect(await (await move(first.sos_id, north(100))).json()).toEqual({ accepted: true, updated: 1 });
    expect(
      sent()
        .filter((m) => m.edit === 'live')
        .map((m) => m.message_id),
    ).toEqual([pins[1]!.message_id]);
  });

  it('moves every alerted chat’s live location at most once per 15 s, and only after 25 m', async () => {
    const chats = [await linkChat(ALICE, 'A'), await linkChat(ALICE, 'B')];
    const sosId = await raise();
    // Seconds since the alert, metres north of it, and the expected answer. At 5 s there are 15 -
    // 5 = 10 s to wait. At 16 s a move of 10 m is too small, and because it was not taken, 100 m
    // at the same moment is. That starts a new wait: at 20 s, 31 - 20 = 11 s remain. At 3601 s the
    // live period of 3600 s has passed.
    const steps: [afterS: number, metres: number, status: number, answer: object][] = [
      [5, 100, 429, { accepted: false, reason: 'too_soon', retry_after_s: 10 }],
      [16, 10, 200, { accepted: false, reason: 'not_moved' }],
      [16, 100, 200, { accepted: true, updated: 2 }],
      [20, 300, 429, { accepted: false, reason: 'too_soon', retry_after_s: 11 }],
      [31, 120, 200, { accepted: false, reason: 'not_moved' }], // 20 m from the last one taken
      [31, 300, 200, { accepted: true, updated: 2 }],
      [3601, 900, 409, { accepted: false, error: REASONS.sosEnded }],
    ];
    const start = clock;
    for (const [afterS, metres, status, answer] of steps) {
      clock = start + afterS * 1000;
      const res = await move(sosId, north(metres));
      // The step's time and distance are part of the compared value, so a failure shows which row
      // it belongs to.
      expect([afterS, metres, res.status, await res.json()]).toEqual([afterS, metres, status, answer]);
      if (status === 429)
        expect(res.headers.get('retry-after')).toBe(
          String((answer as { retry_after_s: number }).retry_after_s),
        );
    }
    for (const chat of chats)
      expect(
        providers.outbox
          .list({ recipient: String(chat) })
          .filter((m) => m.location)
          .map((m) => [m.edit, m.location!.latitude]),
      ).toEqual([
        [undefined, SOS.lat],
        ['live', north(100)],
        ['live', north(300)],
      ]);
  });

  it('does not move a chat that was unlinked since the alert', async () => {
    const kept = await linkChat(ALICE, 'A');
    const gone = await linkChat(ALICE, 'B');
    const sosId = await raise();
    await kit.unlink(gone);
    clock += 16_000;
    // Position sharing follows the current links and not the list of chats once alerted, so
    // unlinking ends it for that chat at once.
    expect(await (await move(sosId, north(100))).json()).toEqual({ accepted: true, updated: 1 });
    expect(providers.outbox.list({ recipient: String(gone) }).filter((m) => m.edit)).toEqual([]);
    expect(providers.outbox.list({ recipient: String(kept) }).filter((m) => m.edit)).toHaveLength(1);
  });

  // Each arrange function returns the user_id for the body, whose token to use and, if given,
  // another SOS id. Somebody else's SOS and an unknown one get the same 404, so the answer does
  // not reveal that the id exists. A body that names another user is a 403, and an id of the wrong
  // shape is a 400.
  it.each([
    ['another user’s token on their own behalf', () => [BOB, 'bob'] as const, 404, REASONS.unknownSos],
    ['another user’s token naming the owner', () => [ALICE, 'bob'] as const, 403, REASONS.wrongUser],
    [
      'an SOS id nobody has',
      () => [ALICE, 'alice', '33333333-3333-4333-8333-333333333333'] as const,
      404,
      REASONS.unknownSos,
    ],
    ['an SOS id that is not one', () => [ALICE, 'alice', 'sos-1'] as const, 400, undefined],
  ])('refuses %s and moves nothing', async (_name, arrange, status, error) => {
    await linkChat(ALICE);
    const sosId = await raise();
    const [userId, who, otherId] = arrange() as readonly [string, string, string?];
    // Moves past the 15 seconds, so that a refusal cannot be the throttle's doing.
    clock += 16_000;
    const token = who === 'bob' ? await signer.token(BOB) : aliceToken;
    const res = await move(otherId ?? sosId, north(100), token, userId);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { accepted: boolean; error: string };
    expect(body.accepted).toBe(false);
    if (error) expect(body.error).toBe(error);
    expect(providers.outbox.list().filter((m) => m.edit)).toEqual([]);
    // The owner's next position is still taken: the refused one did not count against the throttle.
    expect(await (await move(sosId, north(100))).json()).toEqual({ accepted: true, updated: 1 });
  });

  it('answers 401 without a token and 503 while the database is down', async () => {
    await linkChat(ALICE);
    const sosId = await raise();
    // A default parameter applies to undefined but not to null, so null travels through to post()
    // and leaves the header out. The cast is there only for the compiler.
    expect((await move(sosId, north(100), null as unknown as string)).status).toBe(401);
    // Replaces the method on the store the relay already holds, so this one call fails while the
    // sign-in check before it still works.
    store.moveSos = () => Promise.reject(new Error('down'));
    const res = await move(sosId, north(100));
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ accepted: false, error: REASONS.backendDown });
  });
});

describe('/api/sos-end', () => {
  const end = (sos_id: string, token = aliceToken, user_id = ALICE) =>
    post('sos-end', { user_id, sos_id, userName: 'Alice A' }, token);

  it('stops the live location and tells every alerted chat once; the SOS takes no more positions', async () => {
    const chats = [await linkChat(ALICE, 'A'), await linkChat(ALICE, 'B')];
    const unlinked = await linkChat(ALICE, 'C');
    const { sos_id } = (await (await post('sos-telegram', SOS)).json()) as { sos_id: string };
    // The third chat was alerted and then unlinked. It is neither told nor counted, which is why
    // alerted is 2 and not 3.
    await kit.unlink(unlinked);
    // Drops the alerts, so the outbox from here on holds only what ending the SOS sends.
    providers.outbox.clear();

    const res = await end(sos_id);
    expect(await res.json()).toEqual({
      ended: true,
      told: 2,
      alerted: 2,
      sms_told: [],
      sms_not_told: [],
      message: '2 Telegram contact(s) told that you are safe.',
    });
    for (const chat of chats)
      expect(providers.outbox.list({ recipient: String(chat) }).map((m) => m.edit ?? m.text)).toEqual([
        'stop',
        expect.stringMatching(/^✅ Alice A marked themselves safe at .+/),
      ]);
    expect(providers.outbox.list({ recipient: String(unlinked) })).toEqual([]);

    // Ending twice is not an error, as the app may repeat the request after losing the answer.
    // Nobody is told a second time.
    expect(await (await end(sos_id)).json()).toEqual({
      ended: true,
      told: 0,
      message: REASONS.sosAlreadyEnded,
    });
    const moved = await post('sos-position', { user_id: ALICE, sos_id, lat: 13.1, lng: SOS.lng });
    expect(moved.status).toBe(409);
    // Two chats with a stopped pin and an all-clear each. The second end and the late position
    // have added nothing.
    expect(providers.outbox.list()).toHaveLength(4);
  });

  it('says how many alerted chats it could not tell', async () => {
    const [, blocked] = [await linkChat(ALICE, 'A'), await linkChat(ALICE, 'B')];
    const { sos_id } = (await (await post('sos-telegram', SOS)).json()) as { sos_id: string };
    // The chat blocks the bot only after it has received the alert. It therefore counts as alerted
    // but cannot be told, and the gap between the two numbers lets the app warn the user.
    providers.setFaults({ telegram: { blocked: [blocked!] } });
    expect(await (await end(sos_id)).json()).toMatchObject({ ended: true, told: 1, alerted: 2 });
  });

  it('lets no one else end it, and tells the owner about an SOS that is not theirs', async () => {
    await linkChat(ALICE);
    const { sos_id } = (await (await post('sos-telegram', SOS)).json()) as { sos_id: string };
    providers.outbox.clear();
    const bobToken = await signer.token(BOB);
    // Bob in his own name gets 404, Bob naming Alice gets 403, and Alice with an unknown id gets
    // 404. The successful end at the bottom shows that none of these closed the SOS.
    expect((await end(sos_id, bobToken, BOB)).status).toBe(404);
    expect((await end(sos_id, bobToken)).status).toBe(403);
    expect((await end('33333333-3333-4333-8333-333333333333')).status).toBe(404);
    expect(providers.outbox.list()).toEqual([]);
    expect(await (await end(sos_id)).json()).toMatchObject({ ended: true, told: 1 });
  });
});

describe('the SOS buttons', () => {
  // A pressed button reaches the relay through the webhook, so these tests need a listening
  // server. It serves the relay that existed when it was started; calling build() inside one of
  // these tests would not change what the webhook reaches.
  let served: Awaited<ReturnType<typeof listen>>;
  beforeEach(async () => {
    served = await listen(relay, '127.0.0.1', 0);
    await fetch(`${providers.telegramApiBase}/bot${providers.telegramBotToken}/setWebhook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        url: `${served.url}/api/telegram-webhook`,
        secret_token: 'test-webhook-secret',
      }),
    });
  });
  afterEach(() => served.close());

  // Takes the first message with buttons. When a chat has been alerted twice, this is still the
  // older alert, and the test of ended SOS depends on that.
  const alertMessage = (chat: number) =>
    providers.outbox.list({ recipient: String(chat) }).find((m) => m.reply_markup)!;
  // Presses a button as Telegram would, with the callback data found in the message itself, so the
  // tests also cover what the relay wrote into it.
  const press = (chat: number, choice: 'coming' | 'cannot') => {
    const m = alertMessage(chat);
    const button = m
      .reply_markup!.inline_keyboard.flat()
      .find((b) => b.callback_data!.endsWith(`:${choice}`))!;
    return providers.pressButton({
      chat_id: chat,
      message_id: m.message_id!,
      callback_data: button.callback_data!,
    });
  };
  // The short notices shown to the person who pressed. The outbox marks them as 'answer', apart
  // from chat messages and edits.
  const answers = () =>
    providers.outbox
      .list()
      .filter((m) => m.edit === 'answer')
      .map((m) => m.text);

  it('records each alerted chat’s choice, the latest press winning, and answers the press', async () => {
    const ravi = await linkChat(ALICE, 'Ravi');
    const mum = await linkChat(ALICE, 'Mum');
    const { sos_id } = (await (await post('sos-telegram', SOS)).json()) as { sos_id: string };
    expect((await press(ravi, 'cannot')).body).toMatchObject({ ok: true, answered: true });
    expect((await press(ravi, 'coming')).body).toMatchObject({ ok: true, answered: true });
    expect((await press(mum, 'cannot')).body).toMatchObject({ ok: true, answered: true });
    // Three presses leave two rows: Ravi's change of mind replaces his first choice. The names
    // come from the link made with linkChat.
    expect(await kit.sosResponses()).toEqual([
      { sos_id, chat_id: ravi, choice: 'coming', responder_name: 'Ravi' },
      { sos_id, chat_id: mum, choice: 'cannot', responder_name: 'Mum' },
    ]);
    expect(answers()).toEqual([
      BOT_TEXTS.buttonRecorded('cannot'),
      BOT_TEXTS.buttonRecorded('coming'),
      BOT_TEXTS.buttonRecorded('cannot'),
    ]);
    // Every alerted chat's alert now says who is on the way, and keeps its buttons.
    for (const chat of [ravi, mum]) {
      // Looks the message up by chat and message id in Telegram's state, where its text is found
      // as it stands after edits.
      const { text, replyMarkup } = providers.state.telegram.sent.get(
        `${chat}:${alertMessage(chat).message_id}`,
      )!;
      // The end anchor matters: Ravi's line must be the last, so Mum, who cannot come, is not
      // listed. Both chats see it, including the one that pressed 'cannot'.
      expect(text).toMatch(/🚨 SOS ALERT from Alice A![\s\S]*\n\n🚶 Ravi is on the way$/);
      expect(replyMarkup).toEqual(alertMessage(chat).reply_markup);
    }
  });

  // With nobody coming the text is unchanged. A blank name is written as 'A contact', so that
  // helper is still counted. Of twelve names ten are listed and the other two become 'and 2 more',
  // which keeps the message short.
  it.each([
    [[], 'ALERT'],
    [['Ravi', ' '], 'ALERT\n\n🚶 Ravi is on the way\n🚶 A contact is on the way'],
    [
      Array.from({ length: 12 }, (_, i) => `C${i + 1}`),
      `ALERT\n\n${Array.from({ length: 10 }, (_, i) => `🚶 C${i + 1} is on the way`).join('\n')}\n🚶 and 2 more`,
    ],
  ])('writes who is coming %j beneath the alert', (coming, text) => {
    expect(sosTextWithComing('ALERT', coming)).toBe(text);
  });

  // The three ways an SOS ends: the person's own all-clear, a newer SOS taking its place, or the
  // live period running out, which is set directly in the database.
  it.each([
    [
      'the person marked themselves safe',
      async (sos_id: string) =>
        expect((await post('sos-end', { user_id: ALICE, sos_id, userName: 'Alice A' })).status).toBe(200),
    ],
    [
      'a newer SOS of the person replaced it',
      async () => expect((await post('sos-telegram', SOS)).status).toBe(200),
    ],
    ['its live period is over', (sos_id: string) => kit.changeSos(sos_id, { liveOver: true })],
  ])(
    'tells a contact pressing a button after %s that the alert is over, and names no one beneath it',
    async (_, endIt) => {
      const ravi = await linkChat(ALICE, 'Ravi');
      const { sos_id } = (await (await post('sos-telegram', SOS)).json()) as { sos_id: string };
      // Remembered before the SOS ends, so the check at the bottom reads the same message that was
      // pressed.
      const m = alertMessage(ravi);
      await endIt(sos_id);
      // The first alert's button: after a newer SOS, the old alert is still the first with buttons.
      const pressed = await press(ravi, 'coming');
      expect(pressed.body).toMatchObject({ ok: true, answered: true });
      expect(answers()).toEqual([BOT_TEXTS.buttonEnded]);
      const { text } = providers.state.telegram.sent.get(`${ravi}:${m.message_id}`)!;
      expect(text).not.toContain('is on the way');
    },
  );

  it('answers but records nothing for a chat unlinked since the alert, or a forged SOS id', async () => {
    const gone = await linkChat(ALICE, 'Gone');
    await post('sos-telegram', SOS);
    // Removes the link but leaves the SOS and its message, so the button in the chat can still be
    // pressed.
    await kit.query('delete from public.telegram_contacts');
    expect((await press(gone, 'coming')).body).toMatchObject({ ok: true, answered: true });
    // Posted straight to the webhook with the right secret, because Telegram's own press could
    // only carry an id that the relay has written. The id has the right shape but belongs to no
    // SOS.
    const forged = await relay.request('/api/telegram-webhook', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-telegram-bot-api-secret-token': 'test-webhook-secret',
      },
      body: JSON.stringify({
        update_id: 5,
        callback_query: {
          id: 'q1',
          from: { id: gone, is_bot: false, first_name: 'Gone' },
          message: { message_id: 1, chat: { id: gone, type: 'private' } },
          chat_instance: '1',
          data: 'sos:33333333-3333-4333-8333-333333333333:coming',
        },
      }),
    });
    expect(forged.status).toBe(200);
    expect(await kit.sosResponses()).toEqual([]);
    expect(answers()).toEqual([BOT_TEXTS.buttonUnknown]);
  });
});

describe('the safety-timer watcher', () => {
  // A negative offset puts the end in the past, so the timer is due at the next check. The stored
  // position differs from the one in SOS, which shows where an alert took its location from.
  const timer = (id: number, endOffsetMs: number, status: 'active' | 'safe' | 'cancelled' = 'active') => ({
    id,
    user_id: ALICE,
    user_name: 'Alice A',
    end_time: new Date(Date.now() + endOffsetMs).toISOString(),
    latitude: 12.5,
    longitude: 77.5,
    destination: 'Home',
    status,
    alerted_at: null,
  });

  it('alerts expired active timers once, on Telegram and by SMS, and never safe, cancelled or running ones', async () => {
    const chat = await linkChat(ALICE);
    // Of the four only the first is both active and past its end. The others each fail one
    // condition, so claimed must be 1.
    await kit.addTimers(
      timer(1, -1000),
      timer(2, -1000, 'safe'),
      timer(3, -1000, 'cancelled'),
      timer(4, 60_000),
    );
    expect(await checkSafetyTimers(config, buildServices(config, { store, sleep: async () => {} }))).toEqual({
      claimed: 1,
      alerted: 1,
      retrying: 0,
      gaveUp: 0,
    });
    const texts = providers.outbox.list({ recipient: String(chat) });
    expect(texts[0]!.text).toContain('Heading to: Home');
    expect(texts[1]!.location).toEqual({ latitude: 12.5, longitude: 77.5 });
    // Every emergency contact of the profile gets the SOS text, from the position the timer stored.
    const sms = providers.outbox.list({ channel: 'sms' });
    expect(sms.map((m) => m.recipient).sort()).toEqual(['9123456780', '9876543210']);
    expect(sms[0]!.text).toMatch(
      /^🚨 SOS ALERT from Alice A! I need help! My location: https:\/\/maps\.google\.com\/\?q=12\.5,77\.5 \(last known position, \d+ min ago\)$/,
    );
    await checkSafetyTimers(config, buildServices(config, { store, sleep: async () => {} }));
    // One text, one pin and two SMS from the first check. The second check has claimed nothing, so
    // the count stays at four.
    expect(providers.outbox.list()).toHaveLength(4);
  });

  it('texts the contacts of a person with no chat linked, in an SOS of the timer they can follow', async () => {
    await kit.addTimers(timer(12, -1000));
    // The SMS alone make the timer count as alerted. Were a linked chat required, it would be
    // retried without end for a person who has none.
    expect(await checkSafetyTimers(config, watcher())).toMatchObject({ claimed: 1, alerted: 1 });
    expect(providers.outbox.list({ channel: 'telegram' })).toEqual([]);
    expect(
      providers.outbox
        .list({ channel: 'sms' })
        .map((m) => m.recipient)
        .sort(),
    ).toEqual(['9123456780', '9876543210']);
    expect(await kit.sessions()).toMatchObject([{ user_id: ALICE, ended: false, last_lat: 12.5 }]);
    // The source records that a timer and not a press raised this SOS.
    expect(await kit.query(`select source from public.sos_sessions`)).toEqual([{ source: 'safety_timer' }]);
  });

  it('one SOS of the timer, whichever raise comes first: each contact is alarmed once, and all hear the all-clear', async () => {
    const chat = await linkChat(ALICE);
    await kit.addTimers(timer(13, -1000));
    // Derived from the timer's id by a function in the shared contract. The app and the watcher
    // compute the same key without talking to each other, and so meet in one SOS.
    const key = await timerSosKey(13);
    // The app, open at the end time, raised the timer's SOS under its key (one of its numbers only).
    const app = (await (
      await post('sos-telegram', { ...SOS, sos_key: key, source: 'safety_timer' })
    ).json()) as { sos_id: string };
    const sms = await post('sos-fast2sms', {
      numbers: ['9876543210'],
      message: SMS_TEXT,
      sos_key: key,
      source: 'safety_timer',
    });
    expect(await sms.json()).toMatchObject({ success: true, sent: 1, sos_id: app.sos_id });
    // The watcher comes second: it joins that SOS and reaches only the number the app did not text.
    expect(await checkSafetyTimers(config, watcher())).toMatchObject({ claimed: 1, alerted: 1 });
    expect(await kit.sessions()).toMatchObject([{ id: app.sos_id, ended: false }]);
    expect(alertsIn(chat)).toEqual([`text:${app.sos_id}`, 'pin:3600']);
    // Two texts in all: one from the app's request and one from the watcher. A third would mean
    // that the watcher texted 9876543210 again.
    expect(
      providers.outbox
        .list({ channel: 'sms' })
        .map((m) => m.recipient)
        .sort(),
    ).toEqual(['9123456780', '9876543210']);
    // The app's queued entry of the same SOS, delivered late, alerts nobody again.
    const late = await post('sos-telegram', {
      ...SOS,
      sos_key: key,
      source: 'safety_timer',
      timestamp: Date.now() - 60_000,
    });
    expect(await late.json()).toMatchObject({ sent: 1, sos_id: app.sos_id });
    expect(alertsIn(chat)).toHaveLength(2);
    // The all-clear: the chat and both texted numbers, by the relay; the app texts none of them.
    providers.outbox.clear();
    const end = await (
      await post('sos-end', { user_id: ALICE, sos_id: app.sos_id, userName: 'Alice A' })
    ).json();
    // Both numbers are told, although different callers had alarmed them, because the texts are
    // kept with the SOS they share.
    expect(end).toMatchObject({ ended: true, told: 1, sms_told: ['9123456780', '9876543210'] });
    expect(providers.outbox.list({ channel: 'sms' }).map((m) => m.text)).toEqual([
      expect.stringMatching(/^✅ Alice A marked themselves safe at /),
      expect.stringMatching(/^✅ Alice A marked themselves safe at /),
    ]);
  });

  it('a person pressing SOS again during the timer’s SOS alerts everyone again, as any SOS', async () => {
    const chat = await linkChat(ALICE);
    await kit.addTimers(timer(14, -1000));
    await checkSafetyTimers(config, watcher());
    const [sos] = await kit.sessions();
    // The key is the timer's, but there is no source and no timestamp, which marks this as a fresh
    // press. The queued entry in the test above carries both and alerts nobody; this one must
    // alert again.
    const again = await post('sos-telegram', { ...SOS, sos_key: await timerSosKey(14) });
    expect(await again.json()).toMatchObject({ sent: 1, sos_id: sos!.id });
    // Leaves out edits, since stopping the first pin also puts an entry in the outbox.
    const alerts = providers.outbox.list({ recipient: String(chat) }).filter((m) => !m.edit);
    expect(alerts.filter((m) => m.reply_markup)).toHaveLength(2);
    expect(alerts.filter((m) => m.location)).toHaveLength(2);
  });

  it('runs from the guarded endpoint for an external scheduler, deleting incidents past their retention', async () => {
    await linkChat(ALICE);
    await kit.addTimers(timer(1, -1000));
    const day = 86_400;
    // The last argument is the incident's age in seconds. At 31 and 29 days the two lie on either
    // side of the retention limit, so exactly one is deleted.
    const old = await kit.incident(BOB, 1, 2, 31 * day);
    const kept = await kit.incident(BOB, 1, 2, 29 * day);
    // This endpoint takes the scheduler's secret as its bearer token. The user sessions used
    // elsewhere do not apply.
    expect((await post('safety-timer-check', {}, 'wrong')).status).toBe(401);
    const res = await post('safety-timer-check', {}, 'test-cron-secret');
    expect(await res.json()).toEqual({
      claimed: 1,
      alerted: 1,
      retrying: 0,
      gaveUp: 0,
      warned: 0,
      pending: { claimed: 0, delivered: 0, gaveUp: 0 },
      expired: { ended: 0, told: 0 },
      escalated: { claimed: 0, reminded: 0, retrying: 0 },
      pushes: { sent: 0, failed: 0, dropped: 0 },
      incidentsDeleted: 1,
    });
    // The cast makes the id come back as a JavaScript number, comparable with the ids kit.incident
    // returned.
    const left = (
      await kit.query<{ id: number }>('select id::float8 as id from public.active_incidents')
    ).map((r) => r.id);
    expect(left).not.toContain(old);
    expect(left).toContain(kept);
  });

  /** The watcher's services, `afterS` seconds from now. */
  const watcher = (afterS = 0) =>
    buildServices(config, { store, sleep: async () => {}, now: () => new Date(Date.now() + afterS * 1000) });
  /** Past the back-off after a first failed try (30 s). */
  const RETRY_S = 31;
  /** The SOS buttons' ids in a chat's messages, and whether its pins are live. */
  const alertsIn = (chat: number) =>
    providers.outbox
      .list({ recipient: String(chat) })
      .map((m) =>
        m.text !== undefined
          ? `text:${/^sos:([^:]+):coming$/.exec(m.reply_markup?.inline_keyboard[0]?.[0]?.callback_data ?? '')?.[1] ?? 'none'}`
          : `pin:${m.live_period ?? 'fixed'}`,
      );

  it('raises an SOS the contacts can answer and end, with a live location, as the app’s SOS does', async () => {
    const chat = await linkChat(ALICE, 'Ravi');
    await kit.addTimers(timer(7, -1000));
    expect(await checkSafetyTimers(config, watcher())).toMatchObject({ claimed: 1, alerted: 1 });
    const [sos] = await kit.sessions();
    const sosId = sos!.id;
    expect(sos).toMatchObject({ user_id: ALICE, ended: false, last_lat: 12.5, last_lng: 77.5 });
    expect(alertsIn(chat)).toEqual([`text:${sosId}`, 'pin:3600']);
    // Both message ids are kept: the live one is needed to move or stop the location, the text one
    // to write beneath the alert who is coming.
    expect(await kit.sosMessages()).toEqual([
      {
        sos_id: sosId,
        chat_id: chat,
        text_message_id: expect.any(Number),
        live_message_id: expect.any(Number),
      },
    ]);
    expect(await kit.sosText(sosId)).toContain('safety timer ran out');
    // Nobody answered: the contact is reminded once, as for the app's SOS.
    const later = buildServices(config, {
      store,
      sleep: async () => {},
      // One second past the time an SOS may go unanswered. The value is read from the config, so
      // the test holds when that setting changes.
      now: () => new Date(Date.now() + (config.sos.escalateAfterS + 1) * 1000),
    });
    expect(await remindUnansweredSos(config, later)).toMatchObject({ claimed: 1, reminded: 1 });
    // The person, in the app that was closed, ends it: the contact is told.
    expect(
      await (await post('sos-end', { user_id: ALICE, sos_id: sosId, userName: 'Alice A' })).json(),
    ).toMatchObject({
      ended: true,
      told: 1,
    });
  });

  it('keeps one SOS across every try at a timer’s alert and every late delivery of it', async () => {
    const ok = await linkChat(ALICE);
    const down = await linkChat(ALICE);
    await kit.addTimers(timer(8, -1000));
    // Telegram down for every chat: the timer is tried again, into the SOS the first try started
    // (its SMS contacts were texted, once).
    providers.setFaults({ telegram: { always: { error_code: 502, description: 'Bad Gateway' } } });
    // Counts in both columns: the SMS went out, so the timer has alerted somebody, while the
    // Telegram part is still to be tried.
    expect(await checkSafetyTimers(config, watcher())).toMatchObject({ alerted: 1, retrying: 1 });
    // Back for one chat only: the other gets the alert through the pending alerts.
    providers.resetFaults();
    providers.setFaults({
      telegram: { chatErrors: { [down]: { error_code: 500, description: 'Internal Server Error' } } },
    });
    // The second try comes after the 30-second back-off. It reaches one chat and hands the other
    // to the pending alerts, so the timer itself is finished.
    expect(await checkSafetyTimers(config, watcher(RETRY_S))).toMatchObject({ alerted: 1 });
    const sessions = await kit.sessions();
    expect(sessions).toHaveLength(1);
    const sosId = sessions[0]!.id;
    expect(await kit.pendingAlerts()).toMatchObject([
      { chat_ids: [down], sos_id: sosId, kind: 'safety_timer' },
    ]);
    // The SOS moved meanwhile: the late live location starts where the person is now.
    await kit.changeSos(sosId, { at: { lat: 13, lng: 78 } });
    // With the last fault gone, the pending alert can go out. It must join the existing SOS and
    // not start one, so the session count stays at one.
    providers.resetFaults();
    expect(await retryPendingAlerts(config, watcher(RETRY_S))).toMatchObject({ delivered: 1 });
    expect(await kit.sessions()).toHaveLength(1);
    for (const chat of [ok, down]) expect(alertsIn(chat)).toEqual([`text:${sosId}`, 'pin:3600']);
    expect(providers.outbox.list({ recipient: String(down) })[1]!.location).toEqual({
      latitude: 13,
      longitude: 78,
    });
    expect((await kit.sosMessages()).map((m) => m.chat_id)).toEqual([ok, down].sort((a, b) => a - b));
    // Two contacts, one text each, over three rounds of sending. Retries for Telegram must not
    // text the SMS contacts again.
    expect(providers.outbox.list({ channel: 'sms' })).toHaveLength(2);
  });

  it('sends the alert beside an SOS the person has going, which it neither ends nor doubles', async () => {
    const chat = await linkChat(ALICE);
    // The app, open at the timer's end, raised the automatic SOS itself.
    const { sos_id } = (await (await post('sos-telegram', SOS)).json()) as { sos_id: string };
    await kit.addTimers(timer(9, -1000));
    // The running SOS was raised without the timer's key, so the two cannot be merged. The timer's
    // alert still goes out, but plain: starting an SOS of its own would end the one the contacts
    // are following.
    expect(await checkSafetyTimers(config, watcher())).toMatchObject({ alerted: 1 });
    expect(await kit.sessions()).toMatchObject([{ id: sos_id, ended: false }]);
    expect(alertsIn(chat)).toEqual([`text:${sos_id}`, 'pin:3600', 'text:none', 'pin:fixed']);
    // Once that SOS is over, a later timer raises one of its own.
    await kit.changeSos(sos_id, { ended: true });
    await kit.addTimers(timer(10, -1000));
    await checkSafetyTimers(config, watcher());
    expect(await kit.sessions()).toHaveLength(2);
  });

  // The last column is what the late chat receives. After a newer SOS it still gets the alert,
  // without buttons and with a fixed pin, because the old SOS takes no answers any more. After an
  // all-clear it gets nothing.
  it.each([
    ['replaced by a newer SOS', { ended: true }, ['text:none', 'pin:fixed']],
    // The person is safe: a contact never alerted is not alarmed now (nor ever told).
    ['marked safe', { ended: true, reason: 'safe' as const }, []],
  ])('delivers a kept alert of an SOS %s late, joining nothing', async (_, over, late) => {
    const ok = await linkChat(ALICE);
    const down = await linkChat(ALICE);
    providers.setFaults({
      telegram: { chatErrors: { [down]: { error_code: 500, description: 'Internal Server Error' } } },
    });
    const { sos_id } = (await (await post('sos-telegram', SOS)).json()) as { sos_id: string };
    await kit.changeSos(sos_id, over);
    providers.resetFaults();
    expect(await retryPendingAlerts(config, watcher())).toMatchObject({ delivered: late.length ? 1 : 0 });
    // The kept alert is finished in both cases, even when nothing was sent; otherwise the job
    // would claim it again at each run.
    expect(await retryPendingAlerts(config, watcher())).toMatchObject({ claimed: 0 });
    expect(alertsIn(ok)).toEqual([`text:${sos_id}`, 'pin:3600']);
    expect(alertsIn(down)).toEqual(late);
    // The late message is not recorded under the ended SOS, so only the chat reached in time is
    // listed.
    expect((await kit.sosMessages()).map((m) => m.chat_id)).toEqual([ok]);
  });

  it('sends nothing more for a timer whose SOS the person marked safe before its alert got through', async () => {
    const chat = await linkChat(ALICE);
    await kit.addTimers(timer(11, -1000));
    providers.setFaults({ telegram: { always: { error_code: 502, description: 'Bad Gateway' } } });
    expect(await checkSafetyTimers(config, watcher())).toMatchObject({ alerted: 1, retrying: 1 });
    // The app took the SOS up and the person gave the all-clear, while Telegram was still down: the
    // texted contacts hear it.
    const sosId = (await kit.sessions())[0]!.id;
    expect(
      await (await post('sos-end', { user_id: ALICE, sos_id: sosId, userName: 'Alice A' })).json(),
    ).toMatchObject({
      ended: true,
      told: 0,
      sms_told: ['9123456780', '9876543210'],
    });
    providers.resetFaults();
    // The timer is claimed once more, finds its SOS marked safe and stops there. Alerting now
    // would frighten contacts about a person who has already given the all-clear.
    expect(await checkSafetyTimers(config, watcher(RETRY_S))).toMatchObject({
      claimed: 1,
      alerted: 0,
      retrying: 0,
    });
    expect(alertsIn(chat)).toEqual([]);
    // Two SOS texts and two all-clears. The retry has added none.
    expect(providers.outbox.list({ channel: 'sms' })).toHaveLength(4);
    expect(await checkSafetyTimers(config, watcher(10 * RETRY_S))).toMatchObject({ claimed: 0 });
  });
});

describe("the safety timer's Web Push", () => {
  const MIN = 60_000;
  const timer = (id: number, endOffsetMs: number) => ({
    id,
    user_id: ALICE,
    user_name: 'Alice A',
    end_time: new Date(Date.now() + endOffsetMs).toISOString(),
    latitude: 12.5,
    longitude: 77.5,
    destination: null,
  });
  /** The watcher's services, `afterMs` from now. */
  const at = (afterMs: number) =>
    buildServices(config, { store, sleep: async () => {}, now: () => new Date(Date.now() + afterMs) });
  const pushes = () => providers.outbox.list({ channel: 'webpush' });

  it('warns the browser 10 minutes before the end, once, and sends the expiry notice with the SOS', async () => {
    await linkChat(ALICE);
    // A browser with its own key pair. The test reads the encrypted payload back with it, as the
    // real recipient would.
    const browser = testSubscriber('https://fcm.googleapis.com/fcm/send/browser-1');
    await kit.addTimers(timer(21, 30 * MIN));
    await kit.addTimerPush(21, ALICE, browser.subscription);
    // 25 minutes left: nothing yet. At 10 minutes left, the warning; the next checks send no more.
    await pushTimerWarnings(config, at(5 * MIN));
    expect(pushes()).toEqual([]);
    await pushTimerWarnings(config, at(20 * MIN));
    await pushTimerWarnings(config, at(21 * MIN));
    // One push from three checks: at 25 minutes left it was too early, at 10 it was sent, and at 9
    // it was already done.
    expect(pushes()).toHaveLength(1);
    const [warning] = pushes();
    // The stand-in got it under the endpoint's own path, and only the browser can read it.
    expect(warning).toMatchObject({
      recipient: 'fcm/send/browser-1',
      data: { topic: 'timer-warning', urgency: 'high' },
    });
    // The push service drops a message it cannot deliver within its ttl, so a warning should not
    // outlive the timer it warns about. About 600 seconds remain at this point; the bound of 590
    // allows for the time the test itself takes.
    expect(Number(warning!.data!.ttl)).toBeGreaterThanOrEqual(590);
    expect(browser.read(warning!.encrypted!)).toEqual({
      title: '⏰ Safety Timer Warning!',
      body: 'Less than 10 minutes remaining! Open Kestrava and tap "I\'m Safe" to stop SOS.',
      tag: 'sos-timer-1001',
      url: '/#safety-timer',
    });
    // At the end the watcher raises the SOS, and then the browser is told.
    await checkSafetyTimers(config, at(31 * MIN));
    expect(pushes()).toHaveLength(2);
    expect(browser.read(pushes()[1]!.encrypted!)).toMatchObject({
      title: '🚨 SOS AUTO-TRIGGERED!',
      tag: 'sos-timer-1002',
    });
  });

  it('pushes nothing for a timer ended in time, and forgets a subscription the browser gave up', async () => {
    const safe = testSubscriber('https://fcm.googleapis.com/fcm/send/safe');
    const gone = testSubscriber('https://fcm.googleapis.com/fcm/send/gone');
    // At the check ten minutes on, five and two minutes are left, so both timers are inside the
    // warning window. Only the status of the first and the missing subscription of the second keep
    // the outbox empty.
    await kit.addTimers(timer(22, 15 * MIN), timer(23, 12 * MIN));
    await kit.addTimerPush(22, ALICE, safe.subscription);
    await kit.addTimerPush(23, ALICE, gone.subscription);
    await kit.query(`update public.safety_timers set status = 'safe' where id = 22`);
    providers.setFaults({ webPush: { gone: ['fcm/send/gone'] } });
    await pushTimerWarnings(config, at(10 * MIN));
    expect(pushes()).toEqual([]);
    // The subscription that the push service reported as gone is deleted. The other was not tried
    // and stays.
    expect(await kit.query(`select timer_id from public.timer_web_pushes order by timer_id`)).toEqual([
      { timer_id: 22 },
    ]);
  });

  it('posts only to the push services it knows, unless one push service takes them all', () => {
    // One exact host and one wildcard, which covers the names beneath that domain.
    const hosts = ['fcm.googleapis.com', '*.notify.windows.com'];
    expect(allowedEndpoint('https://fcm.googleapis.com/fcm/send/x', hosts)).toBe(true);
    expect(allowedEndpoint('https://wns2-par02p.notify.windows.com/w/?token=x', hosts)).toBe(true);
    // Each entry comes close to an allowed endpoint and differs in one respect: the scheme, a
    // port, user info before the host, a longer host that contains an allowed name, or a bare IP
    // address. A text that is no URL must give false and not throw.
    for (const endpoint of [
      'http://fcm.googleapis.com/fcm/send/x',
      'https://fcm.googleapis.com:8443/x',
      'https://user@fcm.googleapis.com/x',
      'https://fcm.googleapis.com.evil.example/x',
      'https://127.0.0.1/x',
      'https://notify.windows.com.evil.example/x',
      'not a url',
    ])
      expect(allowedEndpoint(endpoint, hosts), endpoint).toBe(false);
  });
});

describe('logs', () => {
  it('carry no secret, token, full number or message text', async () => {
    const lines: string[] = [];
    // Captures from debug level up, so that the more talkative lines are checked along with the
    // warnings.
    const log = createLogger('debug', { write: (l: string) => void lines.push(l) });
    relay = createRelay(
      config,
      buildServices(config, { store, auth: signer.verifier, sleep: async () => {}, log }),
    );
    await linkChat(ALICE);
    // One failure at each provider, because error paths tend to log the request or the answer,
    // where a number or a key could slip in.
    providers.setFaults({
      telegram: { next: [TELEGRAM_ERRORS.blocked] },
      fast2sms: { next: [FAST2SMS_ERRORS.spamming] },
    });
    await post('sos-telegram', SOS);
    await post('sos-telegram', { ...SOS, userName: 'Secret Name' });
    // A text outside the accepted forms, refused before sending. The next request hides the same
    // words in the name of an accepted form and gets as far as the gateway, so both paths are
    // covered.
    await post('sos-fast2sms', { numbers: ['9876543210'], message: 'private words' });
    await post('sos-fast2sms', {
      numbers: ['9876543210'],
      message: SMS_TEXT.replace('Alice A', 'private words'),
    });
    // Adds a failing database call to the log, after the token has been checked and the chat
    // linked.
    kit.down = true;
    await post('sos-telegram', SOS);
    const text = lines.join('\n');
    // Guards the loop below: with an empty log each of its checks would pass without showing
    // anything.
    expect(lines.length).toBeGreaterThan(3);
    // The private key is tested by 40 characters from its inside, past the PEM header line,
    // because a log could hold a part of the key without the whole.
    for (const secret of [
      providers.telegramBotToken,
      providers.fast2smsKey,
      aliceToken,
      '9876543210',
      'private words',
      'SOS ALERT',
      providers.fcmServiceAccount.private_key.slice(40, 80),
    ])
      expect(text).not.toContain(secret);
  });
});
