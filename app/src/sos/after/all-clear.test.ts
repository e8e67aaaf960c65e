/*
 * Drives sendAllClear against a real active SOS kept in memory, with the relay post, the SMS
 * gateway and the messaging app replaced by fakes. world() starts the SOS, records which numbers
 * were alerted over which road, and hands back the fakes with a clear() that sends the all-clear.
 * The tests then compare the outcome returned, the calls the fakes received and what the active
 * SOS still holds. The alerted numbers have to be recorded before clear() runs, because the
 * all-clear reads them from the active SOS to decide whom to tell.
 */
import { describe, expect, it, vi } from 'vitest';
import { createActiveSOS, type ActiveSOS, type SMSRoad } from './active-sos.ts';
import { NOT_REACHED, OFFLINE, sendAllClear } from './all-clear.ts';
import type { RelayAnswer } from '../relay-api.ts';
import { OPENED_SMS_APP } from '../sms-service.ts';
import type { SendResult } from '../types.ts';
import { memoryStore } from '../../../../testkit/memory-storage.ts';

const SOS: ActiveSOS = {
  sosId: '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b',
  startedAt: Date.now(),
  userId: 'user-1',
  userName: 'Asha Rao',
};
/**
 * Date.UTC counts months from 0, so 11 is December. 20:30 UTC on the 23rd is already 02:00 on the
 * 24th at UTC+5:30, so a check on the day has to allow for the time zone.
 */
const AT = Date.UTC(2026, 11, 23, 20, 30);
const json = (status: number, body: unknown): RelayAnswer => ({
  contentType: 'application/json',
  text: JSON.stringify(body),
  status,
});
/**
 * With success true and no fallback flag, the gateway's numbers count as told, and the outcome
 * reads 'sent' when nothing is left for the messaging app.
 */
const GATEWAY_OK: SendResult = { success: true, message: 'SMS sent to 2 contact(s).' };

function world({
  answer = async (): Promise<RelayAnswer> => json(200, { ended: true, told: 2 }),
  gateway = async (_numbers: string[], _text: string): Promise<SendResult> => GATEWAY_OK,
  alerted = [] as [string[], SMSRoad][],
  online = true,
} = {}) {
  const activeSOS = createActiveSOS({ store: memoryStore() });
  activeSOS.start(SOS);
  // These records are the device's own knowledge of whom it texted. With the default empty list
  // and a relay answer that names no numbers, no SMS goes out and the outcome's sms is ''.
  for (const [numbers, road] of alerted) activeSOS.noteSMS(numbers, road);
  const deps = {
    activeSOS,
    isOnline: () => online,
    now: () => AT,
    post: vi.fn(async (_path: string, _body: unknown) => answer()),
    sms: { sendText: vi.fn(gateway), openMessagingApp: vi.fn() },
  };
  return { deps, activeSOS, clear: () => sendAllClear(deps, SOS) };
}

describe('the all-clear', () => {
  it('posts the end of the SOS in the name of the account that raised it', async () => {
    const w = world();
    await w.clear();
    // The exact body also shows that no language key is sent: it is added only when the app's
    // language is not 'en'.
    expect(w.deps.post).toHaveBeenCalledWith('/api/sos-end', {
      user_id: 'user-1',
      sos_id: SOS.sosId,
      userName: 'Asha Rao',
    });
  });

  // Status and body decide together. A 404 counts as ended even though its body says ended: false,
  // and told falls back to 0 because the answer has no count. A 200 whose text does not parse
  // leaves no body to confirm the end, so it is a failure with the reason 'relay error 200'.
  it.each([
    [
      'ended by the relay',
      async () => json(200, { ended: true, told: 2 }),
      { ended: true, told: 2, at: AT, sms: '' },
    ],
    [
      'ended by the relay, one chat not told',
      async () => json(200, { ended: true, told: 1, alerted: 2 }),
      { ended: true, told: 1, alerted: 2, at: AT, sms: '' },
    ],
    [
      'already ended there',
      async () => json(200, { ended: true, told: 0, message: 'This SOS had already ended.' }),
      { ended: true, told: 0, at: AT, sms: '' },
    ],
    [
      'unknown to the relay',
      async () => json(404, { ended: false }),
      { ended: true, told: 0, at: AT, sms: '' },
    ],
    [
      'the relay unreachable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { ended: false, reason: NOT_REACHED },
    ],
    [
      'the session refused',
      async () => json(403, { ended: false, error: 'This session belongs to another account.' }),
      { ended: false, reason: 'This session belongs to another account.' },
    ],
    ['a relay failure without words', async () => json(502, {}), { ended: false, reason: 'relay error 502' }],
    [
      'an answer that is not JSON',
      async () => ({ contentType: 'text/html', text: '<h1>oops</h1>', status: 200 }),
      {
        ended: false,
        reason: 'relay error 200',
      },
    ],
  ])('%s', async (_case, answer, outcome) => {
    // One number alerted through the gateway gives each row an SMS to send or to withhold, which
    // is why the '' of the ended rows is replaced by 'sent' in the expected outcome.
    const w = world({ answer, alerted: [[['9876543210'], 'gateway']] });
    expect(await w.clear()).toEqual(outcome.ended ? { ...outcome, sms: 'sent' } : outcome);
    // The SOS stays active, and nobody is told, unless the relay ended it.
    expect(w.activeSOS.current() === null).toBe(outcome.ended);
    expect(w.deps.sms.sendText).toHaveBeenCalledTimes(outcome.ended ? 1 : 0);
  });

  it('offline: nothing is posted and the SOS stays active', async () => {
    const w = world({ online: false });
    expect(await w.clear()).toEqual({ ended: false, reason: OFFLINE });
    expect(w.deps.post).not.toHaveBeenCalled();
    expect(w.activeSOS.current()).not.toBeNull();
  });

  const TEXT = '✅ Asha Rao marked themselves safe at ';
  // In the refusal row the messaging app's own numbers come first and the refused gateway number
  // is appended, hence 2222222222 before 1111111111. In the last row fallback: true means the app
  // was already opened for the gateway's number; with no other number to carry it must not open
  // again, yet the outcome still says it was opened.
  it.each([
    // alerted, gateway answer, gateway numbers, messaging-app numbers, SMS text
    [
      'by the gateway',
      [[['1111111111', '2222222222'], 'gateway']],
      GATEWAY_OK,
      ['1111111111', '2222222222'],
      null,
      'sent',
    ],
    [
      'by the messaging app',
      [[['1111111111'], 'messagingApp']],
      GATEWAY_OK,
      null,
      ['1111111111'],
      OPENED_SMS_APP,
    ],
    [
      'both roads: each over its own',
      [
        [['1111111111'], 'gateway'],
        [['2222222222'], 'messagingApp'],
      ],
      GATEWAY_OK,
      ['1111111111'],
      ['2222222222'],
      OPENED_SMS_APP,
    ],
    [
      'a gateway refusal: the messaging app, once, with every number',
      [
        [['1111111111'], 'gateway'],
        [['2222222222'], 'messagingApp'],
      ],
      { success: false, message: 'Fast2SMS error: Too many SMS requests' },
      ['1111111111'],
      ['2222222222', '1111111111'],
      OPENED_SMS_APP,
    ],
    [
      'the relay gone before the SMS: the SMS service opened the app already',
      [[['1111111111'], 'gateway']],
      { success: false, fallback: true, message: OPENED_SMS_APP },
      ['1111111111'],
      null,
      OPENED_SMS_APP,
    ],
  ] as const)('SMS contacts alerted %s', async (_case, alerted, result, byGateway, byApp, sms) => {
    const w = world({
      alerted: alerted.map(([n, road]) => [[...n], road]),
      gateway: async () => result,
    });
    const outcome = await w.clear();
    expect(outcome).toEqual({ ended: true, told: 2, at: AT, sms });
    if (byGateway) expect(w.deps.sms.sendText).toHaveBeenCalledWith(byGateway, expect.stringContaining(TEXT));
    else expect(w.deps.sms.sendText).not.toHaveBeenCalled();
    // Comparing the whole call list, not one matching call, also proves that the app opened
    // exactly once.
    if (byApp)
      expect(w.deps.sms.openMessagingApp.mock.calls).toEqual([[byApp, expect.stringContaining(TEXT)]]);
    else expect(w.deps.sms.openMessagingApp).not.toHaveBeenCalled();
    // Each is told once: nothing is left for a later all-clear.
    expect(w.activeSOS.smsAlerted()).toEqual({ gateway: [], messagingApp: [] });
  });

  // Numbers in sms_told are taken out of the device's gateway list before it texts. With both
  // told, nothing remains and the result is 'sent' without a gateway call; with only 2222222222
  // told, the device texts 1111111111 alone.
  it.each([
    ['told all the gateway numbers', ['1111111111', '2222222222'], null, 'sent'],
    ['told one of them', ['2222222222'], ['1111111111'], 'sent'],
  ] as const)(
    "a safety timer's SOS: the relay %s itself, which the app does not text again",
    async (_case, relayTold, byGateway, sms) => {
      const w = world({
        answer: async () => json(200, { ended: true, told: 1, sms_told: relayTold }),
        alerted: [[['1111111111', '2222222222'], 'gateway']],
      });
      expect(await w.clear()).toMatchObject({ ended: true, sms });
      if (byGateway)
        expect(w.deps.sms.sendText).toHaveBeenCalledWith(byGateway, expect.stringContaining(TEXT));
      else expect(w.deps.sms.sendText).not.toHaveBeenCalled();
      expect(w.activeSOS.smsAlerted()).toEqual({ gateway: [], messagingApp: [] });
    },
  );

  it('the SMS text is the all-clear with the time', async () => {
    const w = world({ alerted: [[['1111111111'], 'gateway']] });
    await w.clear();
    const [, text] = w.deps.sms.sendText.mock.calls[0]!;
    // The day is left open because the text uses local time, and the pattern has no end anchor, so
    // whatever follows the minutes is accepted.
    expect(text).toMatch(/^✅ Asha Rao marked themselves safe at \d{1,2} Dec 2026, \d{2}:\d{2}/);
  });
});

describe('the all-clear of the numbers the relay knows', () => {
  const MUM = '9876543210';
  const DEV = '9812345678';
  const RAVI = '9000000001';

  // In the last row MUM is dropped because the relay told her, DEV goes through the gateway and
  // RAVI through the messaging app. The first row records nothing on the device, yet still reads
  // 'sent' because the relay named numbers it told.
  it.each([
    // what the relay told and could not tell, what this device alerted; sent by the device, opened, outcome
    ['a session that took the SOS up: the relay told them all', [MUM, DEV], [], [], [], [], 'sent'],
    [
      'the relay told the gateway numbers: the device does not text them again',
      [MUM],
      [],
      [[[MUM], 'gateway']],
      [],
      [],
      'sent',
    ],
    [
      'the relay could not: those go to the messaging app',
      [],
      [MUM],
      [[[MUM], 'gateway']],
      [],
      [MUM],
      OPENED_SMS_APP,
    ],
    [
      'a number only this device texted through the gateway, and one it left in the messaging app',
      [MUM],
      [],
      [
        [[MUM, DEV], 'gateway'],
        [[RAVI], 'messagingApp'],
      ],
      [DEV],
      [RAVI],
      OPENED_SMS_APP,
    ],
  ] as const)('%s', async (_case, told, notTold, alerted, byDevice, byApp, sms) => {
    const w = world({
      answer: async () => json(200, { ended: true, told: 1, sms_told: told, sms_not_told: notTold }),
      alerted: alerted.map(([n, road]) => [[...n], road]),
    });
    expect(await w.clear()).toMatchObject({ ended: true, sms });
    // An empty expectation means no call at all, so a needless gateway request with an empty list
    // would fail here too.
    expect(w.deps.sms.sendText.mock.calls.map(([n]) => n)).toEqual(byDevice.length ? [[...byDevice]] : []);
    expect(w.deps.sms.openMessagingApp.mock.calls.map(([n]) => n)).toEqual(byApp.length ? [[...byApp]] : []);
    expect(w.activeSOS.smsAlerted()).toEqual({ gateway: [], messagingApp: [] });
  });
});
