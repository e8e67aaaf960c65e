// The SOS's live page and its link in the SOS text, through app.request against the provider
// stand-ins and the relay's store on the backend stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Hono } from 'hono';
import { startProviders, type Providers } from '../../devstack/providers/index.ts';
import { BackendStore } from '../../testkit/relay/backend-store.ts';
import { relayConfigFor } from '../../testkit/relay/relay-config.ts';
import { testSigner } from '../../testkit/relay/tokens.ts';
import { publicUrl, readRelayConfig } from './config.ts';
import { ageText, liveTokenHash, positionAgeText } from './live-page.ts';
import { createRelay } from './server.ts';
import { buildServices } from './services.ts';
import { type RelayStore } from './store/relay-store.ts';

const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
/**
 * Sent as sos_key by default in sms and also in the Telegram bodies below. Requests from one
 * account that share this key are expected to land on one SOS, so a test that needs a second SOS
 * has to send a different key.
 */
const KEY = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const PUBLIC = 'https://relay.example.org';
const NAME = '<img src=x onerror=alert(1)>';
const HERE = { lat: 12.9716, lng: 77.5946 };
/**
 * The relay gets the position of an SMS alert from this text, since the request body has no
 * coordinate fields. The wording and the map link therefore matter as much as the numbers: the
 * page tests expect the same lat and lng to come back out.
 */
const sosSms = (name = 'Asha', where = `https://maps.google.com/?q=${HERE.lat},${HERE.lng}`) =>
  `🚨 SOS ALERT from ${name}! I need help! My location: ${where}`;
/**
 * A token is 16 random bytes in base64url without padding: 128 bits at 6 bits a character gives 22
 * characters. The closing anchor also proves that nothing follows the link in the text.
 */
const LINK = new RegExp(`\\nLive location: ${PUBLIC}/live/([A-Za-z0-9_-]{22})$`);

let providers: Providers;
let signer: Awaited<ReturnType<typeof testSigner>>;
let tokens: Record<string, string>;
let kit: BackendStore;
let store: RelayStore;
let relay: Hono;
/**
 * The relay's clock in milliseconds. The services read it through a closure at each call, so a
 * test can move time by assigning to it, without building the relay again.
 */
let now: number;

beforeAll(async () => {
  providers = await startProviders();
  signer = await testSigner();
  tokens = { [ALICE]: await signer.token(ALICE), [BOB]: await signer.token(BOB) };
  kit = await BackendStore.open();
});
afterAll(async () => {
  await providers.close();
  await kit.close();
});

/**
 * Replaces the shared relay with one configured from env, so a test can call it again to change
 * settings and keep the same store. The store is passed by value here, so it must be assigned
 * before this runs. The sleep that does nothing keeps waits inside the services from taking real
 * time.
 */
function build(env: NodeJS.ProcessEnv = { RELAY_PUBLIC_URL: PUBLIC }) {
  const config = relayConfigFor(providers, undefined, env);
  relay = createRelay(
    config,
    buildServices(config, { store, auth: signer.verifier, sleep: async () => {}, now: () => new Date(now) }),
  );
}

beforeEach(async () => {
  providers.resetFaults();
  providers.outbox.clear();
  now = Date.parse('2026-05-01T08:00:00Z');
  // The reset has to come before build(), which hands this store to the services; a relay built
  // earlier would keep working on the previous test's store.
  store = await kit.reset();
  for (const id of [ALICE, BOB])
    await kit.addUser(id, {
      full_name: id === ALICE ? 'Asha' : 'Bob',
      contacts: [{ phone: id === ALICE ? '+919876543210' : '+919123456780' }],
    });
  build();
});

/**
 * The user argument picks only the bearer token. An account id inside the body is separate, so a
 * caller acting as somebody else must set both.
 */
const post = (path: string, body: unknown, user = ALICE) =>
  relay.request(`/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[user]}` },
    body: JSON.stringify(body),
  });
/**
 * The ten digits the app sends, without the +91 that the stored contact carries. The outbox is
 * searched by this same short form.
 */
const number = (user: string) => (user === ALICE ? '9876543210' : '9123456780');
/**
 * Pass null to leave sos_key out of the body; undefined would bring back the default KEY.
 */
const sms = (message: string, key: string | null = KEY, user = ALICE) =>
  post('sos-fast2sms', { numbers: [number(user)], message, ...(key ? { sos_key: key } : {}) }, user);
const texted = (user = ALICE) =>
  providers.outbox.list({ channel: 'sms', recipient: number(user) }).at(-1)?.text;
/** The SOS text with its link; answers the token the link carries. */
async function raise(message = sosSms()): Promise<{ token: string; sosId: string }> {
  // The token can be had only from the sent text, because the backend keeps just its hash.
  // Checking the start of the text also proves that the relay appends its link and leaves the
  // app's wording as it was, so the message passed in must already be what the relay will send.
  const res = await sms(message);
  const answer = (await res.json()) as { success: boolean; sos_id: string };
  expect(answer).toMatchObject({ success: true, sos_id: expect.any(String) });
  const text = texted()!;
  expect(text.startsWith(`${message}\nLive location: `)).toBe(true);
  return { token: LINK.exec(text)![1]!, sosId: answer.sos_id };
}
const open = (token: string) => relay.request(`/live/${token}`);

describe('the live page', () => {
  it('shows the profile’s name, never markup, the last position as a map link and its age, with strict headers', async () => {
    // A name of markup is no name: the text and the page say the fallback, whatever the app wrote.
    await kit.updateUser(ALICE, { metadata: { full_name: NAME, contacts: [{ phone: '+919876543210' }] } });
    // The message already carries the fallback name because raise expects the sent text to begin
    // with exactly what it was given.
    const { token, sosId } = await raise(sosSms('Your contact'));
    // 185,000 ms divided by 60,000 and rounded down is 3, hence the "3 min ago" expected below;
    // the extra 5 seconds show that part minutes are dropped.
    now += 3 * 60_000 + 5_000;
    const res = await open(token);
    expect(res.status).toBe(200);
    expect(
      Object.fromEntries(
        ['cache-control', 'referrer-policy', 'x-content-type-options'].map((h) => [h, res.headers.get(h)]),
      ),
    ).toEqual({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    // The pattern is anchored at both ends, so an added or loosened directive fails the test. The
    // style hash is matched by shape only, which lets the stylesheet change without an edit here.
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toMatch(
      /^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'$/,
    );
    const html = await res.text();
    expect(html).not.toContain('<img');
    expect(html).toContain('Live location of Your contact</h1>');
    expect(html).toContain(`href="https://maps.google.com/?q=${HERE.lat},${HERE.lng}"`);
    expect(html).toContain('Last position updated 3 min ago');
    expect(html).toContain('<meta http-equiv="refresh" content="30">');
    expect(html).toContain('<a class="updates" href="?updates=off">Stop updating</a>');
    expect(html).not.toContain('<script');
    // The reader may stop the reloading, and start it again.
    const still = await (await relay.request(`/live/${token}?updates=off`)).text();
    expect(still).not.toContain('http-equiv="refresh"');
    expect(still).toContain('Last position updated 3 min ago');
    // "Update now" points at the same query as the page it stands on, so following it fetches
    // fresh data while automatic reloading stays off.
    expect(still).toContain('<a class="updates" href="?updates=off">Update now</a>');
    // The bare token is a relative link: from /live/{token}?updates=off it resolves to
    // /live/{token} with the query dropped, which turns reloading on again.
    expect(still).toContain(`<a class="updates" href="${token}">Update every 30 seconds</a>`);

    // A new position moves the page's link and starts its age again.
    const moved = await post('sos-position', { user_id: ALICE, sos_id: sosId, lat: 13.01, lng: 77.6 });
    expect(await moved.json()).toMatchObject({ accepted: true });
    const after = await (await open(token)).text();
    expect(after).toContain('href="https://maps.google.com/?q=13.01,77.6"');
    expect(after).toContain('Last position updated just now');
  });

  it('says when the position of a person standing still was last confirmed', async () => {
    const { token, sosId } = await raise(sosSms('Asha'));
    const here = { user_id: ALICE, sos_id: sosId, ...HERE };
    // 0.01 degrees of latitude is roughly 1.1 km, enough to be accepted as a move. The repeats
    // below differ from it by 0.0001 degrees of longitude, about 11 m here, and are answered as
    // not moved.
    const moved = { ...here, lat: HERE.lat + 0.01 };
    now += 15_000;
    expect(await (await post('sos-position', moved)).json()).toMatchObject({ accepted: true });
    // 40 minutes on the same spot, the phone sending it every 2 minutes; the last one a minute ago.
    for (let i = 0; i < 20; i++) {
      now += 120_000;
      expect(await (await post('sos-position', { ...moved, lng: HERE.lng + 0.0001 })).json()).toEqual({
        accepted: false,
        reason: 'not_moved',
      });
    }
    // The move was stored 20 × 2 + 1 = 41 minutes ago, while the last repeat came 1 minute ago.
    // The refused repeats must therefore leave the position's own age alone and still count as
    // confirmations.
    now += 60_000;
    expect(await (await open(token)).text()).toContain(
      'Last position updated 41 min ago · confirmed 1 min ago',
    );
    // A move starts the age again, with no confirmation beside it.
    expect(await (await post('sos-position', { ...here, lat: HERE.lat + 0.05 })).json()).toMatchObject({
      accepted: true,
    });
    const after = await (await open(token)).text();
    // The closing tag is part of the expected text: it proves that no "confirmed" part follows the
    // age.
    expect(after).toContain('Last position updated just now</p>');
  });

  it('keeps only the hash of the token, and the hash opens nothing', async () => {
    const { token } = await raise();
    expect(await kit.liveLinkHashes()).toEqual([liveTokenHash(token)]);
    // Searches the whole row as JSON, so the token would be found in whichever column it had been
    // written to.
    expect(JSON.stringify(await kit.query('select * from relay.sos_live_links'))).not.toContain(token);
    expect(liveTokenHash(token)).toMatch(/^[0-9a-f]{64}$/);
    expect((await open(liveTokenHash(token))).status).toBe(404);
  });

  it('gives each SOS text a new unguessable token', async () => {
    const seen = new Set<string>();
    // All five texts use the same key and so belong to one SOS; the token must be new for each
    // text, not for each SOS.
    for (let i = 0; i < 5; i++) seen.add((await raise()).token);
    expect(seen.size).toBe(5);
  });

  // The clock does not move in these cases, so "12 min ago" can come only from the age written in
  // the message. Without coordinates the page must leave out the map link altogether.
  it.each([
    [
      'a last known position',
      sosSms('Asha', 'https://maps.google.com/?q=1.5,2.5 (last known position, 12 min ago)'),
      'q=1.5,2.5',
      'updated 12 min ago',
    ],
    ['no position', sosSms('Asha', 'Location unavailable'), null, 'No position has been shared yet.'],
  ])('with %s says so', async (_case, message, link, says) => {
    const { token } = await raise(message);
    const html = await (await open(token)).text();
    expect(html).toContain(says);
    if (link) expect(html).toContain(link);
    else expect(html).not.toContain('maps.google.com');
  });

  // Each row gives a way to end the SOS and the reason the page should show, with null where it
  // should show none. The newer alert carries another sos_key, since the same key would join the
  // running SOS instead of replacing it.
  const ended: [string, (sosId: string) => unknown, string | null][] = [
    [
      'the person marked themselves safe',
      (sosId) => post('sos-end', { user_id: ALICE, sos_id: sosId, userName: 'Asha' }),
      'Asha marked themselves safe.',
    ],
    [
      'the live period ran out',
      async () => {
        // Moving the clock is all that happens here: the SOS must count as over by comparison with
        // the current time, with no request to end it.
        now += 3600_000;
      },
      null,
    ],
    [
      'a newer SOS replaced it',
      () =>
        post('sos-telegram', {
          user_id: ALICE,
          lat: 1,
          lng: 2,
          userName: 'Asha',
          sos_key: '0d0e0f10-1112-4314-9516-171819202122',
        }),
      'Asha raised a newer alert',
    ],
  ];
  it.each(ended)('answers 410 once %s, without the position', async (_case, end, says) => {
    providers.state.telegram.chats.set(555, { first_name: 'Ravi' });
    await kit.link(ALICE, 555, 'Ravi');
    const { token, sosId } = await raise(sosSms('Asha'));
    await end(sosId);
    const res = await open(token);
    expect(res.status).toBe(410);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('This live location has ended.');
    expect(html).not.toContain('maps.google.com');
    // An ended SOS does not come back, so its page has no reason to keep reloading.
    expect(html).not.toContain('http-equiv="refresh"');
    if (says) expect(html).toContain(says);
    else expect(html).not.toMatch(/marked themselves safe|newer alert/);
  });

  // The first token has the right length and alphabet but was not issued; the others break the
  // shape. All get the same answer, so the reply does not tell a malformed token from an unknown
  // one.
  it.each([
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a token too short', 'AAAAAAAAAAAAAAAAAAAAA'],
    ['a token with a dot', 'AAAAAAAAAAAAAAAAAAAA.A'],
    ['a path below a token', 'AAAAAAAAAAAAAAAAAAAAAA/x'],
    ['no token', ''],
  ])('answers 404 "not valid" to %s', async (_case, token) => {
    // A real link exists in the store during these requests, so the 404 cannot be put down to
    // there being nothing to find.
    await raise();
    const res = await open(token);
    expect(res.status).toBe(404);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await res.text()).toContain('This live location link is not valid.');
  });

  it('answers 503, and tries again, when the backend is down', async () => {
    const { token } = await raise();
    // Set only after the SOS is stored, so that the page request is what fails. The refresh tag in
    // the 503 page lets a page left open recover by itself once the backend answers.
    kit.down = true;
    const res = await open(token);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('http-equiv="refresh"');
  });
});

describe('the SOS text and its SOS', () => {
  it('is one SOS however its Telegram and SMS requests race, and another account cannot join it', async () => {
    providers.state.telegram.chats.set(777, { first_name: 'Mum' });
    await kit.link(ALICE, 777, 'Mum');
    const telegram = { user_id: ALICE, ...HERE, userName: 'Asha', sos_key: KEY };
    // Both requests are under way together and either may create the SOS. The checks compare the
    // two ids rather than expecting a particular winner.
    const answers = (await Promise.all(
      [post('sos-telegram', telegram), sms(sosSms('Asha'))].map(async (r) => (await r).json()),
    )) as { sos_id: string }[];
    expect(answers[0]!.sos_id).toBe(answers[1]!.sos_id);
    expect(await kit.sessions()).toHaveLength(1);

    // Bob with Alice's key starts his own SOS; Alice's stays as it was.
    const bob = (await (await sms(sosSms('Bob'), KEY, BOB)).json()) as { sos_id: string };
    // The key is the same but the account differs, so a key identifies an SOS only within its own
    // account.
    expect(bob.sos_id).not.toBe(answers[0]!.sos_id);
    const sessions = await kit.sessions();
    expect(sessions.find((x) => x.id === answers[0]!.sos_id)).toMatchObject({ user_id: ALICE, ended: false });
    expect(sessions.find((x) => x.id === bob.sos_id)).toMatchObject({ user_id: BOB });
    const bobLink = LINK.exec(texted(BOB)!)![1]!;
    expect(await (await open(bobLink)).text()).toContain('Live location of Bob');
  });

  it('keeps the SOS its SMS started when its Telegram alert arrives late from the queue', async () => {
    providers.state.telegram.chats.set(778, { first_name: 'Mum' });
    await kit.link(ALICE, 778, 'Mum');
    const { token, sosId } = await raise(sosSms('Asha'));
    // The alert is stamped a minute before the SMS that started the SOS. Sharing the key must make
    // it join; if it counted as a separate SOS, the link already texted could stop working, which
    // the 200 below rules out.
    const late = { user_id: ALICE, ...HERE, userName: 'Asha', timestamp: now - 60_000, sos_key: KEY };
    expect(await (await post('sos-telegram', late)).json()).toMatchObject({ sent: 1, sos_id: sosId });
    expect((await open(token)).status).toBe(200);
    expect(await kit.sessions()).toHaveLength(1);
  });

  it('answers the end of the live period the relay is set to, the same from both requests', async () => {
    build({ RELAY_PUBLIC_URL: PUBLIC, RELAY_SOS_LIVE_PERIOD_S: '7200' });
    providers.state.telegram.chats.set(779, { first_name: 'Mum' });
    await kit.link(ALICE, 779, 'Mum');
    const started = now;
    const first = (await (await sms(sosSms('Asha'))).json()) as { sos_id: string; live_until: string };
    // 7,200 seconds from 08:00 gives 10:00 UTC. The request 30 seconds later must repeat that
    // time, not 10:00:30.
    expect(first.live_until).toBe(new Date(started + 7200_000).toISOString());
    // The Telegram request joins half a minute later: its SOS still ends when the first one said.
    now += 30_000;
    const telegram = { user_id: ALICE, ...HERE, userName: 'Asha', sos_key: KEY };
    expect(await (await post('sos-telegram', telegram)).json()).toMatchObject({
      sos_id: first.sos_id,
      live_until: first.live_until,
    });
    // A repeat of a delivered queue entry names it too.
    const resent = { ...telegram, timestamp: started };
    // This first delivery carries the timestamp, and the identical request after it is the one
    // recognised as a repeat.
    await post('sos-telegram', resent);
    expect(await (await post('sos-telegram', resent)).json()).toMatchObject({
      message: 'This alert was already delivered.',
      live_until: first.live_until,
    });
  });

  it('joins a started SOS that had no position with the position the SMS carries', async () => {
    const first = (await (await sms(sosSms('Asha', 'Location unavailable'))).json()) as { sos_id: string };
    // Same key as the text without a position, so this joins that SOS and fills in its missing
    // coordinates.
    const { token, sosId } = await raise(sosSms('Asha'));
    expect(sosId).toBe(first.sos_id);
    expect(await (await open(token)).text()).toContain(`q=${HERE.lat},${HERE.lng}`);
  });

  // Both a key and the SOS wording are needed to start an SOS: the first case has the wording
  // without a key, the second a key and a map link without the wording. The exact comparison below
  // also proves that no sos_id is returned.
  it.each([
    ['without a key', sosSms(), null],
    [
      'the safety timer text',
      "📍 Safety Timer started by Asha. Current location: https://maps.google.com/?q=1,2 — If I don't confirm safe before timer expires, SOS is auto-sent.",
      KEY,
    ],
  ])('sends %s as the app wrote it, with no SOS', async (_case, message, key) => {
    const res = await sms(message, key);
    expect(await res.json()).toEqual({ success: true, sent: 1 });
    expect(texted()).toBe(message);
    expect(await kit.sessions()).toHaveLength(0);
  });

  it('starts the SOS without a link when the relay has no public address', async () => {
    build({});
    const answer = await (await sms(sosSms())).json();
    expect(answer).toMatchObject({ success: true, sos_id: expect.any(String) });
    expect(texted()).toBe(sosSms());
  });

  it('still sends the text, without the link, when the SOS cannot be recorded', async () => {
    // The relay built in beforeEach holds this same store object, so replacing the method takes
    // effect without another build().
    store.openSos = () => Promise.reject(new Error('[Backend] down'));
    expect(await (await sms(sosSms())).json()).toEqual({ success: true, sent: 1 });
    expect(texted()).toBe(sosSms());
  });

  it('takes no link for an SOS of this key that has ended, and refuses a text carrying a link of its own', async () => {
    const { sosId } = await raise(sosSms('Asha'));
    await post('sos-end', { user_id: ALICE, sos_id: sosId, userName: 'Asha' });
    // The same key must not reopen an ended SOS. The text still goes out, but with neither an
    // sos_id in the answer nor a link.
    expect(await (await sms(sosSms('Asha'))).json()).toEqual({ success: true, sent: 1 });
    expect(texted()).toBe(sosSms('Asha'));
    const forged = await sms(
      `${sosSms('Asha')}\nLive location: https://evil.example/live/AAAAAAAAAAAAAAAAAAAAAA`,
    );
    expect(forged.status).toBe(403);
  });
});

describe('the age of the position', () => {
  // The values sit on the edges of each form. A negative age, from a fix stamped ahead of the
  // clock, is raised to 0; 59,999 ms is still under a minute; exactly 60 minutes drops the
  // minutes; 125 minutes splits into 2 × 60 + 5.
  it.each([
    [-5_000, 'updated just now'],
    [59_999, 'updated just now'],
    [60_000, 'updated 1 min ago'],
    [59 * 60_000 + 59_000, 'updated 59 min ago'],
    [60 * 60_000, 'updated 1 h ago'],
    [125 * 60_000, 'updated 2 h 5 min ago'],
  ])('%i ms: %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  const T = Date.parse('2026-05-01T08:00:00Z');
  // The confirmation appears only when heardAt is strictly later than fixAt. Equal times mean the
  // fix itself was the last thing heard, and an earlier heardAt belongs to a position that has
  // since been replaced, so both show the age alone.
  it.each([
    ['never sent again', T - 40 * 60_000, null, 'updated 40 min ago'],
    ['sent again a minute ago', T - 40 * 60_000, T - 60_000, 'updated 40 min ago · confirmed 1 min ago'],
    ['sent again just now', T - 3 * 60_000, T - 5_000, 'updated 3 min ago · confirmed just now'],
    ['heard with the move itself', T - 60_000, T - 60_000, 'updated 1 min ago'],
    ['heard before an older fix took its place', T - 60_000, T - 120_000, 'updated 1 min ago'],
  ])('a position %s: %s', (_case, fixAt, heardAt, text) => {
    expect(positionAgeText(T, fixAt, heardAt)).toBe(text);
  });
});

describe("the relay's public address", () => {
  // Surrounding spaces and a trailing slash are removed, because the live path is appended
  // directly to this base. A path prefix is kept, for a relay served below the root of its host.
  it.each([
    ['https://relay.example.org/', 'https://relay.example.org'],
    ['  https://relay.example.org  ', 'https://relay.example.org'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['https://example.org/kestrava/', 'https://example.org/kestrava'],
    ['', ''],
  ])('%j gives links from %j', (raw, base) => {
    expect(publicUrl(raw)).toBe(base);
  });

  // A query or fragment would swallow the path appended after it, and a user and password would be
  // sent out in every text. The error must name the setting, so that whoever starts the relay
  // knows which one to correct.
  it.each([
    'relay.example.org',
    'ftp://relay.example.org',
    'https://relay.example.org/?x=1',
    'https://relay.example.org/#top',
    'https://user:pw@relay.example.org',
    `https://${'a'.repeat(200)}.example.org`,
  ])('refuses %j', (raw) => {
    expect(() => publicUrl(raw)).toThrow(/RELAY_PUBLIC_URL/);
  });

  it('is the address the app was built to call unless given on its own', () => {
    expect(readRelayConfig({ VITE_RELAY_URL: 'https://a.example' }).publicUrl).toBe('https://a.example');
    expect(
      readRelayConfig({ VITE_RELAY_URL: 'https://a.example', RELAY_PUBLIC_URL: 'https://b.example' })
        .publicUrl,
    ).toBe('https://b.example');
  });
});
