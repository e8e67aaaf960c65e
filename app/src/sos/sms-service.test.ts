/*
 * Drives the SMS service with a fake relay request and a fake messaging app, but with the real
 * phone rule, SOS text and link builder. Each case chooses the relay's answer, then checks three
 * things together: the result for the screen, the body posted to the relay and the link opened.
 * The main rule under test is that only a confirmed answer keeps the gateway's numbers out of the
 * messaging app. A `resend` part appears only when the relay gave no usable answer, and viaGateway
 * is the one path that must not open the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { RelayTimeoutError, type RelayAnswer } from './relay-api.ts';
import * as phoneRule from '../../../contract/phone.ts';
import { createSMSService, type SMSServiceDeps } from './sms-service.ts';

/**
 * The same number twice on purpose: duplicates are neither merged in the request nor in the count,
 * so two entries give "2 contact(s)".
 */
const CONTACTS = [
  { name: 'Mum', phone: '+919876543210', relation: 'Mother' },
  { name: 'Mum again', phone: '+919876543210', relation: 'Mother' },
];
const HERE = { lat: 12.9716, lng: 77.5946 };
/**
 * Carries no status, so a refusal without an error text reads "HTTP error"; cases that need a
 * status spread this answer and add one.
 */
const json = (body: unknown, contentType = 'application/json'): RelayAnswer => ({
  contentType,
  text: JSON.stringify(body),
});

/**
 * `over` is spread last and replaces the defaults inside the service, but the returned post and
 * openLink remain the mocks made here. A test that passes its own messagingApp has to watch its
 * own `open`, since openLink is then never called.
 */
function service(answer: () => Promise<RelayAnswer>, over: Partial<SMSServiceDeps> = {}) {
  const post = vi.fn(async (_path: string, _body: unknown) => answer());
  const openLink = vi.fn();
  const deps = {
    post,
    phoneRule: async () => phoneRule,
    messagingApp: { androidLinks: () => false, open: openLink },
    ...over,
  };
  return { sms: createSMSService(deps), deps: { ...deps, post, openLink } };
}

describe('SMSService.sendSOS', () => {
  it('sends the ten-digit numbers and the SOS text to the relay, counting numbers', async () => {
    const { sms, deps } = service(async () => json({ success: true }));
    expect(await sms.sendSOS(CONTACTS, HERE, 'Asha')).toEqual({
      success: true,
      message: 'SMS sent to 2 contact(s).',
      reached: { gateway: ['9876543210', '9876543210'], messagingApp: [] },
    });
    expect(deps.post).toHaveBeenCalledWith('/api/sos-fast2sms', {
      numbers: ['9876543210', '9876543210'],
      message: '🚨 SOS ALERT from Asha! I need help! My location: https://maps.google.com/?q=12.9716,77.5946',
    });
    // toHaveBeenCalledWith treats a key set to undefined like an absent one, so the key list is
    // checked too: without an SOS key the body must have neither sos_key nor source.
    expect(Object.keys(deps.post.mock.calls[0]![1] as object)).toEqual(['numbers', 'message']);
  });

  it("names the SOS by its key, so the relay adds the SOS's live page and answers its id; the messaging app gets the plain text", async () => {
    const key = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
    const sosId = '0d0e0f10-1112-4314-9516-171819202122';
    // Handed out one per request: the first has a well-formed id, the second does not.
    const answers = [
      { success: true, sos_id: sosId, live_until: '2026-12-23T12:00:00.000Z' },
      { success: true, sos_id: 'not an id' },
    ];
    const { sms, deps } = service(async () => json(answers.shift()));
    expect(await sms.sendSOS(CONTACTS, HERE, 'Asha', key)).toMatchObject({
      success: true,
      sosId,
      liveUntil: Date.parse('2026-12-23T12:00:00.000Z'),
    });
    expect(deps.post.mock.calls[0]![1]).toMatchObject({ sos_key: key });
    // A bad id does not undo the confirmation: the gateway function returns the plain success
    // without sosId or liveUntil.
    expect(await sms.sendSOS(CONTACTS, HERE, 'Asha', key)).not.toHaveProperty('sosId');
    const offline = service(async () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await offline.sms.sendSOS(CONTACTS, HERE, 'Asha', key)).toMatchObject({ fallback: true });
    // The pattern ends at the longitude, so anything added after the plain text, such as a
    // live-page link, would fail it.
    expect(offline.deps.openLink).toHaveBeenCalledWith(
      expect.stringMatching(/^sms:9876543210,9876543210\?body=%F0%9F%9A%A8%20SOS.*77\.5946$/),
    );
  });

  // The first case returns before the phone rule is asked for. The second gets through it with
  // both roads empty: '+91 12345' is no possible mobile and 'y' has no phone at all. Neither
  // result has a `reached` part, because no road was tried.
  it.each([
    ['no contacts', [], 'No emergency contacts.'],
    ['no usable number', [{ name: 'x', phone: '+91 12345' }, { name: 'y' }], 'No valid phone numbers.'],
  ])('%s: no request, no messaging app', async (_case, contacts, message) => {
    const { sms, deps } = service(async () => json({ success: true }));
    expect(await sms.sendSOS(contacts, HERE, 'A')).toEqual({ success: false, message });
    expect(deps.post).not.toHaveBeenCalled();
    expect(deps.openLink).not.toHaveBeenCalled();
  });

  // success stays false although the app opened, since opening it does not prove that the person
  // pressed Send; `fallback` is what tells the two apart.
  const OPENED = { success: false, fallback: true, message: 'Opened SMS App (Send manually)' };
  const LINK = /^sms:9876543210,9876543210\?body=%F0%9F%9A%A8%20SOS/;

  // Anything but the gateway's confirmation hands the text to the messaging app, and says why; what
  // the relay never decided on (no answer, an unreadable one) may go through the gateway later.
  it.each([
    [
      'a web page',
      async () => ({ contentType: 'text/html', text: '<h1>Bad gateway</h1>', status: 502 }),
      "the relay's answer could not be read (HTTP 502)",
      true,
    ],
    [
      'no content type',
      async () => ({ contentType: '', text: '{"success":true}' }),
      "the relay's answer could not be read",
      true,
    ],
    [
      'JSON with another case',
      async () => json({ success: true }, 'Application/JSON'),
      "the relay's answer could not be read",
      true,
    ],
    [
      'broken JSON',
      async () => ({ contentType: 'application/json', text: '{"succ' }),
      "the relay's answer could not be read",
      true,
    ],
    [
      'the gateway refused',
      async () => ({
        ...json({ success: false, error: 'You have insufficient balance in your wallet.' }),
        status: 502,
      }),
      'the gateway refused (You have insufficient balance in your wallet.)',
      false,
    ],
    [
      'a rate limit',
      async () => ({
        ...json({ success: false, error: 'New accounts may send only a few SMS alerts.' }),
        status: 429,
      }),
      'the relay refused (New accounts may send only a few SMS alerts.)',
      false,
    ],
    [
      'an expired session',
      async () => ({ ...json({ success: false, error: 'Your session has expired.' }), status: 401 }),
      'the relay refused (Your session has expired.)',
      false,
    ],
    [
      'success false without error',
      async () => json({ success: false }),
      'the relay refused (HTTP error)',
      false,
    ],
    [
      'success "true" as text',
      async () => json({ success: 'true' }),
      'the relay refused (HTTP error)',
      false,
    ],
    [
      'a failed connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'the relay could not be reached',
      true,
    ],
    [
      'no answer in time',
      () => Promise.reject(new RelayTimeoutError('/api/sos-fast2sms', 15_000)),
      'the relay did not answer within 15 s',
      true,
    ],
  ])('relay answers %s: the messaging app opens', async (_case, answer, reason, resend) => {
    // Two answers with status 502 part ways here: the HTML page cannot be read, so the text may be
    // sent again later, while the JSON one is the gateway's own refusal and is final for this
    // send. The content-type check is case-sensitive, which is why 'Application/JSON' counts as
    // unreadable. The "15 s" of the timeout comes from RELAY_TIMEOUT_MS, not from the number in
    // the error.
    const { sms, deps } = service(answer);
    const result = await sms.sendSOS(CONTACTS, HERE, 'A');
    // toEqual fails on an extra `resend` as well as on a missing one, so a refusal that wrongly
    // queued the text would show. The numbers to resend are the gateway's ten digits, even though
    // the app was opened with them too.
    expect(result).toEqual({
      ...OPENED,
      reason,
      reached: { gateway: [], messagingApp: ['9876543210', '9876543210'] },
      ...(resend
        ? {
            resend: {
              numbers: ['9876543210', '9876543210'],
              message:
                '🚨 SOS ALERT from A! I need help! My location: https://maps.google.com/?q=12.9716,77.5946',
            },
          }
        : {}),
    });
    expect(deps.openLink).toHaveBeenCalledWith(expect.stringMatching(LINK));
  });

  // The flag changes only the wording: the request is still tried, and its failure is what leads
  // to the messaging app.
  it('offline, the failed request says so', async () => {
    const { sms } = service(() => Promise.reject(new TypeError('Failed to fetch')), {
      isOnline: () => false,
    });
    expect(await sms.sendSOS(CONTACTS, null, '')).toMatchObject({
      fallback: true,
      reason: 'you are offline',
    });
  });

  // The header only has to contain application/json, so a charset after it does no harm.
  it('accepts a character-set parameter after application/json', async () => {
    const { sms } = service(async () => json({ success: true }, 'application/json; charset=utf-8'));
    expect((await sms.sendSOS(CONTACTS, HERE, 'A')).success).toBe(true);
  });

  // The queue relies on this difference: an entry refused with `lasting` is taken off, while one
  // refused without it waits for another flush. Status 403 is lasting because the same numbers
  // would be refused again; 429 is not, as a limit passes with time.
  it('a text that waited goes through the gateway only: a refusal never opens the messaging app', async () => {
    const answers = [
      {
        ...json({ success: false, error: 'None of these numbers is among your emergency contacts.' }),
        status: 403,
      },
      { ...json({ success: false, error: 'Too many SMS requests.' }), status: 429 },
    ];
    const { sms, deps } = service(async () => answers.shift()!);
    expect(await sms.viaGateway(['9876543210'], 'x', 'k')).toMatchObject({ success: false, lasting: true });
    expect(await sms.viaGateway(['9876543210'], 'x', 'k')).not.toHaveProperty('lasting');
    expect(deps.openLink).not.toHaveBeenCalled();
  });
});

describe('SMSService.sendSOS by road', () => {
  const UK = { name: 'Aunt', phone: '+44 7700 900123', relation: 'Aunt' };
  // Eleven digits follow +91 where an Indian mobile has ten, so the rule gives this number no
  // road.
  const TYPO = { name: 'Dad', phone: '+9198450123456', relation: 'Father' };

  it('texts the Indian mobile through the gateway and opens the messaging app for the one abroad, whole', async () => {
    const { sms, deps } = service(async () => json({ success: true }));
    // success and fallback are both true here: the gateway confirmed one number and the app was
    // opened for another. TYPO appears in neither list and is not counted in the message.
    expect(await sms.sendSOS([CONTACTS[0]!, UK, TYPO], HERE, 'Asha')).toEqual({
      success: true,
      fallback: true,
      message: 'SMS sent to 1 contact(s). Opened SMS App (Send manually) for 1 other contact(s).',
      reached: { gateway: ['9876543210'], messagingApp: ['+447700900123'] },
    });
    expect(deps.post.mock.calls[0]![1]).toMatchObject({ numbers: ['9876543210'] });
    expect(deps.openLink).toHaveBeenCalledTimes(1);
    expect(deps.openLink).toHaveBeenCalledWith(
      expect.stringMatching(/^sms:\+447700900123\?body=%F0%9F%9A%A8%20SOS/),
    );
  });

  // The answer has no status, so the reason names the relay; only a 502 would name the gateway.
  // The relay did answer, so there is no `resend`. The gateway's numbers come first in the link,
  // ahead of those that were bound for the app anyway.
  it('a gateway refusing its part: the messaging app opens once with both numbers, and says why', async () => {
    const { sms, deps } = service(async () => json({ success: false, error: 'Spamming detected' }));
    expect(await sms.sendSOS([CONTACTS[0]!, UK], HERE, 'Asha')).toEqual({
      success: false,
      fallback: true,
      message: 'Opened SMS App (Send manually)',
      reason: 'the relay refused (Spamming detected)',
      reached: { gateway: [], messagingApp: ['9876543210', '+447700900123'] },
    });
    expect(deps.openLink).toHaveBeenCalledTimes(1);
    expect(deps.openLink).toHaveBeenCalledWith(
      expect.stringMatching(/^sms:9876543210,\+447700900123\?body=%F0%9F%9A%A8%20SOS/),
    );
  });

  it('opens the messaging app once with both roads when the relay cannot be reached', async () => {
    const { sms, deps } = service(async () => Promise.reject(new TypeError('Failed to fetch')));
    await sms.sendSOS([CONTACTS[0]!, UK], HERE, 'Asha');
    // The app must be opened a single time, with one merged list: the refused or unreached numbers
    // are joined to the others before the link is built.
    expect(deps.openLink).toHaveBeenCalledTimes(1);
    expect(deps.openLink).toHaveBeenCalledWith(
      expect.stringMatching(/^sms:9876543210,\+447700900123\?body=%F0%9F%9A%A8%20SOS/),
    );
  });

  it('asks no gateway for contacts abroad only, and never texts a typo', async () => {
    const { sms, deps } = service(async () => json({ success: true }));
    expect(await sms.sendSOS([UK], HERE, 'Asha')).toMatchObject({ fallback: true });
    // With no number for the gateway the request is skipped altogether, not sent with an empty
    // list.
    expect(deps.post).not.toHaveBeenCalled();
    expect(await sms.sendSOS([TYPO], HERE, 'Asha')).toEqual({
      success: false,
      message: 'No valid phone numbers.',
    });
    // Still the one opening from the UK contact: the typo leaves both roads empty, and send
    // returns before it reaches the app.
    expect(deps.openLink).toHaveBeenCalledTimes(1);
  });

  // A null rule cannot tell which numbers the gateway takes, so even the Indian mobile goes to the
  // app, with its +91 kept and not cut to ten digits.
  it('without the phone rule in time, hands every number to the messaging app and asks no gateway', async () => {
    const { sms, deps } = service(async () => json({ success: true }), { phoneRule: async () => null });
    expect(await sms.sendSOS([CONTACTS[0]!, UK], HERE, 'Asha')).toMatchObject({
      fallback: true,
      reached: { gateway: [], messagingApp: ['+919876543210', '+447700900123'] },
    });
    expect(deps.post).not.toHaveBeenCalled();
  });
});

describe('SMSService._sendNativeSMS', () => {
  const OPENED = { success: false, fallback: true, message: 'Opened SMS App (Send manually)' };

  it('an Android device or shell: smsto: with ";" between numbers, handed to the messaging app', () => {
    const open = vi.fn();
    // Replaces the whole messagingApp, so the link is seen by this test's `open` and not by the
    // shared openLink.
    const { sms } = service(async () => json({}), { messagingApp: { androidLinks: () => true, open } });
    expect(sms._sendNativeSMS(['1111111111', '2222222222'], 'hi there')).toEqual(OPENED);
    expect(open).toHaveBeenCalledWith('smsto:1111111111;2222222222?body=hi%20there');
  });

  // A lone low surrogate makes the encoding throw while the link is being built, before anything
  // is opened. The result has no `fallback`, and that is how send knows to list no number as
  // reached by the app.
  it('a text that cannot be encoded gives "Could not open SMS app."', () => {
    const { sms, deps } = service(async () => json({}));
    expect(sms._sendNativeSMS(['1111111111'], 'bad \udc00')).toEqual({
      success: false,
      message: 'Could not open SMS app.',
    });
    expect(deps.openLink).not.toHaveBeenCalled();
  });
});
