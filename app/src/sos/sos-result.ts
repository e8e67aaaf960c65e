// The outcome of an SOS in words: how each channel went, whether the SOS as a whole went out, the
// history method, the result notification and the lines the dashboard shows. Pure functions of the
// two channel texts.
import { alerts, t, type MessageKey } from '../i18n/index.ts';
import type { AlertRecord, LateDelivery, SOSLocation, SOSVariant } from './types.ts';

export interface ChannelTexts {
  telegram: string;
  sms: string;
  /** Why the gateway did not take the SMS, when the messaging app got it instead ("the gateway refused (…)"). */
  smsReason?: string;
}

/** The Telegram text when the person has no linked chat: the channel has nobody to reach. */
export const NO_TELEGRAM_CHAT = 'No contacts linked';

/**
 * How one channel went: `sent` when the relay confirmed a delivery; `waiting` when it is queued on the
 * device or the messaging app holds the text (the person still has to press Send there); `none` when
 * the channel has nobody to reach; `failed` otherwise.
 */
export type ChannelState = 'sent' | 'waiting' | 'none' | 'failed';

/**
 * What the person is told: `sent` only when every channel that had someone to reach confirmed its
 * delivery; `partly` when some did and some did not; `waiting` when none did but something is
 * queued or in the messaging app; `failed` otherwise.
 */
export type SOSOutcome = 'sent' | 'partly' | 'waiting' | 'failed';

const queued = (telegram: string) => telegram.startsWith('Queued');
const handedToMessagingApp = (sms: string) => sms.includes('Opened');
/** SMS texts that mean there was nobody to text. */
const NO_SMS_CONTACTS = new Set(['No contacts', 'No emergency contacts.']);

export function telegramState(telegram: string): ChannelState {
  if (telegram === 'sent') return 'sent';
  if (queued(telegram)) return 'waiting';
  return telegram === NO_TELEGRAM_CHAT ? 'none' : 'failed';
}

export function smsState(sms: string): ChannelState {
  if (sms === 'sent') return 'sent';
  if (handedToMessagingApp(sms)) return 'waiting';
  return NO_SMS_CONTACTS.has(sms) ? 'none' : 'failed';
}

/** The outcome of an SOS whose channels stand so. */
export function outcomeOfStates(telegram: ChannelState, sms: ChannelState): SOSOutcome {
  const states = [telegram, sms].filter((s) => s !== 'none');
  if (states.length > 0 && states.every((s) => s === 'sent')) return 'sent';
  if (states.includes('sent')) return 'partly';
  return states.includes('waiting') ? 'waiting' : 'failed';
}

export function outcomeOf(r: ChannelTexts): SOSOutcome {
  return outcomeOfStates(telegramState(r.telegram), smsState(r.sms));
}

const methodOf = (telegram: boolean, sms: boolean, variant: SOSVariant) => {
  const names = [telegram ? 'Telegram' : '', sms ? 'SMS' : ''].filter(Boolean);
  const method = names.length > 0 ? names.join(' + ') : 'Attempted';
  return variant === 'auto' ? `${method} (Auto)` : method;
};

/** What the person must do or wait for on the channels that wait ("Press Send in your messaging app · Telegram will retry"). */
export function waitingLine(r: ChannelTexts): string {
  return [
    smsState(r.sms) === 'waiting' ? t('waitPressSend') : '',
    telegramState(r.telegram) === 'waiting' ? t('waitTelegramRetry') : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/** "Telegram", "SMS", "Telegram + SMS" or "Attempted"; the automatic SOS adds " (Auto)". */
export function alertMethod(r: ChannelTexts, variant: SOSVariant): string {
  return methodOf(r.telegram === 'sent', r.sms === 'sent' || gatewayForSome(r.sms), variant);
}

const CHANNEL_STATES: readonly string[] = ['sent', 'waiting', 'none', 'failed'];
const stateIn = (v: unknown): ChannelState =>
  typeof v === 'string' && CHANNEL_STATES.includes(v) ? (v as ChannelState) : 'failed';

/** The history record of an SOS: while something waits it keeps its key and how each channel stands. */
export function sosRecord(
  at: { timestamp: number; lat: number; lng: number },
  texts: ChannelTexts,
  variant: SOSVariant,
  sosKey: string,
): AlertRecord {
  const outcome = outcomeOf(texts);
  const record: AlertRecord = { ...at, method: alertMethod(texts, variant), outcome };
  if (outcome === 'waiting' || outcome === 'partly') {
    record.sosKey = sosKey;
    record.channels = { telegram: telegramState(texts.telegram), sms: smsState(texts.sms) };
  }
  return record;
}

/** A record whose SOS was delivered late on one channel: its method and outcome as they now stand (its time kept). */
export function deliveredLate(record: AlertRecord, late: LateDelivery): AlertRecord {
  if (!record.channels) return record;
  const channels = { telegram: stateIn(record.channels.telegram), sms: stateIn(record.channels.sms) };
  if (channels[late.channel] !== 'waiting') return record;
  channels[late.channel] = late.to;
  const variant: SOSVariant = record.method.endsWith('(Auto)') ? 'auto' : 'manual';
  const outcome = outcomeOfStates(channels.telegram, channels.sms);
  const { sosKey, channels: _before, ...rest } = record;
  const updated: AlertRecord = {
    ...rest,
    method: methodOf(channels.telegram === 'sent', channels.sms === 'sent', variant),
    outcome,
  };
  const settled = outcome !== 'waiting' && outcome !== 'partly';
  return settled ? updated : { ...updated, ...(sosKey ? { sosKey } : {}), channels };
}

/** The second line of the partly-sent face: the channels that delivered ("Sent on Telegram only"). */
export function partlyLine(r: ChannelTexts): string {
  const sent = [
    telegramState(r.telegram) === 'sent' ? 'Telegram' : '',
    smsState(r.sms) === 'sent' ? 'SMS' : '',
  ].filter(Boolean);
  return sent.length > 0 ? t('sentOnOnly', { channels: sent.join(t('and')) }) : '';
}

const shown = (text: string) => (text === 'sent' ? t('channelSent') : reasonText(text));
const mark = (state: ChannelState) => (state === 'sent' ? '✅' : state === 'waiting' ? '⚠️' : '❌');

export const waitingTitle = () => t('titleWaiting');
export const partlyTitle = () => t('titlePartly');

const TITLES: Record<SOSVariant, Record<SOSOutcome, MessageKey>> = {
  manual: { sent: 'titleSent', partly: 'titlePartly', waiting: 'titleWaiting', failed: 'titleFailed' },
  auto: {
    sent: 'titleAutoSent',
    partly: 'titleAutoPartly',
    waiting: 'titleWaiting',
    failed: 'titleAutoFailed',
  },
};

/**
 * The result notification: the title says the whole outcome, the body each channel that had someone
 * to reach (both when neither had: the person must see that nothing went out).
 */
export function resultNotification(r: ChannelTexts, variant: SOSVariant): { title: string; body: string } {
  const channels = [
    { name: 'Telegram', text: r.telegram, state: telegramState(r.telegram) },
    { name: 'SMS', text: r.sms, state: smsState(r.sms) },
  ];
  const existing = channels.filter((c) => c.state !== 'none');
  const named = existing.length > 0 ? existing : channels;
  const title = t(TITLES[variant][outcomeOf(r)]);
  if (variant === 'manual')
    return { title, body: named.map((c) => `${c.name}: ${shown(c.text)}`).join(' | ') };
  return { title, body: named.map((c) => `${mark(c.state)} ${c.name}: ${shown(c.text)}`).join('\n') };
}

/**
 * The SMS channel's text from a send result, or from a send that raised: "sent" only when the gateway
 * took it for every contact; when it took it for some and the messaging app has it for the others,
 * the result's own words ("SMS sent to 1 contact(s). Opened SMS App … for 1 other contact(s).").
 */
export function smsText(
  result: { success?: unknown; message?: unknown; fallback?: unknown } | null | undefined,
): string {
  if (result?.success === true && result.fallback !== true) return 'sent';
  return typeof result?.message === 'string' && result.message !== '' ? result.message : 'Failed';
}

/** The SMS went through the gateway to some contacts, the messaging app has it for the others. */
const gatewayForSome = (sms: string) => sms.startsWith('SMS sent to ') && handedToMessagingApp(sms);

/** The reasons the app itself writes, in the person's words; any other (the relay's) as it came. */
function reasonText(reason: string): string {
  const known: Record<string, MessageKey> = {
    offline: 'reasonOffline',
    'network error': 'reasonNetworkError',
  };
  const key = known[reason];
  return key ? t(key) : reason;
}

/** The dashboard's line for the Telegram channel; none when it had nobody to reach. */
function telegramLine(text: string): string | null {
  switch (telegramState(text)) {
    case 'sent':
      return t('tgSent');
    case 'none':
      return null;
    case 'waiting':
      return t('tgWaiting', { reason: reasonText(text.slice('Queued ('.length, -1)) });
    default:
      return t('tgFailed', { reason: text.replace(/\.$/, '') });
  }
}

/** The dashboard's line for the SMS channel; none when there was nobody to text. */
function smsLine(text: string, reason: string | undefined): string | null {
  switch (smsState(text)) {
    case 'sent':
      return t('smsSent');
    case 'none':
      return null;
    case 'waiting':
      if (gatewayForSome(text)) return t('smsSomeOpen');
      return reason ? t('smsOpenWhy', { reason }) : t('smsOpen');
    default:
      return t('smsFailed', { reason: (reason ?? text).replace(/\.$/, '') });
  }
}

/** What the dashboard says of the position an SOS carried; none when it was a current fix. */
export function positionLine(location: SOSLocation | null | undefined): string | null {
  if (!location) return t('posUnknown', { unavailable: alerts().t('locationUnavailable') });
  if (location.ageMin !== undefined) return t('posOld', { age: location.ageMin });
  return null;
}

/**
 * The lines under the SOS button after an SOS: what happened on each channel that had someone to
 * reach, and what the position was when it was not a current fix.
 */
export function outcomeLines(r: ChannelTexts, location?: SOSLocation | null): string[] {
  const lines: (string | null)[] = [telegramLine(r.telegram), smsLine(r.sms, r.smsReason)];
  if (!lines.some((l) => l !== null)) lines.push(t('nobodyAlerted'));
  if (location !== undefined) lines.push(positionLine(location));
  return lines.filter((l): l is string => l !== null);
}
