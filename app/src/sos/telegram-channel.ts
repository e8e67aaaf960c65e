// The Telegram channel of an SOS: the relay request, or the offline queue when the device is
// offline or the relay cannot be reached. An account known to have no linked chat queues nothing:
// such an entry could never be delivered.
import { language } from '../i18n/index.ts';
import {
  RELAY_PATHS,
  type SosTelegramAnswer,
  type SosTelegramBody,
  type TimerSource,
  type Unchecked,
} from '../../../contract/relay-api.ts';
import { isSosId, liveUntilOf } from './after/active-sos.ts';
import type { RelayAnswer, RelayPost } from './relay-api.ts';
import { NO_TELEGRAM_CHAT } from './sos-result.ts';
import type { LinkedChats } from './linked-chats.ts';
import type { TelegramQueue, TelegramQueueEntry } from './telegram-queue.ts';
import type { SOSLocation, SOSVariant } from './types.ts';
import { deviceTimeZone } from '../platform/time-zone.ts';
import { newSosKey } from './sos-key.ts';

export interface TelegramChannelDeps {
  post: RelayPost;
  queue: Pick<TelegramQueue, 'append'>;
  isOnline: () => boolean;
  /** A new name for each alert (default: a random UUID); its queued resend keeps it. */
  newAlertId?: () => string;
  /** The phone's time zone, for the times the alert gives (default: the platform's). */
  timeZone?: () => string | undefined;
  /** What the device knows of the account's linked chats; absent: nothing is known. */
  linkedChats?: LinkedChats;
  /** Told the id of the SOS the relay started with this alert, when it answers with one, and the
   *  end of its live period when the relay names it. */
  started?: (sosId: string, liveUntil?: number) => void;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Parses the relay's answer; a body that is not a JSON object counts as a failed request. */
function parseReply(text: string): Unchecked<SosTelegramAnswer> {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object') throw new Error('relay answer is not a JSON object');
  return parsed as Unchecked<SosTelegramAnswer>;
}

export const isDelivered = (reply: Unchecked<SosTelegramAnswer>) =>
  typeof reply.sent === 'number' && reply.sent > 0;

/** The relay's answer that the account has no linked chat: a plain 200 that reached nobody, no error. */
const noChatLinked = (answer: RelayAnswer, reply: Unchecked<SosTelegramAnswer>) =>
  (answer.status ?? 200) === 200 && !isDelivered(reply) && !nonEmpty(reply.error);

/** Notes what an answer says of the account's linked chats. */
function noteChats(
  chats: LinkedChats | undefined,
  userId: string,
  answer: RelayAnswer,
  reply: Unchecked<SosTelegramAnswer>,
) {
  if (!chats) return;
  if (isDelivered(reply)) chats.note(userId, Math.max(reply.sent as number, chats.known(userId) ?? 0));
  else if (noChatLinked(answer, reply)) chats.note(userId, 0);
}

/** A delivered alert that started an SOS hands its id on; a failing listener never fails the alert. */
function noteStarted(
  reply: Unchecked<SosTelegramAnswer>,
  started: ((sosId: string, liveUntil?: number) => void) | undefined,
): void {
  if (!started || !isDelivered(reply) || !isSosId(reply.sos_id)) return;
  try {
    started(reply.sos_id, liveUntilOf(reply.live_until));
  } catch (err) {
    console.warn('[SOS] active SOS not kept:', err);
  }
}

/** What the user is told when the relay answered but reached nobody: its reason, or that no chat is linked. */
export function undeliveredText(reply: Unchecked<SosTelegramAnswer>): string {
  return nonEmpty(reply.error) ? reply.error : NO_TELEGRAM_CHAT;
}

/** The text for a queued SOS; says so plainly when storage refused the entry. */
export function queuedText(reason: 'offline' | 'network error', stored: boolean): string {
  return stored ? `Queued (${reason})` : `Could not be queued (${reason})`;
}

export async function sendTelegramSOS(
  deps: TelegramChannelDeps,
  userId: string,
  location: SOSLocation | null | undefined,
  userName: string,
  _variant: SOSVariant,
  sosKey?: string,
  /** A safety timer's SOS (its key): the relay brings it to each contact once. */
  source?: TimerSource,
): Promise<string> {
  // One alert, whether the relay gets it now or from the queue later: the relay sends it once.
  const alertId = (deps.newAlertId ?? newSosKey)();
  const queue = (why: 'offline' | 'network error') =>
    deps.linkedChats?.known(userId) === 0
      ? NO_TELEGRAM_CHAT
      : queuedText(
          why,
          deps.queue.append(userId, location, userName, sosKey, {
            alertId,
            queued: why,
            ...(source ? { source } : {}),
          }),
        );
  if (!deps.isOnline()) return queue('offline');
  const body: SosTelegramBody = {
    user_id: userId,
    lat: location ? location.lat : 0,
    lng: location ? location.lng : 0,
    userName,
  };
  if (location?.ageMin !== undefined) body.position_age_min = location.ageMin;
  if (sosKey) body.sos_key = sosKey;
  body.alert_id = alertId;
  const zone = (deps.timeZone ?? deviceTimeZone)();
  if (zone) body.time_zone = zone;
  // The alert is written in the sender's language; English, the relay's default, is not sent.
  if (language() !== 'en') body.language = language();
  let answer: RelayAnswer;
  if (sosKey && source) body.source = source;
  let reply: Unchecked<SosTelegramAnswer>;
  try {
    answer = await deps.post(RELAY_PATHS.sosTelegram, body);
    reply = parseReply(answer.text);
  } catch (err) {
    console.warn('[SOS] Telegram relay request failed; queueing:', err);
    return queue('network error');
  }
  noteChats(deps.linkedChats, userId, answer, reply);
  noteStarted(reply, deps.started);
  return isDelivered(reply) ? 'sent' : undeliveredText(reply);
}

/**
 * How a resent entry went: delivered to someone; `nobody` when the account has no linked chat (the
 * entry can never be delivered, so it is settled); false when it must wait for another try.
 */
export type QueuedDelivery = boolean | 'nobody';

/**
 * Resends one queued entry, as stored (its SOS key and alert id too, when it has them), with the
 * phone's clock now (`sent_at`: the relay tells the time of raising by its own clock) and its time
 * zone.
 */
export async function deliverQueued(
  post: RelayPost,
  entry: TelegramQueueEntry,
  started?: (sosId: string, liveUntil?: number) => void,
  linkedChats?: LinkedChats,
  clock: { now: () => number; timeZone: () => string | undefined } = {
    now: Date.now,
    timeZone: deviceTimeZone,
  },
): Promise<QueuedDelivery> {
  const zone = clock.timeZone();
  const lang = language() !== 'en' ? { language: language() } : {};
  const body = { ...entry, sent_at: clock.now(), ...(zone ? { time_zone: zone } : {}), ...lang };
  const answer = await post(RELAY_PATHS.sosTelegram, body);
  const reply = parseReply(answer.text);
  noteChats(linkedChats, entry.user_id, answer, reply);
  noteStarted(reply, started);
  if (isDelivered(reply)) return true;
  return noChatLinked(answer, reply) ? 'nobody' : false;
}
