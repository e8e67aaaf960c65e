// An SOS in every Telegram chat linked to a user, as the app's request and the watcher's
// expired-timer alert raise it: the SOS recorded (started, or joined by its key) with its text kept,
// the text sent with the buttons contacts answer with, the position as a live location, and the
// messages each reached chat got recorded, so that answers, positions, the reminder and the
// all-clear find them. A late delivery of such an alert joins the same SOS (`deliverToSos`).
import { type Logger } from 'pino';
import {
  type AlertKind,
  type Deliveries,
  type DeliveryClaim,
  type RelayStore,
  type SentMessages,
  type SosBegun,
  type SosChatMessage,
  type SosSource,
} from './store/relay-store.ts';
import { type RelayConfig } from './config.ts';
import { alertLanguage, sosButtons, type Position } from './messages.ts';
import { type TelegramClient } from './providers/telegram.ts';
import { alertChats, type AlertOptions, type AlertOutcome } from './telegram-alert.ts';

export interface SosAlertInput {
  userId: string;
  text: string;
  position: Position | null;
  /** Names the SOS: a request with the same key joins it rather than starting another. */
  key: string | null;
  /** What raised it: the person's app, or the watcher for an expired safety timer. */
  source: SosSource;
  /** Names this raising of the SOS: its sends go through this alert's delivery records. */
  alertKey: string;
  /** Keep the alert for the watcher before sending (the app's request: its retry path). */
  keep?: DeliveryClaim['keep'];
}

export interface SosAlert {
  /** The chats linked to the user. */
  chats: number[];
  /** The recorded SOS; null when it could not be recorded or its key's SOS has ended. */
  sosId: string | null;
  /** When its live period ends, when the backend said while recording it. */
  liveUntil?: Date;
  /** The alert kept before the sends: the watcher retries the chats they did not reach. */
  keptId?: number;
  /** The sends went through the SOS's delivery records (what is left is kept with them). */
  tracked: boolean;
  out: AlertOutcome;
}

export interface SosAlertServices {
  store: RelayStore;
  telegram: TelegramClient;
  log: Logger;
  now: () => Date;
}

/** The one alert of a safety timer's SOS: the watcher's every try and the app's own expiry SOS. */
export const TIMER_ALERT_KEY = 'safety-timer';

/** How long one attempt at a chat is held before another may take it as lost: longer than the
 *  sends of one chat can take (each Telegram call has its time limit). */
export const DELIVERY_LEASE_S = 120;

export async function raiseSos(
  config: RelayConfig,
  s: SosAlertServices,
  a: SosAlertInput,
): Promise<SosAlert> {
  // One call finds the chats, records the SOS and claims its deliveries (keeping the alert first,
  // when asked). Recording must never hold up the alert: when that call fails, the chats are read
  // alone and the alert goes out without live location and buttons.
  const claim: DeliveryClaim = {
    alertKey: a.alertKey,
    leaseS: DELIVERY_LEASE_S,
    ...(a.keep ? { keep: a.keep } : {}),
  };
  const begun: SosBegun = await s.store
    .beginSos(
      a.userId,
      a.position?.lat ?? null,
      a.position?.lng ?? null,
      config.sos.livePeriodS,
      a.text,
      s.now(),
      a.key,
      a.source,
      claim,
    )
    .catch(async (err: unknown) => {
      s.log.error({ err: String(err), userId: a.userId }, '[SOS] could not record the active SOS');
      return { chats: await s.store.telegramChats(a.userId), sosId: null };
    });
  const { chats, sosId, notRecorded, liveUntil } = begun;
  if (notRecorded)
    s.log.error({ err: notRecorded, userId: a.userId }, '[SOS] could not record the active SOS');
  const known = liveUntil ? { liveUntil } : {};
  const kept = begun.keptId !== undefined ? { keptId: begun.keptId } : {};
  const tracked = begun.deliveries !== undefined;
  if (chats.length === 0)
    return {
      chats,
      sosId,
      ...known,
      tracked,
      out: { sent: 0, retry: [], refused: [], messages: [], outcomes: [] },
    };
  // A backend that claimed no deliveries has no delivery records: the sends go without them.
  const out = await deliverToSos(config, s, sosId, chats, a.text, a.position, {
    ...(tracked ? { alertKey: a.alertKey } : {}),
    ...(begun.liveMessages ? { earlierLive: begun.liveMessages } : {}),
    ...(begun.deliveries ? { deliveries: begun.deliveries } : {}),
    ...kept,
  });
  return { chats, sosId, ...known, ...kept, tracked, out };
}

export interface DeliverOptions {
  /** The alert these sends are of (one raising of the SOS): its delivery records are claimed. */
  alertKey?: string;
  /** The SOS's earlier live locations when already read (by `beginSos`); else read here. */
  earlierLive?: SosChatMessage[];
  /** The chats' deliveries when already claimed (by `beginSos`); else claimed here. */
  deliveries?: Deliveries;
  /** The alert kept before these sends, finished with their record. */
  keptId?: number;
}

/**
 * Sends an SOS's alert to these chats: with its buttons and live location when `sosId` names it,
 * and then through its delivery records, so that a chat that has the alert, or is being sent it,
 * gets nothing now and one whose last attempt's outcome is unknown gets it once more, marked.
 */
export async function deliverToSos(
  config: RelayConfig,
  s: SosAlertServices,
  sosId: string | null,
  chats: number[],
  text: string,
  position: Position | null,
  opts: DeliverOptions = {},
): Promise<AlertOutcome> {
  const live: AlertOptions = sosId
    ? { livePeriodS: config.sos.livePeriodS, replyMarkup: sosButtons(sosId, alertLanguage(text)) }
    : {};
  // An SOS alerted again (raised again, or delivered late to a chat): the live locations sent
  // before, read while the new alerts go out, so that each one replaced is stopped.
  const before = opts.earlierLive
    ? Promise.resolve(opts.earlierLive)
    : sosId
      ? s.store.sosLiveMessages(sosId).catch((err: unknown) => {
          s.log.warn({ err: String(err) }, '[SOS] earlier live locations not read');
          return [];
        })
      : Promise.resolve([]);
  const alertKey = opts.alertKey;
  const deliveries =
    opts.deliveries ??
    (sosId && alertKey
      ? await s.store
          .claimDeliveries(sosId, alertKey, chats, DELIVERY_LEASE_S, s.now())
          .catch((err: unknown) => {
            s.log.error({ err: String(err), sosId }, '[SOS] deliveries not claimed; sending without them');
            return undefined;
          })
      : undefined);
  const targets = deliveries?.send ?? chats.map((chatId) => ({ chatId, repeat: false }));
  const out = await alertChats(s.telegram, targets, text, position, s.log, live);
  if (deliveries) {
    out.sent += deliveries.sent.length;
    out.retry.push(...deliveries.busy);
  } else {
    // Without delivery records a repeat could not be told for one: a chat whose answer was lost
    // (and so very likely has the alert) is not sent it again.
    const lost = new Set(out.outcomes.filter((o) => o.outcome === 'unsure').map((o) => o.chatId));
    out.retry = out.retry.filter((c) => !lost.has(c));
  }
  if (!sosId) return out;
  const earlier = await before;
  await s.store
    .recordSosMessages(sosId, out.messages, s.now(), {
      ...(deliveries && alertKey ? { alertKey, outcomes: out.outcomes } : {}),
      ...(opts.keptId !== undefined ? { keptId: opts.keptId } : {}),
    })
    .catch((err: unknown) => {
      s.log.error({ err: String(err) }, '[SOS] could not record the sent messages');
    });
  await stopReplaced(s, earlier, out.messages);
  return out;
}

/** Stops each earlier live location whose chat got a new one: only the new one moves from now on. */
async function stopReplaced(
  s: SosAlertServices,
  earlier: { chat_id: number; message_id: number }[],
  sent: SentMessages[],
): Promise<void> {
  const fresh = new Map(sent.map((m) => [m.chatId, m.locationId]));
  for (const old of earlier) {
    const now = fresh.get(old.chat_id);
    if (now === undefined || now === null || now === old.message_id) continue;
    const r = await s.telegram.call('stopMessageLiveLocation', {
      chat_id: old.chat_id,
      message_id: old.message_id,
    });
    // 400: already over in Telegram.
    if (!r.ok && r.code !== 400)
      s.log.warn({ chatId: old.chat_id, code: r.code }, '[SOS] replaced live location not stopped');
  }
}

/** Keeps an alert for the chats Telegram could not take, for the watcher to deliver late. */
export function keepForLater(
  s: SosAlertServices,
  a: {
    userId: string;
    chats: number[];
    text: string;
    position: Position | null;
    kind: AlertKind;
    sosId: string | null;
    resendRaisedAt?: number | null;
  },
): Promise<void> {
  return s.store.queueAlert(
    {
      user_id: a.userId,
      chat_ids: a.chats,
      text: a.text,
      lat: a.position?.lat ?? null,
      lng: a.position?.lng ?? null,
      resend_raised_at: a.resendRaisedAt ?? null,
      kind: a.kind,
      sos_id: a.sosId,
    },
    s.now(),
  );
}

/**
 * When the SOS's live period ends, as its answer to the app says it: read from the store (an SOS
 * joined by its key started earlier); when that read fails, the period counted from now, which is at
 * most a few seconds later than the stored one.
 */
export async function sosLiveUntil(
  config: RelayConfig,
  s: Pick<SosAlertServices, 'store' | 'log' | 'now'>,
  sosId: string,
): Promise<string> {
  const stored = await s.store.sosLiveUntil(sosId).catch((err: unknown) => {
    s.log.warn({ err: String(err), sosId }, '[SOS] live period not read');
    return null;
  });
  return (stored ?? new Date(s.now().getTime() + config.sos.livePeriodS * 1000)).toISOString();
}
