// The outcome of an SOS in words: whether anything went out, the history method, and the result
// notification. Pure functions of the two channel texts.
import type { SOSVariant } from './types.ts';

export interface ChannelTexts {
  telegram: string;
  sms: string;
}

/** Anything went out: a channel reported "sent", or the messaging app was opened with the text. */
export function anySent(r: ChannelTexts): boolean {
  return r.telegram === 'sent' || r.sms === 'sent' || r.sms.includes('Opened');
}

/** "Telegram", "SMS", "Telegram + SMS" or "Attempted"; the automatic SOS adds " (Auto)". */
export function alertMethod(r: ChannelTexts, variant: SOSVariant): string {
  const names = [r.telegram === 'sent' ? 'Telegram' : '', r.sms === 'sent' ? 'SMS' : ''].filter(Boolean);
  const method = names.length > 0 ? names.join(' + ') : 'Attempted';
  return variant === 'auto' ? `${method} (Auto)` : method;
}

const shown = (text: string) => (text === 'sent' ? 'Sent' : text);
const mark = (text: string) => (text === 'sent' ? '✅' : text.includes('Opened') ? '⚠️' : '❌');

export function resultNotification(r: ChannelTexts, variant: SOSVariant): { title: string; body: string } {
  const ok = anySent(r);
  if (variant === 'manual') {
    return {
      title: ok ? '✅ SOS Alert Sent!' : '❌ SOS Alert Failed',
      body: `Telegram: ${shown(r.telegram)} | SMS: ${shown(r.sms)}`,
    };
  }
  return {
    title: ok ? '🚨 Auto SOS Sent!' : '❌ Auto SOS Failed',
    body: `${mark(r.telegram)} Telegram: ${shown(r.telegram)}\n${mark(r.sms)} SMS: ${shown(r.sms)}`,
  };
}

/** The SMS channel's text from a send result, or from a send that raised. */
export function smsText(result: { success?: unknown; message?: unknown } | null | undefined): string {
  if (result?.success === true) return 'sent';
  return typeof result?.message === 'string' && result.message !== '' ? result.message : 'Failed';
}
