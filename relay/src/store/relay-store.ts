// What the relay reads and writes in the backend, by area: the SOS (from its start to its end, its
// reminder and its live page), the alerts the watcher delivers (retried SOS alerts, expired safety
// timers, community alerts), and the users with their linked chats and the rate counters. The
// backend's own functions (public.relay_*: supabase/schema.sql) hold the rules; `supabase-store.ts` calls them.
import { type FcmMessage } from '../providers/fcm.ts';
import { type Counter } from '../rate-limits.ts';

// ---- The SOS ----

/** What started an SOS: the person's app, or the watcher for an expired safety timer. */
export type SosSource = 'app' | 'safety_timer';

/** How the sends of an SOS's alert go, as `beginSos` claims them: each attempt at a chat recorded
 *  before the call (held for `leaseS`) under the alert's key (one raising of the SOS), and the alert
 *  kept for the watcher before any send when `keep` says so. */
export interface DeliveryClaim {
  alertKey: string;
  leaseS: number;
  keep?: { kind: AlertKind; resendRaisedAt: number | null };
}

/** The arguments of `beginSos`, as one value. */
export interface SosBeginInput {
  userId: string;
  lat: number | null;
  lng: number | null;
  liveS: number;
  text: string;
  now: Date;
  key: string | null;
  source?: SosSource;
  claim?: DeliveryClaim;
}

/** Which chats to send an SOS's alert to now (see `relay.claim_deliveries`): those to send, a send
 *  after an attempt whose outcome is unknown marked `repeat`; those that have it; those another
 *  attempt is still sending to; those out of repeats. A chat that refused is sent it again. */
export interface Deliveries {
  send: { chatId: number; repeat: boolean }[];
  sent: number[];
  busy: number[];
  unsure: number[];
}

/** How an attempt at one chat ended: `unsure` when Telegram's answer was lost while it answered
 *  other calls (it may have taken the alert), `unanswered` when it answered nothing (an outage). */
export type DeliveryOutcome = 'unsure' | 'unanswered' | 'failed' | 'refused';

export interface SosBegun {
  chats: number[];
  sosId: string | null;
  /** Why the SOS could not be recorded, when it could not. */
  notRecorded?: string;
  /** When the SOS's live period ends, when the backend said. */
  liveUntil?: Date;
  /** The live locations its chats were sent before, when the backend said. */
  liveMessages?: SosChatMessage[];
  /** With `claim`: the chats' deliveries, and the id of the alert kept before the sends. */
  deliveries?: Deliveries;
  keptId?: number;
}

/** What `recordSosMessages` records beside the messages: the other attempts' outcomes, and the kept
 *  alert to finish (done, or kept for the chats still to try). */
export interface SendsRecord {
  /** The alert the sends were of; without it only the messages are recorded. */
  alertKey?: string;
  outcomes?: { chatId: number; outcome: DeliveryOutcome }[];
  keptId?: number;
}

/** The messages one chat was sent for an SOS. */
export interface SentMessages {
  chatId: number;
  textId: number;
  locationId: number | null;
}

/** An alert message of an SOS in one chat. */
export interface SosChatMessage {
  chat_id: number;
  message_id: number;
}

/** An SOS started, or joined, by the key the app gave it. */
export interface SosOpened {
  id: string;
  /** False when the SOS of this key has already ended. */
  active: boolean;
}

/** A live-page link to keep with an SOS: the token's sha-256 (hex), never the token. */
export interface LiveLinkInput {
  tokenHash: string;
  name: string;
  /** When the position the SMS carried was taken, if it was the phone's last known one. */
  fixAt: Date | null;
}

/** What the live page of a token shows (see `relay_sos_live`). */
export type SosLive =
  | { state: 'unknown' }
  | {
      state: 'live';
      name: string;
      lat: number | null;
      lng: number | null;
      fix_at: string | null;
      /** When the phone last sent a position, moved or not (absent from an older backend). */
      heard_at?: string | null;
    }
  | { state: 'ended'; name: string; safe: boolean; replaced: boolean };

/** What became of a new position of an SOS (see `relay_sos_move`). */
export type SosMove =
  | { state: 'unknown' | 'ended' | 'not_moved' }
  | { state: 'too_soon'; retry_after_s: number }
  | { state: 'moved'; messages: { chat_id: number; message_id: number }[] };

/** A recorded answer says what to rewrite: the alert text, who is on the way, the linked chats' alerts. */
export type SosResponse =
  | { state: 'unknown' }
  | {
      state: 'recorded';
      ended: boolean;
      text: string | null;
      coming: string[];
      messages: { chat_id: number; message_id: number }[];
    };

/** What ending an SOS found (see `relay_sos_end`). */
export type SosEnd =
  | { state: 'unknown' }
  | { state: 'already_ended' }
  | { state: 'ended'; messages: { chat_id: number; live_message_id: number | null }[] };

export type ResendClaim = { state: 'claimed' } | { state: 'delivered'; sent: number } | { state: 'busy' };

/** A Telegram account linked to a user, as Telegram named it. */
export interface LinkedAccount {
  chat_id: number;
  first_name: string | null;
  username: string | null;
}

/** An SOS taken for its reminder (see `relay_sos_claim_escalations`). */
export interface EscalationClaim {
  sos_id: string;
  user_id: string;
  last_lat: number | null;
  last_lng: number | null;
  /** The alerts of the chats alerted for it and still linked. */
  chats: SosChatMessage[];
  /** Every Telegram account linked to its user. */
  accounts: LinkedAccount[];
}

/** How a claimed reminder went: it reached someone, it may reach someone later, or it never can. */
export type EscalationOutcome = 'sent' | 'retry' | 'nobody';

/** An SOS that ended by itself at the end of its live period (see `relay_sos_expire`). */
export interface ExpiredSos {
  sos_id: string;
  user_id: string;
  started_at: string;
  live_until: string;
  chats: SosChatMessage[];
}

export interface SosStore {
  /** What an SOS needs before its sends, in one call: the chats linked to the user and, when there
   *  are any, the user's SOS started (ending an earlier active one) with its alert text kept; with
   *  `key`, started or joined as `openSos` does. `sosId` is null when the SOS could not be recorded
   *  or the SOS of the key has ended: the alert still goes out. */
  beginSos(
    userId: string,
    lat: number | null,
    lng: number | null,
    liveS: number,
    text: string,
    now: Date,
    key: string | null,
    /** What started it, kept on the SOS so the person's app can say why one is active. */
    source?: SosSource,
    /** Claims the chats' deliveries (and keeps the alert) in the same call. */
    claim?: DeliveryClaim,
  ): Promise<SosBegun>;
  /** The messages the reached chats were sent for an SOS (the alert text and its live location, if
   *  sent), with how the other attempts went, in one write. */
  recordSosMessages(sosId: string, messages: SentMessages[], now: Date, record?: SendsRecord): Promise<void>;
  /** Claims the deliveries of an SOS's alert to these chats, as `beginSos` does. */
  claimDeliveries(
    sosId: string,
    alertKey: string,
    chats: number[],
    leaseS: number,
    now: Date,
  ): Promise<Deliveries>;
  /** The live location each chat was last sent for an SOS. */
  sosLiveMessages(sosId: string): Promise<SosChatMessage[]>;
  /** When an SOS's live period ends (its live locations stop in Telegram), or null if unknown. */
  sosLiveUntil(sosId: string): Promise<Date | null>;
  /** The user's active SOS started at or after `since`, if any: the id a repeated resend answers with. */
  activeSosSince(userId: string, since: Date, now: Date): Promise<string | null>;
  claimResend(userId: string, raisedAt: number, leaseS: number): Promise<ResendClaim>;
  finishResend(userId: string, raisedAt: number, sent: number): Promise<void>;
  /** Starts the user's SOS of this key, or joins it when it has started; keeps `link` while active. */
  openSos(
    userId: string,
    key: string,
    lat: number | null,
    lng: number | null,
    liveS: number,
    now: Date,
    link: LiveLinkInput | null,
    /** What started it, when this call starts it (or the SOS has none yet). */
    source?: SosSource,
  ): Promise<SosOpened>;
  /** Takes these numbers of an SOS for a safety timer's text before it is sent, leaving out those
   *  another raise of it texted (or is texting): each contact hears one timer's SOS once. They count
   *  as texted for the all-clear from then on. */
  claimSosTexted(sosId: string, numbers: string[]): Promise<string[]>;
  /** Gives claimed numbers back after their text failed, for a later try. */
  releaseSosTexted(sosId: string, numbers: string[]): Promise<void>;
  /** The SOS behind a live-page token's hash, as the page shows it. */
  liveSos(tokenHash: string, now: Date): Promise<SosLive>;
  /** Keeps another live link to an SOS while it is active; false once it has ended. */
  addLiveLink(sosId: string, tokenHash: string, name: string, now: Date): Promise<boolean>;
  /** A new position of the user's own SOS, throttled across instances. */
  moveSos(
    sosId: string,
    userId: string,
    lat: number,
    lng: number,
    limits: { minIntervalS: number; minMoveM: number },
    now: Date,
  ): Promise<SosMove>;
  /** A contact's answer to an SOS; only a chat alerted for it and still linked may answer. */
  respondToSos(
    sosId: string,
    chatId: number,
    choice: string,
    responderName: string | null,
    now: Date,
  ): Promise<SosResponse>;
  /** Ends the user's own SOS once, answering the alerted chats still linked. */
  endSos(sosId: string, userId: string, now: Date): Promise<SosEnd>;
  /** Notes numbers an SOS text of this SOS reached through the gateway. */
  noteSosTexted(sosId: string, numbers: string[]): Promise<void>;
  /** The SOS's texted numbers not told yet, taken for its all-clear (each is told once). */
  takeSosTexted(sosId: string, now: Date): Promise<string[]>;
  /** Active SOS `afterS` old with nobody on the way and no reminder yet, each leased to one caller. */
  claimEscalations(afterS: number, max: number, leaseS: number, now: Date): Promise<EscalationClaim[]>;
  /** Records how a claimed reminder went; a retry may be claimed again after `retryS`. */
  finishEscalation(sosId: string, outcome: EscalationOutcome, retryS: number, now: Date): Promise<void>;
  /** Ends, once, the active SOS whose live period is over. */
  expireSos(max: number, now: Date): Promise<ExpiredSos[]>;
}

// ---- Alerts and timers ----

export type AlertKind = 'sos' | 'safety_timer';

/** How an attempt ended: delivered, waiting for the next try, given up after a day, or refused by
 *  every chat (both recorded for the person's app). */
export type AttemptEnd = 'done' | 'retrying' | 'gave_up' | 'refused';

export interface PendingAlert {
  id: number;
  user_id: string;
  chat_ids: number[];
  text: string;
  lat: number | null;
  lng: number | null;
  resend_raised_at: number | null;
  kind?: AlertKind;
  /** The SOS the alert belongs to; claimed, only while that SOS is active (its position then the
   *  SOS's latest). */
  sos_id?: string | null;
  /** Its SOS was marked safe: the alert is not delivered any more. */
  safe?: boolean;
  /** The alert whose delivery records its sends go through (absent: kept before they existed). */
  alert_key?: string | null;
}

export interface TimerRow {
  id: number;
  user_id: string;
  user_name: string | null;
  end_time: string;
  latitude: number | null;
  longitude: number | null;
  destination: string | null;
  /** The phone's time zone, for the alert's times (absent from timers of older apps). */
  time_zone?: string | null;
  /** When the timer started (its position is as old), when the backend said. */
  created_at?: string;
}

export interface TimerSosState {
  other: string | null;
  safe: boolean;
}

/** A browser's Web Push subscription for a timer (the keys base64url, as the browser gave them). */
export interface TimerPush {
  timer_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** With a warning: when the timer ends. */
  end_time?: string;
}

export interface NearbyUser {
  id: string;
  fcm_token: string;
  distance_m: number;
}

export interface RecentIncident {
  id: number;
  lat: number;
  lng: number;
}

/** One recipient of an incident's community push, with the message as first built for them. */
export interface CommunityPush {
  token: string;
  userId: string;
  message: FcmMessage;
}

/** An incident's push so far: never asked; every recipient has it or cannot; some have it and some
 *  are still to send; none has it yet. */
export type CommunityPushState = 'none' | 'done' | 'partly' | 'waiting';

/** How one claimed push went: FCM took it, failed for a passing reason, or never will. */
export interface CommunityPushResult {
  token: string;
  outcome: 'sent' | 'failed' | 'dropped';
  retryAfterS?: number;
}

export interface AlertStore {
  /** Keeps an SOS that Telegram could not take for a passing reason, for the watcher to retry. */
  queueAlert(a: Omit<PendingAlert, 'id'> & { kind: AlertKind }, now: Date): Promise<void>;
  /** Due pending alerts, each with only the chats still linked to its user; an alert's SOS whose
   *  live period ran out meanwhile is reopened for `liveS` (unless marked safe or replaced). */
  claimPendingAlerts(max: number, leaseS: number, now: Date, liveS?: number): Promise<PendingAlert[]>;
  /** Ends an attempt; not done, the alert is kept for `chatIds` when given; done and `refused`, it
   *  is recorded as undelivered. */
  finishPendingAlert(
    id: number,
    done: boolean,
    now: Date,
    more?: { chatIds?: number[]; refused?: boolean },
  ): Promise<AttemptEnd>;
  /** Expired active timers, at most one per user, oldest first. */
  claimExpiredTimers(max: number, leaseS: number, now: Date): Promise<TimerRow[]>;
  /** Ends a timer's attempt; `refused` (no chat will take it) records it and ends the timer. */
  finishTimerAlert(id: number, done: boolean, now: Date, refused?: boolean): Promise<AttemptEnd>;
  /** For a timer's alert (its SOS named by `key`): the user's other active SOS, if any, and whether
   *  the timer's own SOS was marked safe. */
  timerSosState(userId: string, key: string, now: Date): Promise<TimerSosState>;
  /** The timers' Web Push warnings due `warnS` before their end, each taken once. */
  claimTimerWarnings(warnS: number, max: number, now: Date): Promise<TimerPush[]>;
  /** The expiry notice of a timer whose SOS went out, taken once; null without a subscription. */
  claimTimerExpiryPush(timerId: number, now: Date): Promise<TimerPush | null>;
  /** Forgets a subscription its push service reported gone. */
  dropWebPush(endpoint: string): Promise<void>;
  /** Drops the rate counters, resend records and finished alerts no request can need any more. */
  prune(): Promise<void>;
  /** Deletes up to `batch` incidents older than `keepS` seconds (never live ones); answers how many. */
  pruneIncidents(keepS: number, batch: number): Promise<number>;
  /** Drops the positions, messages, delivery records, alert text and live links of up to `batch` SOS
   *  that ended more than `keepS` seconds ago; answers how many SOS. */
  pruneSos(keepS: number, batch: number, now: Date): Promise<number>;
  /** The caller's newest incident of the last `withinS` seconds within `maxM` metres of a position. */
  recentIncident(
    userId: string,
    lat: number,
    lng: number,
    maxM: number,
    withinS: number,
  ): Promise<RecentIncident | null>;
  /**
   * The community users a push about this incident goes to: those who may read it (the incident
   * policy's rule), with a push token, within `radiusM` of it (at most 10 km), nearest first.
   */
  communityRecipients(incidentId: number, radiusM: number, max: number): Promise<NearbyUser[]>;
  /** Forgets a registration token FCM reported as unregistered (only if the row still holds it). */
  dropFcmToken(userId: string, token: string): Promise<void>;
  /** What became of an incident's push so far: never asked, done, or some recipients still open. */
  communityPushState(incidentId: number): Promise<CommunityPushState>;
  /** Records these recipients of an incident's push (once each) and claims those due now. */
  claimCommunityPushes(
    incidentId: number,
    recipients: CommunityPush[],
    leaseS: number,
    now: Date,
  ): Promise<CommunityPush[]>;
  /** Pushes of live incidents due again (the watcher's retry), each claimed. */
  claimDueCommunityPushes(
    max: number,
    leaseS: number,
    now: Date,
  ): Promise<(CommunityPush & { incidentId: number })[]>;
  /** How the claimed pushes of an incident went: a failed one is due again after a back-off. */
  finishCommunityPushes(incidentId: number, results: CommunityPushResult[], now: Date): Promise<void>;
}

// ---- Rates and users ----

export interface BackendUser {
  id: string;
  metadata: Record<string, unknown>;
  /** When the account was made (ISO 8601); absent when the backend did not say. */
  createdAt?: string;
}

export interface UserStore {
  user(id: string): Promise<BackendUser | null>;
  /** The user whose current Telegram invite code this is, or null. */
  inviteUser(code: string): Promise<string | null>;
  telegramChats(userId: string): Promise<number[]>;
  linkTelegram(row: {
    user_id: string;
    chat_id: number;
    first_name: string | null;
    username: string | null;
  }): Promise<void>;
  /** Takes one from every counter, or from none; answers the key of the first full one. */
  takeRate(counters: Counter[]): Promise<string | null>;
}

export interface RelayStore extends SosStore, AlertStore, UserStore {}
