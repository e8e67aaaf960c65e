import { describe, expect, it } from 'vitest';
import { alertMethod, anySent, resultNotification, smsText } from './sos-result.ts';

const OPENED = 'Opened SMS App (Send manually)';

describe('SOS outcome', () => {
  it.each([
    // telegram, sms, any sent, manual method, auto method
    ['sent', 'sent', true, 'Telegram + SMS', 'Telegram + SMS (Auto)'],
    ['sent', 'Fast2SMS error: Failed to send', true, 'Telegram', 'Telegram (Auto)'],
    ['No contacts linked', 'sent', true, 'SMS', 'SMS (Auto)'],
    ['Queued (offline)', OPENED, true, 'Attempted', 'Attempted (Auto)'],
    ['Queued (network error)', 'Failed', false, 'Attempted', 'Attempted (Auto)'],
    ['Could not be queued (offline)', 'No contacts', false, 'Attempted', 'Attempted (Auto)'],
  ])('telegram %j, sms %j', (telegram, sms, sent, manual, auto) => {
    expect(anySent({ telegram, sms })).toBe(sent);
    expect(alertMethod({ telegram, sms }, 'manual')).toBe(manual);
    expect(alertMethod({ telegram, sms }, 'auto')).toBe(auto);
  });

  it.each([
    [
      'manual, offline',
      'manual',
      'Queued (offline)',
      OPENED,
      '✅ SOS Alert Sent!',
      `Telegram: Queued (offline) | SMS: ${OPENED}`,
    ],
    ['manual, both sent', 'manual', 'sent', 'sent', '✅ SOS Alert Sent!', 'Telegram: Sent | SMS: Sent'],
    [
      'manual, both failed',
      'manual',
      'No contacts linked',
      'Failed',
      '❌ SOS Alert Failed',
      'Telegram: No contacts linked | SMS: Failed',
    ],
    [
      'auto, relay unreachable',
      'auto',
      'Queued (network error)',
      OPENED,
      '🚨 Auto SOS Sent!',
      `❌ Telegram: Queued (network error)\n\u26a0\ufe0f SMS: ${OPENED}`,
    ],
    [
      'auto, no contacts',
      'auto',
      'sent',
      'No contacts',
      '🚨 Auto SOS Sent!',
      '✅ Telegram: Sent\n❌ SMS: No contacts',
    ],
    [
      'auto, nothing',
      'auto',
      'No contacts linked',
      'Failed',
      '❌ Auto SOS Failed',
      '❌ Telegram: No contacts linked\n❌ SMS: Failed',
    ],
  ] as const)('%s', (_case, variant, telegram, sms, title, body) => {
    expect(resultNotification({ telegram, sms }, variant)).toEqual({ title, body });
  });

  it.each([
    [{ success: true, message: 'SMS sent to 2 contact(s).' }, 'sent'],
    [{ success: false, message: OPENED }, OPENED],
    [{ success: false, message: '' }, 'Failed'],
    [undefined, 'Failed'],
  ])('SMS text of %j', (result, text) => {
    expect(smsText(result)).toBe(text);
  });
});
