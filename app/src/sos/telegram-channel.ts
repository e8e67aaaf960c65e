// The Telegram channel of an SOS: the relay request, or the offline queue when the device is
// offline or the relay cannot be reached.
import {
  RELAY_PATHS,
  type SosTelegramAnswer,
  type SosTelegramBody,
  type TimerSource,
  type Unchecked,
} from '../../../contract/relay-api.ts';
import { isSosId, liveUntilOf } from './after/active-sos.ts';
import type { RelayPost } from './relay-api.ts';
import type { TelegramQueue, TelegramQueueEntry } from './telegram-queue.ts';
import type { SOSLocation, SOSVariant } from './types.ts';

export interface TelegramChannelDeps {
  post: RelayPost;
  queue: Pick<TelegramQueue, 'append'>;
  isOnline: () => boolean;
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

/** What the user is told when the relay answered but reached nobody. */
export function undeliveredText(reply: Unchecked<SosTelegramAnswer>, variant: SOSVariant): string {
  if (variant === 'manual' && nonEmpty(reply.message)) return reply.message;
  if (nonEmpty(reply.error)) return reply.error;
  return 'No contacts linked';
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
  variant: SOSVariant,
  sosKey?: string,
  /** A safety timer's SOS (its key): the relay brings it to each contact once. */
  source?: TimerSource,
): Promise<string> {
  const queue = () => deps.queue.append(userId, location, userName, sosKey, source);
  if (!deps.isOnline()) return queuedText('offline', queue());
  const body: SosTelegramBody = {
    user_id: userId,
    lat: location ? location.lat : 0,
    lng: location ? location.lng : 0,
    userName,
  };
  if (location?.ageMin !== undefined) body.position_age_min = location.ageMin;
  if (sosKey) body.sos_key = sosKey;
  if (sosKey && source) body.source = source;
  let reply: Unchecked<SosTelegramAnswer>;
  try {
    reply = parseReply((await deps.post(RELAY_PATHS.sosTelegram, body)).text);
  } catch (err) {
    console.warn('[SOS] Telegram relay request failed; queueing:', err);
    return queuedText('network error', queue());
  }
  noteStarted(reply, deps.started);
  return isDelivered(reply) ? 'sent' : undeliveredText(reply, variant);
}

/** Resends one queued entry, as stored (its SOS key too, when it has one); true when the relay reached someone. */
export async function deliverQueued(
  post: RelayPost,
  entry: TelegramQueueEntry,
  started?: (sosId: string, liveUntil?: number) => void,
): Promise<boolean> {
  const reply = parseReply((await post(RELAY_PATHS.sosTelegram, entry)).text);
  noteStarted(reply, started);
  return isDelivered(reply);
}
