// The SOS in the backend: its start with the linked chats, its sent messages, its resend record,
// its live page, its positions, its contacts' answers, its reminder and its end.
import { coalesce } from '../coalesce.ts';
import { BackendError, fail, isUuid, missingFunction, type BackendCalls } from './backend-calls.ts';
import {
  type Deliveries,
  type EscalationClaim,
  type ExpiredSos,
  type ResendClaim,
  type SendsRecord,
  type SentMessages,
  type SosBeginInput,
  type SosBegun,
  type SosChatMessage,
  type SosEnd,
  type SosLive,
  type SosMove,
  type SosOpened,
  type SosResponse,
  type SosStore,
} from './relay-store.ts';

/** Chat and message ids arrive as JSON numbers or, past 2^53, texts. */
const chatMessages = (list: SosChatMessage[]): SosChatMessage[] =>
  list.map((m) => ({ chat_id: Number(m.chat_id), message_id: Number(m.message_id) }));

/**
 * An id as it may come in an answer. `Number` takes both forms, so 1 and '1002' become 1 and 1002.
 */
type Id = number | string;

/** The deliveries the backend claimed (see `relay.claim_deliveries`). */
export function deliveriesOf(data: unknown): Deliveries {
  // The cast checks nothing. `send` has to be a list, while the other three may be null or absent
  // and are then read as empty.
  const d = data as {
    send: { chat_id: Id; repeat: boolean }[];
    sent: Id[];
    busy: Id[];
    unsure: Id[];
  };
  const ids = (list: Id[] | null | undefined) => (list ?? []).map(Number);
  return {
    send: d.send.map((x) => ({ chatId: Number(x.chat_id), repeat: x.repeat === true })),
    sent: ids(d.sent),
    busy: ids(d.busy),
    unsure: ids(d.unsure),
  };
}

/** What the call that starts an SOS answered, as the relay uses it. */
function begunOf(data: unknown): SosBegun {
  // Serves the single answer and each item of a batch answer alike, so both forms must keep this
  // shape. `chats` must be a list; the fields marked optional may be absent.
  const r = data as {
    chats: Id[];
    sos_id: string | null;
    not_recorded: string | null;
    live_until?: string | null;
    live_messages?: { chat_id: Id; message_id: Id }[] | null;
    deliveries?: unknown;
    kept_id?: Id | null;
  };
  // Optional fields are left out rather than set to null, so callers can test for their presence.
  // An empty `live_messages` list still gives `liveMessages: []`, as only null or absence drops
  // it. `kept_id` is compared with null and undefined, so an id of 0 would be kept.
  return {
    chats: r.chats.map(Number),
    sosId: r.sos_id,
    ...(r.not_recorded ? { notRecorded: r.not_recorded } : {}),
    ...(r.live_until ? { liveUntil: new Date(r.live_until) } : {}),
    ...(r.live_messages ? { liveMessages: chatMessages(r.live_messages as SosChatMessage[]) } : {}),
    ...(r.deliveries ? { deliveries: deliveriesOf(r.deliveries) } : {}),
    ...(r.kept_id !== undefined && r.kept_id !== null ? { keptId: Number(r.kept_id) } : {}),
  };
}

/** A claim as the backend's functions take it. */
const claimArg = (claim: SosBeginInput['claim']) =>
  claim
    ? {
        alert_key: claim.alertKey,
        lease_s: claim.leaseS,
        keep: claim.keep ? { kind: claim.keep.kind, resend_raised_at: claim.keep.resendRaisedAt } : null,
      }
    : null;

/** The most SOS in one batch call, and how long calls wait behind an unfinished one before they go
 *  anyway (a stuck call must not hold up every SOS behind it until its time limit). */
const BATCH_MAX = 32;
const BATCH_MAX_WAIT_MS = 1_000;

/**
 * `begin` and `record` are built once per store and their calls gather there, so calls are batched
 * only with others made through the same store object. The remaining methods go out on their own:
 * they send the arguments under the backend's names, pass an error to `fail`, and turn ids and
 * times into the relay's form.
 */
export function sosStore(
  { db, rpc }: BackendCalls,
  /** Where a batch call that failed as a whole is reported. */
  warn?: (details: Record<string, unknown>, msg: string) => void,
): SosStore {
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
      // Answers are matched to inputs by position alone, so the backend must return one entry for
      // each item, in the order of `p_items`.
      async many(inputs) {
        const { data, error } = await rpc(`${fn}_batch`, { p_items: inputs.map(item) });
        // An error here concerns the whole batch, not one item. It leads to the warning below and
        // to a single call for each input.
        if (error) fail(`${fn}_batch`, error);
        // A failed item is returned as an error value, not thrown, because throwing would fail its
        // neighbours too. For b, bad and c the result is b's answer, a `BackendError`, and c's
        // answer, and only the caller of bad sees a rejection.
        return (data as unknown[]).map((a) => {
          // An item has failed only if its `error` is a string. The `?.` lets a null item through
          // to `result`, which suits a function with nothing to answer.
          const failed = (a as { error?: unknown } | null)?.error;
          return typeof failed === 'string'
            ? new BackendError(`[Backend] ${fn} failed: ${failed}`, undefined)
            : result(a);
        });
      },
      maxBatch: BATCH_MAX,
      maxWaitMs: BATCH_MAX_WAIT_MS,
      batchMissing: missingFunction,
      // The callers still get their answers from the single calls, so this warning is the sign
      // that batching does not work. `size` tells how many calls were in the failed batch.
      onBatchFailed: (err, size) =>
        warn?.({ err: String(err), size }, `[Backend] ${fn}_batch failed; calling one by one`),
    });

  // The same input is written out twice, once as named arguments for the single call and once as
  // an item for the batch. A new field has to go into both, or its effect would depend on whether
  // another SOS happened to be in flight.
  const begin = batched<SosBeginInput, SosBegun>(
    'relay_sos_begin',
    async (b) => {
      // PostgREST finds a function by the names of its arguments. Source and claim are therefore
      // sent only when given, so a call without them also matches a function that does not have
      // them. The batch item can carry nulls instead, being plain JSON inside one argument.
      const { data, error } = await rpc('relay_sos_begin', {
        p_user_id: b.userId,
        p_lat: b.lat,
        p_lng: b.lng,
        p_live_s: b.liveS,
        p_text: b.text,
        p_now: b.now.toISOString(),
        p_key: b.key,
        ...(b.source ? { p_source: b.source } : {}),
        ...(b.claim ? { p_claim: claimArg(b.claim) } : {}),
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
      claim: claimArg(b.claim),
    }),
    begunOf,
  );

  // Shared by the single and the batch form, so the rows are the same either way. A chat that got
  // no location message has null as its `live_message_id`.
  const messageRows = (messages: SentMessages[]) =>
    messages.map((m) => ({ chat_id: m.chatId, text_message_id: m.textId, live_message_id: m.locationId }));
  // Without outcomes this gives null, while an empty list stays an empty list.
  const outcomeRows = (r: SendsRecord) =>
    r.outcomes?.map((o) => ({ chat_id: o.chatId, outcome: o.outcome })) ?? null;
  // A batched call takes exactly one input, so the arguments of `recordSosMessages` are packed
  // into one object.
  type Sends = { sosId: string; messages: SentMessages[]; now: Date; more: SendsRecord };
  const record = batched<Sends, void>(
    'relay_sos_record_messages',
    async (r) => {
      // Optional values are left out here but sent as null in the batch item. `keptId` and
      // `alertKey` are compared with undefined rather than tested for truth, so a kept id of 0
      // still goes out.
      const { error } = await rpc('relay_sos_record_messages', {
        p_sos_id: r.sosId,
        p_messages: messageRows(r.messages),
        ...(r.more.outcomes ? { p_outcomes: outcomeRows(r.more) } : {}),
        ...(r.more.keptId !== undefined ? { p_kept_id: r.more.keptId } : {}),
        ...(r.more.alertKey !== undefined ? { p_alert_key: r.more.alertKey } : {}),
        p_now: r.now.toISOString(),
      });
      if (error) fail('relay_sos_record_messages', error);
    },
    (r) => ({
      sos_id: r.sosId,
      messages: messageRows(r.messages),
      outcomes: outcomeRows(r.more),
      kept_id: r.more.keptId ?? null,
      now: r.now.toISOString(),
      alert_key: r.more.alertKey ?? null,
    }),
    () => undefined,
  );

  return {
    // Returns the promise of `begin`, so it settles with this SOS's own result even when the call
    // travelled in a batch. Source and claim are added only when set.
    beginSos(userId, lat, lng, liveS, text, now, key, source, claim) {
      return begin({
        userId,
        lat,
        lng,
        liveS,
        text,
        now,
        key,
        ...(source ? { source } : {}),
        ...(claim ? { claim } : {}),
      });
    },
    async recordSosMessages(sosId, messages, now, more = {}) {
      // With no messages, no outcomes and no kept id there is nothing to record, and no call is
      // made. An alert key alone does not change that, as it only accompanies the other values. A
      // kept id with an empty message list does go out.
      if (messages.length === 0 && !more.outcomes?.length && more.keptId === undefined) return;
      await record({ sosId, messages, now, more });
    },
    // Asks for the chats under a lease of `leaseS` seconds. The answer sorts them into `send`,
    // `sent`, `busy` and `unsure`, and has the same shape as the `deliveries` an SOS may get at
    // its start.
    async claimDeliveries(sosId, alertKey, chats, leaseS, now) {
      const { data, error } = await rpc('relay_sos_claim_deliveries', {
        p_sos_id: sosId,
        p_alert_key: alertKey,
        p_chat_ids: chats,
        p_lease_s: leaseS,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_claim_deliveries', error);
      return deliveriesOf(data);
    },
    // A null answer is read as no live messages.
    async sosLiveMessages(sosId) {
      const { data, error } = await rpc('relay_sos_live_messages', { p_sos_id: sosId });
      if (error) fail('relay_sos_live_messages', error);
      return chatMessages((data ?? []) as SosChatMessage[]);
    },
    async sosLiveUntil(sosId) {
      // Asking for a list of at most one row makes an unknown SOS an empty list and so null, not
      // an error.
      const { data, error } = await db.from('sos_sessions').select('live_until').eq('id', sosId).limit(1);
      if (error) fail('reading the live period', error);
      const row = (data as { live_until: string }[] | null)?.[0];
      return row ? new Date(row.live_until) : null;
    },
    // Finds the user's newest SOS that is not ended, is still live and started at or after
    // `since`. The bounds differ: with `now` at 10:00, a live period ending at exactly 10:00 no
    // longer counts, while a start at exactly `since` does.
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
    // Takes the resend for `leaseS` seconds. The user and `raisedAt` together name the record, so
    // `finishResend` must be given the same pair.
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
    async openSos(userId, key, lat, lng, liveS, now, link, source) {
      // Without a link, the token hash, name and fix time go as null, and a link without a fix
      // time sends null for that alone. The source is left out instead when there is none, as in
      // `beginSos`.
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
        ...(source ? { p_source: source } : {}),
      });
      if (error) fail('relay_sos_open', error);
      return data as SosOpened;
    },
    // Returns the numbers the backend answers with, which need not be all those asked for, so
    // callers should go by the result and not by their own list. An empty list is answered without
    // a call.
    async claimSosTexted(sosId, numbers) {
      if (numbers.length === 0) return [];
      const { data, error } = await rpc('relay_sos_claim_texted', { p_sos_id: sosId, p_numbers: numbers });
      if (error) fail('relay_sos_claim_texted', error);
      return (data as string[] | null) ?? [];
    },
    // The counterpart of `claimSosTexted`, for giving claimed numbers back.
    async releaseSosTexted(sosId, numbers) {
      if (numbers.length === 0) return;
      const { error } = await rpc('relay_sos_release_texted', { p_sos_id: sosId, p_numbers: numbers });
      if (error) fail('relay_sos_release_texted', error);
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
      // Only a literal `true` counts as added; null or any other answer is false.
      return data === true;
    },
    async moveSos(sosId, userId, lat, lng, limits, now) {
      // Text that is not a UUID cannot name an SOS. Answering `unknown` here saves the call, and
      // spares the caller the database's syntax error for such an id.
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
      // Only the `moved` state has messages whose ids need converting. Other states are returned
      // as they came.
      return move.state === 'moved' ? { state: 'moved', messages: chatMessages(move.messages) } : move;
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
      // The spread keeps the other fields of a recorded answer and replaces just the messages,
      // with numeric ids.
      return r.state === 'recorded' ? { ...r, messages: chatMessages(r.messages) } : r;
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
      // `live_message_id` is null for a chat without a live message. The null has to be tested
      // first, because `Number(null)` is 0 and would look like a real id.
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
    async noteSosTexted(sosId, numbers) {
      // A malformed id or an empty list is passed over silently, so a caller cannot tell from the
      // result whether anything was noted.
      if (!isUuid(sosId) || numbers.length === 0) return;
      const { error } = await rpc('relay_sos_note_texted', { p_sos_id: sosId, p_numbers: numbers });
      if (error) fail('relay_sos_note_texted', error);
    },
    async takeSosTexted(sosId, now) {
      if (!isUuid(sosId)) return [];
      const { data, error } = await rpc('relay_sos_take_texted', {
        p_sos_id: sosId,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_take_texted', error);
      // Anything but a list is read as no numbers, and entries that are not strings are dropped,
      // so callers can rely on getting an array of strings.
      return Array.isArray(data) ? (data as unknown[]).filter((n): n is string => typeof n === 'string') : [];
    },
    // Claims at most `max` escalations for `leaseS` seconds, with `afterS` as the waiting time
    // given to the backend. `finishEscalation` then reports the outcome of each by its SOS id.
    async claimEscalations(afterS, max, leaseS, now) {
      const { data, error } = await rpc('relay_sos_claim_escalations', {
        p_after_s: afterS,
        p_max: max,
        p_lease_s: leaseS,
        p_now: now.toISOString(),
      });
      if (error) fail('relay_sos_claim_escalations', error);
      // Chat ids occur in two places, the messages in `chats` and the entries in `accounts`, and
      // both are made numbers. Both lists must be present in every claim.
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
    // Handles at most `max` SOS per call, so a large backlog takes several calls. An answer with
    // no rows must be an empty list, since `data` is mapped without a null check.
    async expireSos(max, now) {
      const { data, error } = await rpc('relay_sos_expire', { p_max: max, p_now: now.toISOString() });
      if (error) fail('relay_sos_expire', error);
      return (data as ExpiredSos[]).map((r) => ({ ...r, chats: chatMessages(r.chats) }));
    },
  };
}
