// Everything the relay reads and writes in the backend, with the service-role key: REST, rpc and the
// auth admin API. What an SOS calls (its functions, the linked chats) goes straight over the relay's
// keep-alive HTTP seam: supabase-js's per-request work cost more CPU than the request itself; the rest
// goes through supabase-js. Shared state (resend records, rate counters, timer claims) lives in the
// relay's own tables and functions (schema relay, public.relay_*: supabase/schema.sql), never in memory.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { isOk, jsonOf, type Fetch, type Http } from './providers/http.ts';
import { coalesce } from './coalesce.ts';
import { type Counter } from './rate-limits.ts';

export interface BackendUser {
  id: string;
  metadata: Record<string, unknown>;
  /** When the account was made (ISO 8601); absent when the backend did not say. */
  createdAt?: string;
}

export interface NearbyUser {
  id: string;
  fcm_token: string;
  distance_m: number;
}

export interface TimerRow {
  id: number;
  user_id: string;
  user_name: string | null;
  end_time: string;
  latitude: number | null;
  longitude: number | null;
  destination: string | null;
}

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
}

export interface TimerSosState {
  other: string | null;
  safe: boolean;
}

export type AlertKind = 'sos' | 'safety_timer';

/** What started an SOS: the person's app, or the watcher for an expired safety timer. */
export type SosSource = 'app' | 'safety_timer';

/** How an attempt ended: delivered, waiting for the next try, or given up after a day (recorded). */
export type AttemptEnd = 'done' | 'retrying' | 'gave_up';

export interface RecentIncident {
  id: number;
  lat: number;
  lng: number;
}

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

export interface SosBegun {
  chats: number[];
  sosId: string | null;
  /** Why the SOS could not be recorded, when it could not. */
  notRecorded?: string;
  /** When the SOS's live period ends, when the backend said. */
  liveUntil?: Date;
  /** The live locations its chats were sent before, when the backend said. */
  liveMessages?: SosChatMessage[];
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
}

/** The messages one chat was sent for an SOS. */
export interface SentMessages {
  chatId: number;
  textId: number;
  locationId: number | null;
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

/** A Telegram account linked to a user, as Telegram named it. */
export interface LinkedAccount {
  chat_id: number;
  first_name: string | null;
  username: string | null;
}

/** An alert message of an SOS in one chat. */
export interface SosChatMessage {
  chat_id: number;
  message_id: number;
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

export type ResendClaim = { state: 'claimed' } | { state: 'delivered'; sent: number } | { state: 'busy' };

export interface RelayStore {
  user(id: string): Promise<BackendUser | null>;
  /** The user whose current Telegram invite code this is, or null. */
  inviteUser(code: string): Promise<string | null>;
  /** The caller's newest incident of the last `withinS` seconds within `maxM` metres of a position. */
  recentIncident(
    userId: string,
    lat: number,
    lng: number,
    maxM: number,
    withinS: number,
  ): Promise<RecentIncident | null>;
  telegramChats(userId: string): Promise<number[]>;
  linkTelegram(row: {
    user_id: string;
    chat_id: number;
    first_name: string | null;
    username: string | null;
  }): Promise<void>;
  communityWithin(
    lat: number,
    lng: number,
    radiusM: number,
    exclude: string,
    max: number,
  ): Promise<NearbyUser[]>;
  /** Forgets a registration token FCM reported as unregistered (only if the row still holds it). */
  dropFcmToken(userId: string, token: string): Promise<void>;
  claimResend(userId: string, raisedAt: number, leaseS: number): Promise<ResendClaim>;
  finishResend(userId: string, raisedAt: number, sent: number): Promise<void>;
  /** Takes one from every counter, or from none; answers the key of the first full one. */
  takeRate(counters: Counter[]): Promise<string | null>;
  /** Keeps an SOS that Telegram could not take for a passing reason, for the watcher to retry. */
  queueAlert(a: Omit<PendingAlert, 'id'> & { kind: AlertKind }, now: Date): Promise<void>;
  /** Due pending alerts, each with only the chats still linked to its user. */
  claimPendingAlerts(max: number, leaseS: number, now: Date): Promise<PendingAlert[]>;
  finishPendingAlert(id: number, done: boolean, now: Date): Promise<AttemptEnd>;
  /** Expired active timers, at most one per user, oldest first. */
  claimExpiredTimers(max: number, leaseS: number, now: Date): Promise<TimerRow[]>;
  finishTimerAlert(id: number, done: boolean, now: Date): Promise<AttemptEnd>;
  prune(): Promise<void>;
  /** The user's active SOS started at or after `since`, if any: the id a repeated resend answers with. */
  activeSosSince(userId: string, since: Date, now: Date): Promise<string | null>;
  /** When an SOS's live period ends (its live locations stop in Telegram), or null if unknown. */
  sosLiveUntil(sosId: string): Promise<Date | null>;
  /** Starts the user's SOS of this key, or joins it when it has started; keeps `link` while active. */
  openSos(
    userId: string,
    key: string,
    lat: number | null,
    lng: number | null,
    liveS: number,
    now: Date,
    link: LiveLinkInput | null,
  ): Promise<SosOpened>;
  /** The SOS behind a live-page token's hash, as the page shows it. */
  liveSos(tokenHash: string, now: Date): Promise<SosLive>;
  /** Keeps another live link to an SOS while it is active; false once it has ended. */
  addLiveLink(sosId: string, tokenHash: string, name: string, now: Date): Promise<boolean>;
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
  ): Promise<SosBegun>;
  /** For a timer's alert (its SOS named by `key`): the user's other active SOS, if any, and whether
   *  the timer's own SOS was marked safe. */
  timerSosState(userId: string, key: string, now: Date): Promise<TimerSosState>;
  /** The messages the reached chats were sent for an SOS (the alert text and its live location, if
   *  sent), in one write. */
  recordSosMessages(sosId: string, messages: SentMessages[]): Promise<void>;
  /** The live location each chat was last sent for an SOS. */
  sosLiveMessages(sosId: string): Promise<SosChatMessage[]>;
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
  /** Active SOS `afterS` old with nobody on the way and no reminder yet, each leased to one caller. */
  claimEscalations(afterS: number, max: number, leaseS: number, now: Date): Promise<EscalationClaim[]>;
  /** Records how a claimed reminder went; a retry may be claimed again after `retryS`. */
  finishEscalation(sosId: string, outcome: EscalationOutcome, retryS: number, now: Date): Promise<void>;
  /** Ends, once, the active SOS whose live period is over. */
  expireSos(max: number, now: Date): Promise<ExpiredSos[]>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (s: string) => UUID.test(s);

/** Chat and message ids arrive as JSON numbers or, past 2^53, texts. */
const chatMessages = (list: SosChatMessage[]): SosChatMessage[] =>
  list.map((m) => ({ chat_id: Number(m.chat_id), message_id: Number(m.message_id) }));

/** A call the backend answered with an error; `code` is PostgREST's (or the HTTP status). */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function fail(what: string, err: { message?: string; code?: string } | null): never {
  throw new BackendError(
    `[Backend] ${what} failed: ${err?.code ?? ''} ${err?.message ?? ''}`.trim(),
    err?.code,
  );
}

/** The backend has no such function (a hosted project not migrated yet). */
const missingFunction = (err: unknown) =>
  err instanceof BackendError && (err.code === 'PGRST202' || err.code === '404');

/** What the call that starts an SOS answered, as the relay uses it. */
function begunOf(data: unknown): SosBegun {
  const r = data as {
    chats: (number | string)[];
    sos_id: string | null;
    not_recorded: string | null;
    live_until?: string | null;
    live_messages?: { chat_id: number | string; message_id: number | string }[] | null;
  };
  return {
    chats: r.chats.map(Number),
    sosId: r.sos_id,
    ...(r.not_recorded ? { notRecorded: r.not_recorded } : {}),
    ...(r.live_until ? { liveUntil: new Date(r.live_until) } : {}),
    ...(r.live_messages ? { liveMessages: chatMessages(r.live_messages as SosChatMessage[]) } : {}),
  };
}

/** The most SOS in one batch call, and how long calls wait behind an unfinished one before they go
 *  anyway (a stuck call must not hold up every SOS behind it until its time limit). */
const BATCH_MAX = 32;
const BATCH_MAX_WAIT_MS = 1_000;

export function supabaseStore(
  url: string,
  serviceRoleKey: string,
  http: Http,
  fetchImpl?: Fetch,
  /** Where a batch call that failed as a whole is reported. */
  warn?: (details: Record<string, unknown>, msg: string) => void,
): RelayStore {
  const db: SupabaseClient = createClient(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
  const restHeaders = { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}` };
  const rpcHeaders = { ...restHeaders, 'content-type': 'application/json' };
  const restGet = async <T>(what: string, table: string, query: Record<string, string>): Promise<T> => {
    const res = await http({
      method: 'GET',
      url: `${url}/rest/v1/${table}?${new URLSearchParams(query)}`,
      headers: restHeaders,
    });
    const body = jsonOf(res);
    if (!isOk(res))
      fail(what, (body as { message?: string; code?: string } | null) ?? { code: String(res.status) });
    return body as T;
  };

  // The relay's functions, as the client's rpc calls them (POST with the arguments as one JSON
  // object), without the client's per-request work: every SOS calls some.
  const rpc = async (
    fn: string,
    args: Record<string, unknown>,
  ): Promise<{ data: unknown; error: { message?: string; code?: string } | null }> => {
    const res = await http({
      method: 'POST',
      url: `${url}/rest/v1/rpc/${fn}`,
      headers: rpcHeaders,
      body: JSON.stringify(args),
    });
    const body = jsonOf(res);
    if (!isOk(res)) {
      const e = (body ?? {}) as { message?: string; code?: string };
      return {
        data: null,
        error: { message: e.message ?? `HTTP ${res.status}`, code: e.code ?? String(res.status) },
      };
    }
    return { data: body, error: null };
  };

  // Starting an SOS and keeping its sent messages, the two calls every SOS makes: those made while
  // one of the same kind is out go together as one batch call (`coalesce`), each item answered on
  // its own. A backend without the batch functions gets the single calls.
  const batched = <I, O>(
    fn: string,
    one: (input: I) => Promise<O>,
    item: (input: I) => unknown,
    result: (answer: unknown) => O,
  ) =>
    coalesce<I, O>({
      one,
      async many(inputs) {
        const { data, error } = await rpc(`${fn}_batch`, { p_items: inputs.map(item) });
        if (error) fail(`${fn}_batch`, error);
        return (data as unknown[]).map((a) => {
          const failed = (a as { error?: unknown } | null)?.error;
          return typeof failed === 'string'
            ? new BackendError(`[Backend] ${fn} failed: ${failed}`, undefined)
            : result(a);
        });
      },
      maxBatch: BATCH_MAX,
      maxWaitMs: BATCH_MAX_WAIT_MS,
      batchMissing: missingFunction,
      onBatchFailed: (err, size) =>
        warn?.({ err: String(err), size }, `[Backend] ${fn}_batch failed; calling one by one`),
    });

  const begin = batched<SosBeginInput, SosBegun>(
    'relay_sos_begin',
    async (b) => {
      const { data, error } = await rpc('relay_sos_begin', {
        p_user_id: b.userId,
        p_lat: b.lat,
        p_lng: b.lng,
        p_live_s: b.liveS,
        p_text: b.text,
        p_now: b.now.toISOString(),
        p_key: b.key,
        ...(b.source ? { p_source: b.source } : {}),
      });
      if (error) fail('relay_sos_begin', error);
      return begunOf(data);
    },
    (b) => ({
      user_id: b.userId,
      lat: b.lat,
      lng: b.lng,
      live_s: b.liveS,
      text: b.text,
      now: b.now.toISOString(),
      key: b.key,
      source: b.source ?? null,
    }),
    begunOf,
  );

  const messageRows = (messages: SentMessages[]) =>
    messages.map((m) => ({ chat_id: m.chatId, text_message_id: m.textId, live_message_id: m.locationId }));
  const record = batched<{ sosId: string; messages: SentMessages[] }, void>(
    'relay_sos_record_messages',
    async (r) => {
      const { error } = await rpc('relay_sos_record_messages', {
        p_sos_id: r.sosId,
        p_messages: messageRows(r.messages),
      });
      if (error) fail('relay_sos_record_messages', error);
    },
    (r) => ({ sos_id: r.sosId, messages: messageRows(r.messages) }),
    () => undefined,
  );

  return {
    async user(id) {
      if (!isUuid(id)) return null;
      const { data, error } = await db.auth.admin.getUserById(id);
      if (error) {
        if (error.status === 404 || error.status === 400 || error.status === 422) return null;
        fail('user look-up', error);
      }
      return data.user
        ? { id: data.user.id, metadata: data.user.user_metadata ?? {}, createdAt: data.user.created_at }
        : null;
    },
    async inviteUser(code) {
      const { data, error } = await rpc('relay_invite_user', { p_code: code });
      if (error) fail('relay_invite_user', error);
      return (data as string | null) ?? null;
    },
    async recentIncident(userId, lat, lng, maxM, withinS) {
      const { data, error } = await rpc('relay_recent_incident', {
        p_user_id: userId,
        p_lat: lat,
        p_lng: lng,
        p_max_m: maxM,
        p_within_s: withinS,
      });
      if (error) fail('relay_recent_incident', error);
      const row = (data as { id: number | string; lat: number; lng: number }[])[0];
      return row ? { id: Number(row.id), lat: row.lat, lng: row.lng } : null;
    },
    async telegramChats(userId) {
      const rows = await restGet<{ chat_id: number | string }[]>(
        'reading telegram_contacts',
        'telegram_contacts',
        {
          select: 'chat_id',
          user_id: `eq.${userId}`,
        },
      );
      return [...new Set(rows.map((r) => Number(r.chat_id)))];
    },
    async linkTelegram(row) {
      const { error } = await db.from('telegram_contacts').upsert(
        {
          user_id: row.user_id,
          chat_id: row.chat_id,
          telegram_first_name: row.first_name,
          telegram_username: row.username,
        },
        { onConflict: 'user_id,chat_id' },
      );
      if (error) fail('linking a telegram contact', error);
    },
    async communityWithin(lat, lng, radiusM, exclude, max) {
      const { data, error } = await rpc('community_users_within', {
        center_lat: lat,
        center_lng: lng,
        radius_m: radiusM,
        exclude_user: exclude,
        max_rows: max,
      });
      if (error) fail('community_users_within', error);
      return data as NearbyUser[];
    },
    async dropFcmToken(userId, token) {
      const { error } = await db
        .from('community_users')
        .update({ fcm_token: null })
        .eq('id', userId)
        .eq('fcm_token', token);
      if (error) fail('dropping an fcm token', error);
    },
    async claimResend(userId, raisedAt, leaseS) {
      const { data, error } = await rpc('relay_claim_resend', {
        p_user_id: userId,
        p_raised_at: raisedAt,
        p_lease_s: leaseS,
      });
      if (error) fail('relay_claim_resend', error);
      return data as ResendClaim;
    },
    async finishResend(userId, raisedAt, sent) {
      const { error } = await rpc('relay_finish_resend', {
        p_user_id: userId,
        p_raised_at: raisedAt,
        p_sent: sent,
      });
      if (error) fail('relay_finish_resend', error);
    },
    async takeRate(counters) {
      if (counters.length === 0) return null;
      const { data, error } = await rpc('relay_rate_take', {
        p_counters: counters.map((c) => ({ key: c.key, limit: c.limit, window_s: c.windowS, n: c.n ?? 1 })),
      });
      if (error) fail('relay_rate_take', error);
      return (data as string | null) ?? null;
    },
    async queueAlert(a, now) {
      const { error } = await rpc('relay_queue_alert', {
        p_user_id: a.user_id,
        p_chat_ids: a.chat_ids,
        p_text: a.text,
        p_lat: a.lat,
        p_lng: a.lng,
        p_resend_raised_at: a.resend_raised_at,
        p_kind: a.kind,
        p_now: now.toISOString(),
        p_sos_id: a.sos_id ?? null,
      });
      if (error) fail('relay_queue_alert', error);
    },
    async claimPendingAlerts(max, leaseS, now) {
      const { data, error } = await rpc('relay_claim_pending_alerts', {
        p_max: max,
        p_lease_s: leaseS,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_claim_pending_alerts', error);
      return (data as PendingAlert[]).map((p) => ({
        ...p,
        chat_ids: p.chat_ids.map(Number),
        resend_raised_at: p.resend_raised_at === null ? null : Number(p.resend_raised_at),
      }));
    },
    async finishPendingAlert(id, done, now) {
      const { data, error } = await rpc('relay_finish_pending_alert', {
        p_id: id,
        p_done: done,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_finish_pending_alert', error);
      return data as AttemptEnd;
    },
    async claimExpiredTimers(max, leaseS, now) {
      const { data, error } = await rpc('relay_claim_expired_timers', {
        p_max: max,
        p_lease_s: leaseS,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_claim_expired_timers', error);
      return data as TimerRow[];
    },
    async finishTimerAlert(id, done, now) {
      const { data, error } = await rpc('relay_finish_timer_alert', {
        p_timer_id: id,
        p_done: done,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_finish_timer_alert', error);
      return data as AttemptEnd;
    },
    async prune() {
      const { error } = await rpc('relay_prune', {});
      if (error) fail('relay_prune', error);
    },
    async activeSosSince(userId, since, now) {
      const { data, error } = await db
        .from('sos_sessions')
        .select('id')
        .eq('user_id', userId)
        .is('ended_at', null)
        .gt('live_until', now.toISOString())
        .gte('started_at', since.toISOString())
        .order('started_at', { ascending: false })
        .limit(1);
      if (error) fail('reading the active SOS', error);
      const row = (data as { id: string }[] | null)?.[0];
      return row ? row.id : null;
    },
    async sosLiveUntil(sosId) {
      const { data, error } = await db.from('sos_sessions').select('live_until').eq('id', sosId).limit(1);
      if (error) fail('reading the live period', error);
      const row = (data as { live_until: string }[] | null)?.[0];
      return row ? new Date(row.live_until) : null;
    },
    beginSos(userId, lat, lng, liveS, text, now, key, source) {
      return begin({ userId, lat, lng, liveS, text, now, key, ...(source ? { source } : {}) });
    },
    async openSos(userId, key, lat, lng, liveS, now, link) {
      const { data, error } = await rpc('relay_sos_open', {
        p_user_id: userId,
        p_key: key,
        p_lat: lat,
        p_lng: lng,
        p_live_s: liveS,
        p_now: now.toISOString(),
        p_token_hash: link?.tokenHash ?? null,
        p_name: link?.name ?? null,
        p_fix_at: link?.fixAt?.toISOString() ?? null,
      });
      if (error) fail('relay_sos_open', error);
      return data as SosOpened;
    },
    async liveSos(tokenHash, now) {
      const { data, error } = await rpc('relay_sos_live', {
        p_token_hash: tokenHash,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_live', error);
      return data as SosLive;
    },
    async addLiveLink(sosId, tokenHash, name, now) {
      const { data, error } = await rpc('relay_sos_live_link', {
        p_sos_id: sosId,
        p_token_hash: tokenHash,
        p_name: name,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_live_link', error);
      return data === true;
    },
    async timerSosState(userId, key, now) {
      const { data, error } = await rpc('relay_sos_timer_state', {
        p_user_id: userId,
        p_key: key,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_timer_state', error);
      return data as TimerSosState;
    },
    async sosLiveMessages(sosId) {
      const { data, error } = await rpc('relay_sos_live_messages', { p_sos_id: sosId });
      if (error) fail('relay_sos_live_messages', error);
      return ((data ?? []) as { chat_id: number | string; message_id: number | string }[]).map((m) => ({
        chat_id: Number(m.chat_id),
        message_id: Number(m.message_id),
      }));
    },
    async recordSosMessages(sosId, messages) {
      if (messages.length === 0) return;
      await record({ sosId, messages });
    },
    async moveSos(sosId, userId, lat, lng, limits, now) {
      if (!isUuid(sosId)) return { state: 'unknown' };
      const { data, error } = await rpc('relay_sos_move', {
        p_sos_id: sosId,
        p_user_id: userId,
        p_lat: lat,
        p_lng: lng,
        p_min_interval_s: limits.minIntervalS,
        p_min_move_m: limits.minMoveM,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_move', error);
      const move = data as SosMove;
      return move.state === 'moved'
        ? {
            state: 'moved',
            messages: move.messages.map((m) => ({
              chat_id: Number(m.chat_id),
              message_id: Number(m.message_id),
            })),
          }
        : move;
    },
    async respondToSos(sosId, chatId, choice, responderName, now) {
      if (!isUuid(sosId)) return { state: 'unknown' };
      const { data, error } = await rpc('relay_sos_respond', {
        p_sos_id: sosId,
        p_chat_id: chatId,
        p_choice: choice,
        p_responder_name: responderName,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_respond', error);
      const r = data as SosResponse;
      return r.state === 'recorded'
        ? {
            ...r,
            messages: r.messages.map((m) => ({
              chat_id: Number(m.chat_id),
              message_id: Number(m.message_id),
            })),
          }
        : r;
    },
    async endSos(sosId, userId, now) {
      if (!isUuid(sosId)) return { state: 'unknown' };
      const { data, error } = await db.rpc('relay_sos_end', {
        p_sos_id: sosId,
        p_user_id: userId,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_end', error);
      const r = data as SosEnd;
      return r.state === 'ended'
        ? {
            state: 'ended',
            messages: r.messages.map((m) => ({
              chat_id: Number(m.chat_id),
              live_message_id: m.live_message_id === null ? null : Number(m.live_message_id),
            })),
          }
        : r;
    },
    async claimEscalations(afterS, max, leaseS, now) {
      const { data, error } = await rpc('relay_sos_claim_escalations', {
        p_after_s: afterS,
        p_max: max,
        p_lease_s: leaseS,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_claim_escalations', error);
      return (data as EscalationClaim[]).map((r) => ({
        ...r,
        chats: chatMessages(r.chats),
        accounts: r.accounts.map((a) => ({ ...a, chat_id: Number(a.chat_id) })),
      }));
    },
    async finishEscalation(sosId, outcome, retryS, now) {
      const { error } = await rpc('relay_sos_finish_escalation', {
        p_sos_id: sosId,
        p_outcome: outcome,
        p_retry_s: retryS,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_finish_escalation', error);
    },
    async expireSos(max, now) {
      const { data, error } = await rpc('relay_sos_expire', { p_max: max, p_now: now.toISOString() });
      if (error) fail('relay_sos_expire', error);
      return (data as ExpiredSos[]).map((r) => ({ ...r, chats: chatMessages(r.chats) }));
    },
  };
}
