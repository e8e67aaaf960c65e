import { describe, expect, it, vi } from 'vitest';
import type { RelayAnswer } from './relay-api.ts';
import * as phoneRule from '../../../contract/phone.ts';
import { createSMSService, type SMSServiceDeps } from './sms-service.ts';

const CONTACTS = [
  { name: 'Mum', phone: '+919876543210', relation: 'Mother' },
  { name: 'Mum again', phone: '+919876543210', relation: 'Mother' },
];
const HERE = { lat: 12.9716, lng: 77.5946 };
const json = (body: unknown, contentType = 'application/json'): RelayAnswer => ({
  contentType,
  text: JSON.stringify(body),
});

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
    expect(Object.keys(deps.post.mock.calls[0]![1] as object)).toEqual(['numbers', 'message']);
  });

  it("names the SOS by its key, so the relay adds the SOS's live page and answers its id; the messaging app gets the plain text", async () => {
    const key = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
    const sosId = '0d0e0f10-1112-4314-9516-171819202122';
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
    expect(await sms.sendSOS(CONTACTS, HERE, 'Asha', key)).not.toHaveProperty('sosId');
    const offline = service(async () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await offline.sms.sendSOS(CONTACTS, HERE, 'Asha', key)).toMatchObject({ fallback: true });
    expect(offline.deps.openLink).toHaveBeenCalledWith(
      expect.stringMatching(/^sms:9876543210,9876543210\?body=%F0%9F%9A%A8%20SOS.*77\.5946$/),
    );
  });

  it.each([
    ['no contacts', [], 'No emergency contacts.'],
    ['no usable number', [{ name: 'x', phone: '+91 12345' }, { name: 'y' }], 'No valid phone numbers.'],
  ])('%s: no request, no messaging app', async (_case, contacts, message) => {
    const { sms, deps } = service(async () => json({ success: true }));
    expect(await sms.sendSOS(contacts, HERE, 'A')).toEqual({ success: false, message });
    expect(deps.post).not.toHaveBeenCalled();
    expect(deps.openLink).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a web page',
      { contentType: 'text/html', text: '<h1>Bad gateway</h1>' },
      'Fast2SMS server returned an invalid response.',
    ],
    [
      'no content type',
      { contentType: '', text: '{"success":true}' },
      'Fast2SMS server returned an invalid response.',
    ],
    [
      'JSON with another case',
      json({ success: true }, 'Application/JSON'),
      'Fast2SMS server returned an invalid response.',
    ],
    ['success false without error', json({ success: false }), 'Fast2SMS error: Failed to send'],
    [
      'success false with error',
      json({ success: false, error: 'Spamming detected' }),
      'Fast2SMS error: Spamming detected',
    ],
    ['success "true" as text', json({ success: 'true' }), 'Fast2SMS error: Failed to send'],
  ])('relay answers %s: no fallback', async (_case, answer, message) => {
    const { sms, deps } = service(async () => answer);
    expect(await sms.sendSOS(CONTACTS, HERE, 'A')).toEqual({
      success: false,
      message,
      reached: { gateway: [], messagingApp: [] },
    });
    expect(deps.openLink).not.toHaveBeenCalled();
  });

  it('accepts a character-set parameter after application/json', async () => {
    const { sms } = service(async () => json({ success: true }, 'application/json; charset=utf-8'));
    expect((await sms.sendSOS(CONTACTS, HERE, 'A')).success).toBe(true);
  });

  it.each([
    ['the request fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the JSON body is broken', async () => ({ contentType: 'application/json', text: '{"succ' })],
  ])('%s: the messaging app opens', async (_case, answer) => {
    const { sms, deps } = service(answer);
    expect(await sms.sendSOS(CONTACTS, null, '')).toEqual({
      success: false,
      fallback: true,
      message: 'Opened SMS App (Send manually)',
      reached: { gateway: [], messagingApp: ['9876543210', '9876543210'] },
    });
    expect(deps.openLink).toHaveBeenCalledWith(
      'sms:9876543210,9876543210?body=%F0%9F%9A%A8%20SOS%20ALERT%20from%20Kestrava%20User!%20I%20need%20help!%20My%20location%3A%20Location%20unavailable',
    );
  });
});

describe('SMSService.sendSOS by road', () => {
  const UK = { name: 'Aunt', phone: '+44 7700 900123', relation: 'Aunt' };
  const TYPO = { name: 'Dad', phone: '+9198450123456', relation: 'Father' };

  it('texts the Indian mobile through the gateway and opens the messaging app for the one abroad, whole', async () => {
    const { sms, deps } = service(async () => json({ success: true }));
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

  it('hands the number abroad to the messaging app when the gateway refuses its part', async () => {
    const { sms, deps } = service(async () => json({ success: false, error: 'Spamming detected' }));
    expect(await sms.sendSOS([CONTACTS[0]!, UK], HERE, 'Asha')).toMatchObject({
      success: false,
      fallback: true,
      message: 'Fast2SMS error: Spamming detected Opened SMS App (Send manually) for 1 other contact(s).',
      reached: { gateway: [], messagingApp: ['+447700900123'] },
    });
    expect(deps.openLink).toHaveBeenCalledWith(
      expect.stringMatching(/^sms:\+447700900123\?body=%F0%9F%9A%A8%20SOS/),
    );
  });

  it('opens the messaging app once with both roads when the relay cannot be reached', async () => {
    const { sms, deps } = service(async () => Promise.reject(new TypeError('Failed to fetch')));
    await sms.sendSOS([CONTACTS[0]!, UK], HERE, 'Asha');
    expect(deps.openLink).toHaveBeenCalledTimes(1);
    expect(deps.openLink).toHaveBeenCalledWith(
      expect.stringMatching(/^sms:9876543210,\+447700900123\?body=%F0%9F%9A%A8%20SOS/),
    );
  });

  it('asks no gateway for contacts abroad only, and never texts a typo', async () => {
    const { sms, deps } = service(async () => json({ success: true }));
    expect(await sms.sendSOS([UK], HERE, 'Asha')).toMatchObject({ fallback: true });
    expect(deps.post).not.toHaveBeenCalled();
    expect(await sms.sendSOS([TYPO], HERE, 'Asha')).toEqual({
      success: false,
      message: 'No valid phone numbers.',
    });
    expect(deps.openLink).toHaveBeenCalledTimes(1);
  });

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
    const { sms } = service(async () => json({}), { messagingApp: { androidLinks: () => true, open } });
    expect(sms._sendNativeSMS(['1111111111', '2222222222'], 'hi there')).toEqual(OPENED);
    expect(open).toHaveBeenCalledWith('smsto:1111111111;2222222222?body=hi%20there');
  });

  it('a text that cannot be encoded gives "Could not open SMS app."', () => {
    const { sms, deps } = service(async () => json({}));
    expect(sms._sendNativeSMS(['1111111111'], 'bad \udc00')).toEqual({
      success: false,
      message: 'Could not open SMS app.',
    });
    expect(deps.openLink).not.toHaveBeenCalled();
  });
});
