// The relay web API as both sides see it: the paths, the JSON bodies the app posts, the answers
// it reads, and the limits the relay checks the bodies against.
import { type Language } from './i18n/languages.ts';

export const RELAY_PATHS = {
  sosTelegram: '/api/sos-telegram',
  sosFast2sms: '/api/sos-fast2sms',
  sosPosition: '/api/sos-position',
  sosEnd: '/api/sos-end',
  communityPush: '/api/community-push',
  telegramWebhook: '/api/telegram-webhook',
  safetyTimerCheck: '/api/safety-timer-check',
} as const;

export const BODY_LIMITS = {
  userIdLength: 200,
  userNameLength: 200,
  smsRecipients: 100,
  smsTextLength: 1000,
} as const;

/** The SOS to the caller's linked Telegram chats. `timestamp` (ms) marks an entry resent from the
 *  device's offline queue: the time it was raised, and the key that delivers it once. */
export interface SosTelegramBody {
  user_id: string;
  lat: number;
  lng: number;
  userName: string;
  timestamp?: number;
  /** Minutes since the position was taken, when it is the device's last known one (no current fix). */
  position_age_min?: number;
  /** The app's own name for this SOS (a UUID), sent with its SMS request too: both requests then
   *  start, or join, one SOS on the relay, whichever arrives first. */
  sos_key?: string;
  /** The app's name for this alert (a UUID, new at each raising of the SOS), kept by its queued
   *  resend: the relay sends one alert to a chat once, whichever of the two gets there. */
  alert_id?: string;
  /** With `timestamp`: why the phone queued it. Only an SOS queued while the phone was offline is
   *  labelled as delayed by the phone being offline. */
  queued?: 'offline' | 'network error';
  /** With `timestamp`: the phone's clock when it sent this request, so that the relay tells the time
   *  of raising by its own clock (the phone's may be minutes off). */
  sent_at?: number;
  /** The phone's time zone (IANA name): the times in the alert are written in it. */
  time_zone?: string;
  /** The sender's language: the alert, its buttons and the bot's answers are written in it. */
  language?: Language;
  /** "safety_timer": the app's own SOS of an expired safety timer, under the timer's key. The relay's
   *  watcher raises the same SOS; each contact hears it once, whichever raise comes first. */
  source?: TimerSource;
}

/** What marks an SOS request as a safety timer's raise (see `SosTelegramBody.source`). */
export type TimerSource = 'safety_timer';

/** An answer as the app reads it off the wire: the contract's fields, each still to be checked. */
export type Unchecked<A> = { [K in keyof A]?: unknown };

/** How long the app waits for the relay's answer to an SOS: longer than the relay takes to answer
 *  (`RELAY_SOS_ANSWER_WITHIN_MS`, at most this less 5 s), so that an online phone never gives up on
 *  a relay that is still sending and resends an SOS the relay is delivering. */
export const SOS_TELEGRAM_TIME_LIMIT_MS = 30_000;

export interface SosTelegramAnswer {
  sent: number;
  /** The SOS the alert started, when the relay could record it: the key of its position updates. */
  sos_id?: string;
  /** With `sos_id`: when its live period ends (ISO time); positions and the all-clear count until then. */
  live_until?: string;
  message?: string;
  error?: string;
}

/** How often the relay takes a new position of an active SOS: at most one per `minIntervalS`, and
 *  only once it moved `minMoveM` metres from the last one taken. A phone that has not moved still
 *  sends its position every `confirmIntervalS`, so the relay knows it is still there. */
export const SOS_POSITION_LIMITS = { minIntervalS: 15, minMoveM: 25, confirmIntervalS: 120 } as const;

/** A new position of the caller's own active SOS, for the contacts' live locations. */
export interface SosPositionBody {
  user_id: string;
  sos_id: string;
  lat: number;
  lng: number;
}

/** `accepted` false with `reason` "too_soon" (429, `retry_after_s`) or "not_moved" (200): nothing
 *  changed. `updated` counts the chats whose live location moved. */
export interface SosPositionAnswer {
  accepted: boolean;
  updated?: number;
  reason?: 'too_soon' | 'not_moved';
  retry_after_s?: number;
  error?: string;
}

/** The all-clear: the caller ends their own active SOS; `userName` is written into the message. */
export interface SosEndBody {
  user_id: string;
  sos_id: string;
  userName: string;
  /** The sender's language: the all-clear is written in it. */
  language?: Language;
}

/** `told` counts the Telegram chats that got the all-clear, `alerted` those it was sent to (the
 *  chats alerted for the SOS and still linked). `sms_told` are the numbers the SOS's texts reached
 *  through the gateway that the relay now told by SMS, `sms_not_told` those it could not (the app
 *  hands them to the messaging app). */
export interface SosEndAnswer {
  ended: boolean;
  told?: number;
  alerted?: number;
  sms_told?: string[];
  sms_not_told?: string[];
  message?: string;
  error?: string;
}

/** What the SOS's Telegram buttons carry: `sos:<sos id>:<choice>` (at most 64 bytes). */
export const SOS_CHOICES = ['coming', 'cannot'] as const;
export type SosChoice = (typeof SOS_CHOICES)[number];

/** A text to ten-digit numbers; the relay sends only to numbers among the caller's own contacts. */
export interface SosFast2smsBody {
  numbers: string[];
  message: string;
  /** With the SOS text: the SOS's key as its Telegram request carries it. The relay then starts or
   *  joins that SOS and adds the link to its live page to the text. */
  sos_key?: string;
  /** As in `SosTelegramBody`: a number this timer's SOS texted already is not texted again. */
  source?: TimerSource;
}

export interface SosFast2smsAnswer {
  success: boolean;
  sent?: number;
  /** The SOS the text belongs to, when it came with a key: the key of its position updates. */
  sos_id?: string;
  /** With `sos_id`: when its live period ends (ISO time). */
  live_until?: string;
  skipped?: string[];
  message?: string;
  error?: string;
}

/** The incident announced to community users near it. */
export interface CommunityPushBody {
  user_id: string;
  lat: number;
  lng: number;
  userName: string;
}

/** The answer says whether the push went out, never to how many users (the app only logs it). */
export interface CommunityPushAnswer {
  ok: boolean;
  message?: string;
  error?: string;
}

/** The body each of the app's relay requests carries. */
export interface RelayRequestBodies {
  [RELAY_PATHS.sosTelegram]: SosTelegramBody;
  [RELAY_PATHS.sosFast2sms]: SosFast2smsBody;
  [RELAY_PATHS.sosPosition]: SosPositionBody;
  [RELAY_PATHS.sosEnd]: SosEndBody;
  [RELAY_PATHS.communityPush]: CommunityPushBody;
}
