// The outcome of an SOS in words: whether anything went out, the history method, and the result
// notification. Pure functions of the two channel texts.
import type { SOSVariant } from './types.ts';

export interface ChannelTexts {
  telegram: string;
  sms: string;
}

/**
 * What the person is told: `sent` only when the relay confirmed a delivery on a channel; `waiting`
 * when nothing was delivered but the Telegram request waits in the device queue or the messaging
 * app holds the text (the person still has to press Send there); `failed` otherwise.
 */
export type SOSOutcome = 'sent' | 'waiting' | 'failed';

const queued = (telegram: string) => telegram.startsWith('Queued');
const handedToMessagingApp = (sms: string) => sms.includes('Opened');

export function outcomeOf(r: ChannelTexts): SOSOutcome {
  if (r.telegram === 'sent' || r.sms === 'sent') return 'sent';
  if (queued(r.telegram) || handedToMessagingApp(r.sms)) return 'waiting';
  return 'failed';
}

/** What the person must do or wait for while nothing was delivered ("Press Send in your messaging app · Telegram will retry"). */
export function waitingLine(r: ChannelTexts): string {
  return [
    handedToMessagingApp(r.sms) ? 'Press Send in your messaging app' : '',
    queued(r.telegram) ? 'Telegram will retry' : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/** "Telegram", "SMS", "Telegram + SMS" or "Attempted"; the automatic SOS adds " (Auto)". */
export function alertMethod(r: ChannelTexts, variant: SOSVariant): string {
  const names = [r.telegram === 'sent' ? 'Telegram' : '', r.sms === 'sent' ? 'SMS' : ''].filter(Boolean);
  const method = names.length > 0 ? names.join(' + ') : 'Attempted';
  return variant === 'auto' ? `${method} (Auto)` : method;
}

const shown = (text: string) => (text === 'sent' ? 'Sent' : text);
const mark = (text: string) => (text === 'sent' ? '✅' : text.includes('Opened') ? '⚠️' : '❌');

export const WAITING_TITLE = '⏳ SOS not sent yet';

export function resultNotification(r: ChannelTexts, variant: SOSVariant): { title: string; body: string } {
  const outcome = outcomeOf(r);
  if (variant === 'manual') {
    return {
      title: { sent: '✅ SOS Alert Sent!', waiting: WAITING_TITLE, failed: '❌ SOS Alert Failed' }[outcome],
      body: `Telegram: ${shown(r.telegram)} | SMS: ${shown(r.sms)}`,
    };
  }
  return {
    title: { sent: '🚨 Auto SOS Sent!', waiting: WAITING_TITLE, failed: '❌ Auto SOS Failed' }[outcome],
    body: `${mark(r.telegram)} Telegram: ${shown(r.telegram)}\n${mark(r.sms)} SMS: ${shown(r.sms)}`,
  };
}

/** The SMS channel's text from a send result, or from a send that raised. */
export function smsText(result: { success?: unknown; message?: unknown } | null | undefined): string {
  if (result?.success === true) return 'sent';
  return typeof result?.message === 'string' && result.message !== '' ? result.message : 'Failed';
}
