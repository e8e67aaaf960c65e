// An in-memory RelayStore for the relay's unit tests: same answers as the SQL functions, no backend.
import { randomUUID } from 'node:crypto';
import {
  type AlertKind,
  type AttemptEnd,
  type BackendUser,
  type EscalationClaim,
  type EscalationOutcome,
  type ExpiredSos,
  type NearbyUser,
  type PendingAlert,
  type RelayStore,
  type ResendClaim,
  type SentMessages,
  type LiveLinkInput,
  type SosEnd,
  type SosLive,
  type SosMove,
  type SosOpened,
  type TimerRow,
} from '../../relay/src/backend.ts';
import { type Counter } from '../../relay/src/rate-limits.ts';

/**
 * A safety timer with the two columns a claim depends on. `alerted_at` stays null until
 * `claimExpiredTimers` first takes the timer, and a timer that is not `active` is not claimed.
 */
export interface MemoryTimer extends TimerRow {
  status: 'active' | 'safe' | 'cancelled';
  alerted_at: string | null;
}

/**
 * The state sits in public fields, so a test can arrange rows directly and read them back. Times
 * inside an SOS are epoch milliseconds, while limits and leases arrive in seconds and are
 * multiplied by 1000. Code up to the first `await` in a method runs without interruption, which is
 * what keeps concurrent claims and opens from overlapping.
 */
export class MemoryStore implements RelayStore {
  users = new Map<string, BackendUser>();
  links: { user_id: string; chat_id: number; first_name: string | null; username: string | null }[] = [];
  /** Community users by their distance from any incident; `reads: false` for one the rule excludes. */
  community: { id: string; fcm_token: string | null; distance_m: number; reads?: boolean }[] = [];
  /**
   * Keyed by `userId/raisedAt`. A missing entry means the resend can be claimed, so deleting an
   * entry is how a failed one is released.
   */
  resends = new Map<string, { state: 'sending' | 'delivered'; sent: number }>();
  /**
   * Running totals by counter key. No time window is kept, so a counter that has filled up stays
   * full for the life of the store unless a test clears it.
   */
  hits = new Map<string, number>();
  timers: MemoryTimer[] = [];
  /**
   * The outcome of the latest attempt by timer id. `done: false` makes an already alerted timer
   * claimable again; a missing entry does not.
   */
  timerAlerts = new Map<number, { done: boolean }>();
  pending: (PendingAlert & { done: boolean; kind: AlertKind })[] = [];
  /** Invite code → user id. */
  invites = new Map<string, string>();
  incidents: { id: number; user_id: string; lat: number; lng: number; created_at: number }[] = [];
  /**
   * While true, methods that call `check()` reject. Several that record an outcome, such as
   * `finishResend` and `finishTimerAlert`, do not call it and still work.
   */
  failing = false;

  private check() {
    if (this.failing) throw new Error('[Backend] down');
  }
  async user(id: string) {
    this.check();
    return this.users.get(id) ?? null;
  }
  async inviteUser(code: string) {
    this.check();
    return this.invites.get(code) ?? null;
  }
  /** Within `maxM` by a flat approximation, as the SQL function does. */
  async recentIncident(userId: string, lat: number, lng: number, maxM: number, withinS: number) {
    this.check();
    // Incidents created exactly at this moment still count, because the filter compares with `>=`.
    const since = Date.now() - withinS * 1000;
    // Degrees become radians and then metres, with the longitude difference shrunk by the cosine
    // of the mean latitude. A difference of 0.001° in latitude is about 111 m; the same difference
    // in longitude at 60° north is about 56 m.
    const near = (i: { lat: number; lng: number }) =>
      6_371_000 *
        Math.hypot(
          ((i.lat - lat) * Math.PI) / 180,
          ((i.lng - lng) * Math.PI * Math.cos((((i.lat + lat) / 2) * Math.PI) / 180)) / 180,
        ) <=
      maxM;
    // The newest matching incident wins, and for equal times the one with the higher id.
    const hit = this.incidents
      .filter((i) => i.user_id === userId && i.created_at >= since && near(i))
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id)[0];
    return hit ? { id: hit.id, lat: hit.lat, lng: hit.lng } : null;
  }
  async telegramChats(userId: string) {
    this.check();
    return this.links.filter((l) => l.user_id === userId).map((l) => l.chat_id);
  }
  async linkTelegram(row: MemoryStore['links'][number]) {
    this.check();
    // Linking the same user and chat again replaces the row, so new names take effect and the pair
    // is not listed twice. The same chat may still be linked to other users.
    this.links = this.links.filter((l) => !(l.user_id === row.user_id && l.chat_id === row.chat_id));
    this.links.push(row);
  }
  async communityRecipients(incidentId: number, radiusM: number, max: number) {
    this.check();
    // Undefined for an unknown incident, in which case nobody is left out as the sender.
    const sender = this.incidents.find((i) => i.id === incidentId)?.user_id;
    // The radius is capped at 10 km whatever the caller asks: 25,000 becomes 10,000. Users without
    // a token are filtered out here, which is what makes the cast to `NearbyUser[]` hold. Sorting
    // comes before the slice so that `max` keeps the nearest.
    return this.community
      .filter(
        (u) =>
          u.id !== sender && u.reads !== false && u.fcm_token && u.distance_m <= Math.min(radiusM, 10_000),
      )
      .sort((a, b) => a.distance_m - b.distance_m)
      .slice(0, max) as NearbyUser[];
  }
  async dropFcmToken(userId: string, token: string) {
    // The token must match as well as the user, so a late report about an old token does not erase
    // a newer one.
    for (const u of this.community) if (u.id === userId && u.fcm_token === token) u.fcm_token = null;
  }
  async claimResend(userId: string, raisedAt: number): Promise<ResendClaim> {
    this.check();
    // Three cases: a delivered resend answers with its earlier count, one still being sent answers
    // `busy`, and a missing one is marked `sending` at once so that a second caller gets `busy`.
    const r = this.resends.get(`${userId}/${raisedAt}`);
    if (r?.state === 'delivered') return { state: 'delivered', sent: r.sent };
    if (r) return { state: 'busy' };
    this.resends.set(`${userId}/${raisedAt}`, { state: 'sending', sent: 0 });
    return { state: 'claimed' };
  }
  async finishResend(userId: string, raisedAt: number, sent: number) {
    // With nothing sent the claim is removed, so the same resend can be claimed again; otherwise
    // it would stay `busy`.
    if (sent > 0) this.resends.set(`${userId}/${raisedAt}`, { state: 'delivered', sent });
    else this.resends.delete(`${userId}/${raisedAt}`);
  }
  async takeRate(counters: Counter[]) {
    this.check();
    // Every counter is tested before any is charged, so a refused request uses up nothing. With a
    // limit of 3 and 2 hits, a request of 1 passes (3 > 3 is false) and the next is refused with
    // that counter's key (4 > 3).
    const full = counters.find((c) => (this.hits.get(c.key) ?? 0) + (c.n ?? 1) > c.limit);
    if (full) return full.key;
    for (const c of counters) this.hits.set(c.key, (this.hits.get(c.key) ?? 0) + (c.n ?? 1));
    return null;
  }
  async queueAlert(a: Omit<PendingAlert, 'id'> & { kind: AlertKind }) {
    this.check();
    // Ids come from the length of the list, so rows must stay in `pending` after they are done;
    // removing one would let an id repeat.
    this.pending.push({ ...a, id: this.pending.length + 1, done: false });
  }
  /**
   * A claim leaves no mark on the alert and the lease is not used: the same alert is handed out
   * again until `finishPendingAlert` sets `done`.
   */
  async claimPendingAlerts(max: number, _leaseS: number, now: Date) {
    this.check();
    // Only the chats still linked, and the SOS only while it is active, as the SQL claim does.
    return this.pending
      .filter((p) => !p.done)
      .slice(0, max)
      .map((p) => {
        const sos = p.sos_id ? this.sos.get(p.sos_id) : undefined;
        // When the SOS no longer counts as active, the alert is still returned, but without its
        // SOS id and with the position it was queued with.
        const active = sos && sos.user_id === p.user_id && !sos.ended && sos.live_until > now.getTime();
        return {
          ...p,
          sos_id: active ? p.sos_id! : null,
          safe: sos?.end_reason === 'safe',
          lat: active && sos.last ? sos.last.lat : p.lat,
          lng: active && sos.last ? sos.last.lng : p.lng,
          chat_ids: p.chat_ids.filter((id) =>
            this.links.some((l) => l.user_id === p.user_id && l.chat_id === id),
          ),
        };
      });
  }
  async finishPendingAlert(id: number, done: boolean): Promise<AttemptEnd> {
    const p = this.pending.find((x) => x.id === id);
    if (p) p.done = done;
    return done ? 'done' : 'retrying';
  }
  async claimExpiredTimers(max: number) {
    this.check();
    const now = Date.now();
    // Due means active, past its end time, and either not yet alerted or last finished with `done:
    // false`.
    const due = this.timers
      .filter(
        (t) =>
          t.status === 'active' &&
          Date.parse(t.end_time) <= now &&
          (t.alerted_at === null || this.timerAlerts.get(t.id)?.done === false),
      )
      .slice(0, max);
    for (const t of due) {
      // A retry keeps the time of the first alert.
      t.alerted_at ??= new Date().toISOString();
      // Marked done at the claim itself, so another claim does not take the timer again.
      // `finishTimerAlert` with `done` false is what reopens it.
      this.timerAlerts.set(t.id, { done: true });
    }
    // Copies, so that later changes to the stored timers' fields do not show up in what the caller
    // holds.
    return due.map((t) => ({ ...t }));
  }
  async finishTimerAlert(id: number, done: boolean): Promise<AttemptEnd> {
    this.timerAlerts.set(id, { done });
    return done ? 'done' : 'retrying';
  }
  async prune() {}
  /** Deletes incidents older than `keepS`, at most `batch` of them. */
  async pruneIncidents(keepS: number, batch: number) {
    const before = Date.now() - keepS * 1000;
    // Taken in list order, not by age. The returned count is therefore at most `batch`, even when
    // more old incidents remain.
    const old = this.incidents.filter((i) => i.created_at < before).slice(0, batch);
    this.incidents = this.incidents.filter((i) => !old.includes(i));
    return old.length;
  }

  /**
   * An SOS can be over in two ways: `ended` is set, or `live_until` has passed and `expireSos` has
   * not marked it yet. Code asking whether one is active has to test both.
   */
  sos = new Map<
    string,
    {
      user_id: string;
      started_at: number;
      live_until: number;
      ended: boolean;
      end_reason?: 'safe' | 'expired';
      escalated_at?: number;
      /** No claim of its reminder before this time. */
      escalation_next_at?: number;
      /** A newer SOS of the same user ended it. */
      replaced?: true;
      /**
       * Set when the SOS was opened through `openSos`; it lets a repeated request find the same
       * SOS.
       */
      key?: string;
      /**
       * The newest accepted position, or null while none is known. It is the same object as the
       * last entry of `positions`.
       */
      last: { lat: number; lng: number; at: number } | null;
      /** When a position was last heard, moved or not. */
      heard_at?: number;
      positions: { lat: number; lng: number; at: number }[];
    }
  >();
  /**
   * One row per SOS and chat. `live_message_id` is null for a chat without a live location
   * message.
   */
  sosMessages: {
    sos_id: string;
    chat_id: number;
    text_message_id: number;
    live_message_id: number | null;
  }[] = [];
  /**
   * Keyed by `sosId:chatId`, so a chat has one answer per SOS. Readers select by the `sosId:`
   * prefix.
   */
  sosResponses = new Map<string, { choice: string; responder_name: string | null }>();
  sosTexts = new Map<string, string>();

  async endSos(sosId: string, userId: string): Promise<SosEnd> {
    const s = this.sos.get(sosId);
    if (!s || s.user_id !== userId) return { state: 'unknown' };
    // One that ended with its live period has not had its all-clear yet.
    const expired = s.end_reason === 'expired';
    // An expired SOS can still be ended once as safe; that changes its reason, so a second call
    // gets `already_ended`. One replaced by a newer SOS has no end reason and gets `already_ended`
    // straight away.
    if (s.ended && !expired) return { state: 'already_ended' };
    s.ended = true;
    s.end_reason = 'safe';
    return {
      state: 'ended',
      messages: this.alerted(sosId, userId).map((m) => ({
        chat_id: m.chat_id,
        live_message_id: expired ? null : m.live_message_id,
      })),
    };
  }
  async recordSosText(sosId: string, text: string) {
    this.sosTexts.set(sosId, text);
  }

  /** Chats, then the SOS recorded as `startSos` (or `openSos` with a key) and `recordSosText` do;
   *  a test may make those fail. */
  async beginSos(
    userId: string,
    lat: number | null,
    lng: number | null,
    liveS: number,
    text: string,
    now: Date,
    key: string | null,
  ) {
    // This lookup stands outside the `try`, so its failure rejects the whole call: without the
    // chats there is nobody to alert. Duplicates are dropped so that a chat is listed once.
    const chats = [...new Set(await this.telegramChats(userId))];
    if (chats.length === 0) return { chats, sosId: null };
    try {
      // With a key, a repeated request for an SOS that is already over yields a null id, and the
      // text is not recorded. That case carries no `notRecorded`.
      const sosId = key
        ? await this.openSos(userId, key, lat, lng, liveS, now, null).then((o) => (o.active ? o.id : null))
        : await this.startSos(userId, lat, lng, liveS, now);
      if (sosId) await this.recordSosText(sosId, text);
      return { chats, sosId };
    } catch (err) {
      // The chats are returned even though recording failed, so the caller can still alert them.
      return { chats, sosId: null, notRecorded: String(err) };
    }
  }
  async startSos(userId: string, lat: number | null, lng: number | null, liveS: number, now: Date) {
    return this.newSos(userId, lat, lng, liveS, now);
  }
  /** Synchronous, so that racing requests of one key cannot both start an SOS. */
  private newSos(
    userId: string,
    lat: number | null,
    lng: number | null,
    liveS: number,
    now: Date,
    key?: string,
  ): string {
    // At most one SOS per user stays open. The replaced one gets no `end_reason`, which is how it
    // differs from a safe or expired one.
    for (const s of this.sos.values())
      if (s.user_id === userId && !s.ended) Object.assign(s, { ended: true, replaced: true });
    const id = randomUUID();
    const at = now.getTime();
    // Compared with null because 0 is a valid coordinate. If either half is missing, the SOS
    // starts without a position.
    const last = lat === null || lng === null ? null : { lat, lng, at };
    this.sos.set(id, {
      user_id: userId,
      started_at: at,
      live_until: at + liveS * 1000,
      ended: false,
      last,
      positions: last ? [last] : [],
      ...(key ? { key } : {}),
    });
    return id;
  }
  async activeSosSince(userId: string, since: Date, now: Date) {
    this.check();
    // The start time may equal `since`, but the live period must end strictly after `now`. For
    // equal start times the SOS stored first is kept.
    let newest: [string, number] | null = null;
    for (const [id, s] of this.sos)
      if (
        s.user_id === userId &&
        !s.ended &&
        s.live_until > now.getTime() &&
        s.started_at >= since.getTime() &&
        (!newest || s.started_at > newest[1])
      )
        newest = [id, s.started_at];
    return newest ? newest[0] : null;
  }
  async sosLiveUntil(sosId: string) {
    this.check();
    const s = this.sos.get(sosId);
    return s ? new Date(s.live_until) : null;
  }
  /** Token hash → the live link kept with an SOS. */
  liveLinks = new Map<string, { sos_id: string; name: string; fix_at: number | null; created_at: number }>();

  async openSos(
    userId: string,
    key: string,
    lat: number | null,
    lng: number | null,
    liveS: number,
    now: Date,
    link: LiveLinkInput | null,
  ): Promise<SosOpened> {
    this.check();
    const t = now.getTime();
    // SOSes that are over are found too, so a late repeat of an old key does not start a new alarm
    // but falls into the inactive answer below.
    let id = [...this.sos].find(([, s]) => s.user_id === userId && s.key === key)?.[0];
    if (id === undefined) id = this.newSos(userId, lat, lng, liveS, now, key);
    else {
      const s = this.sos.get(id)!;
      if (s.ended || s.live_until <= t) return { id, active: false };
      // A repeat may supply a first position that was missing, but does not overwrite a known one;
      // later positions come through `moveSos`.
      if (!s.last && lat !== null && lng !== null) {
        s.last = { lat, lng, at: t };
        s.positions.push(s.last);
      }
    }
    // Stored for a new and for a repeated request alike, so one SOS can have several links, each
    // with its own token hash.
    if (link)
      this.liveLinks.set(link.tokenHash, {
        sos_id: id,
        name: link.name,
        fix_at: link.fixAt?.getTime() ?? null,
        created_at: t,
      });
    return { id, active: true };
  }

  async liveSos(tokenHash: string, now: Date): Promise<SosLive> {
    this.check();
    const l = this.liveLinks.get(tokenHash);
    const s = l && this.sos.get(l.sos_id);
    if (!l || !s) return { state: 'unknown' };
    if (!s.ended && s.live_until > now.getTime()) {
      // The link's own fix time counts until a position newer than the link arrives. With a link
      // made at 1000 and `fix_at` 400, the opening position stamped 1000 shows 400; after a move
      // at 6000 it shows 6000.
      const fix =
        l.fix_at !== null && (!s.last || s.last.at <= l.created_at) ? l.fix_at : (s.last?.at ?? null);
      return {
        state: 'live',
        name: l.name,
        lat: s.last?.lat ?? null,
        lng: s.last?.lng ?? null,
        fix_at: fix === null ? null : new Date(fix).toISOString(),
        heard_at: s.heard_at === undefined ? null : new Date(s.heard_at).toISOString(),
      };
    }
    // An SOS that simply ran out reports both `safe` and `replaced` as false.
    const safe = s.end_reason === 'safe';
    return { state: 'ended', name: l.name, safe, replaced: !safe && s.replaced === true };
  }

  async addLiveLink(sosId: string, tokenHash: string, name: string, now: Date) {
    this.check();
    const s = this.sos.get(sosId);
    if (!s || s.ended || s.live_until <= now.getTime()) return false;
    this.liveLinks.set(tokenHash, { sos_id: sosId, name, fix_at: null, created_at: now.getTime() });
    return true;
  }
  async timerSosState(userId: string, key: string, now: Date) {
    this.check();
    const mine = [...this.sos].filter(([, s]) => s.user_id === userId);
    // `other` is the newest active SOS not opened with this key, including one that has no key.
    // `safe` looks at ended ones as well, since a safe end is what it asks about.
    const open = mine
      .filter(([, s]) => !s.ended && s.live_until > now.getTime() && s.key !== key)
      .sort(([, a], [, b]) => b.started_at - a.started_at);
    return {
      other: open[0]?.[0] ?? null,
      safe: mine.some(([, s]) => s.key === key && s.end_reason === 'safe'),
    };
  }
  async sosLiveMessages(sosId: string) {
    this.check();
    return this.sosMessages
      .filter((m) => m.sos_id === sosId && m.live_message_id !== null)
      .map((m) => ({ chat_id: m.chat_id, message_id: m.live_message_id! }));
  }
  async recordSosMessages(sosId: string, messages: SentMessages[]) {
    for (const m of messages) {
      // Recording a chat again replaces its earlier row, which keeps one row per SOS and chat.
      this.sosMessages = this.sosMessages.filter((x) => !(x.sos_id === sosId && x.chat_id === m.chatId));
      this.sosMessages.push({
        sos_id: sosId,
        chat_id: m.chatId,
        text_message_id: m.textId,
        live_message_id: m.locationId,
      });
    }
  }
  async moveSos(
    sosId: string,
    userId: string,
    lat: number,
    lng: number,
    limits: { minIntervalS: number; minMoveM: number },
    now: Date,
  ): Promise<SosMove> {
    const s = this.sos.get(sosId);
    const t = now.getTime();
    if (!s || s.user_id !== userId) return { state: 'unknown' };
    if (s.ended || s.live_until <= t) return { state: 'ended' };
    // The interval runs from the last accepted position. With a minimum of 5 s and a report 3.2 s
    // after it, 1.8 s remain and the answer is 2; rounding up avoids a retry that comes too early.
    if (s.last && t < s.last.at + limits.minIntervalS * 1000)
      return {
        state: 'too_soon',
        retry_after_s: Math.max(1, Math.ceil((s.last.at + limits.minIntervalS * 1000 - t) / 1000)),
      };
    // Set before the distance test, so a person standing still is still heard from. Reports
    // refused as too soon do not count.
    s.heard_at = t;
    if (s.last && distanceM(s.last, { lat, lng }) < limits.minMoveM) return { state: 'not_moved' };
    s.last = { lat, lng, at: t };
    s.positions.push(s.last);
    // The new position is already stored before this `await`, so a move arriving meanwhile is
    // measured against it. If the lookup fails, the call rejects but the position stays.
    const linked = new Set((await this.telegramChats(userId)).map(Number));
    return {
      state: 'moved',
      messages: this.sosMessages
        .filter((m) => m.sos_id === sosId && m.live_message_id !== null && linked.has(m.chat_id))
        .map((m) => ({ chat_id: m.chat_id, message_id: m.live_message_id! })),
    };
  }
  async respondToSos(sosId: string, chatId: number, choice: string, responderName: string | null, now: Date) {
    const s = this.sos.get(sosId);
    const alerted = this.sosMessages.some((m) => m.sos_id === sosId && m.chat_id === chatId);
    // The chat must have been alerted for this SOS and still be linked to its user. Either one
    // missing gives the same `unknown` as a missing SOS.
    if (!s || !alerted || !this.links.some((l) => l.user_id === s.user_id && l.chat_id === chatId))
      return { state: 'unknown' as const };
    // Re-inserted so that the map's order is the order of the answers, as `answered_at` orders them.
    this.sosResponses.delete(`${sosId}:${chatId}`);
    this.sosResponses.set(`${sosId}:${chatId}`, { choice, responder_name: responderName });
    const linked = new Set(this.links.filter((l) => l.user_id === s.user_id).map((l) => l.chat_id));
    // An answer after the end is still recorded, with `ended` telling the caller so. `coming`
    // includes this answer and holds an empty string for a responder without a name.
    return {
      state: 'recorded' as const,
      ended: s.ended || s.live_until <= now.getTime(),
      text: this.sosTexts.get(sosId) ?? null,
      coming: [...this.sosResponses]
        .filter(([key, r]) => key.startsWith(`${sosId}:`) && r.choice === 'coming')
        .map(([, r]) => r.responder_name ?? ''),
      messages: this.sosMessages
        .filter((m) => m.sos_id === sosId && linked.has(m.chat_id))
        .sort((a, b) => a.chat_id - b.chat_id)
        .map((m) => ({ chat_id: m.chat_id, message_id: m.text_message_id })),
    };
  }

  /** The messages of the chats alerted for an SOS and still linked to its user, by chat. */
  private alerted(sosId: string, userId: string) {
    const linked = new Set(this.links.filter((l) => l.user_id === userId).map((l) => l.chat_id));
    return this.sosMessages
      .filter((m) => m.sos_id === sosId && linked.has(m.chat_id))
      .sort((a, b) => a.chat_id - b.chat_id);
  }
  async claimEscalations(afterS: number, max: number, leaseS: number, now: Date): Promise<EscalationClaim[]> {
    this.check();
    const t = now.getTime();
    // The colon ends the id, so the prefix test matches answers to this SOS alone. One `coming` is
    // enough to hold back the reminder.
    const coming = (id: string) =>
      [...this.sosResponses].some(([key, r]) => key.startsWith(`${id}:`) && r.choice === 'coming');
    // With `afterS` 120, an SOS becomes due exactly 120 s after its start. The longest waiting
    // come first, so `max` does not cut them off.
    const due = [...this.sos]
      .filter(
        ([id, s]) =>
          !s.ended &&
          s.live_until > t &&
          s.escalated_at === undefined &&
          s.started_at <= t - afterS * 1000 &&
          (s.escalation_next_at === undefined || s.escalation_next_at <= t) &&
          !coming(id),
      )
      .sort(([, a], [, b]) => a.started_at - b.started_at)
      .slice(0, max);
    return due.map(([id, s]) => {
      // The lease keeps other claims away while the reminder is being sent. If `finishEscalation`
      // is not called, the SOS can be claimed again once the lease has passed.
      s.escalation_next_at = t + leaseS * 1000;
      return {
        sos_id: id,
        user_id: s.user_id,
        last_lat: s.last?.lat ?? null,
        last_lng: s.last?.lng ?? null,
        chats: this.alerted(id, s.user_id).map((m) => ({
          chat_id: m.chat_id,
          message_id: m.text_message_id,
        })),
        accounts: this.links
          .filter((l) => l.user_id === s.user_id)
          .map((l) => ({ chat_id: l.chat_id, first_name: l.first_name, username: l.username })),
      };
    });
  }
  async finishEscalation(sosId: string, outcome: EscalationOutcome, retryS: number, now: Date) {
    const s = this.sos.get(sosId);
    if (!s || s.escalated_at !== undefined) return;
    // `sent` closes the reminder for good, and `retry` replaces the lease with a wait of `retryS`
    // seconds. Any other outcome sets the next time to Infinity, which no claim reaches.
    if (outcome === 'sent') s.escalated_at = now.getTime();
    else s.escalation_next_at = outcome === 'retry' ? now.getTime() + retryS * 1000 : Infinity;
  }
  async expireSos(max: number, now: Date): Promise<ExpiredSos[]> {
    this.check();
    // The test `<= now` is the exact opposite of the `> now` used for active ones, so no moment
    // falls between them.
    const due = [...this.sos]
      .filter(([, s]) => !s.ended && s.live_until <= now.getTime())
      .sort(([, a], [, b]) => a.live_until - b.live_until)
      .slice(0, max);
    return due.map(([id, s]) => {
      // Marking it here means a second call does not report it again, while `endSos` can still
      // turn `expired` into `safe`.
      s.ended = true;
      s.end_reason = 'expired';
      return {
        sos_id: id,
        user_id: s.user_id,
        started_at: new Date(s.started_at).toISOString(),
        live_until: new Date(s.live_until).toISOString(),
        chats: this.alerted(id, s.user_id).map((m) => ({
          chat_id: m.chat_id,
          message_id: m.text_message_id,
        })),
      };
    });
  }
}

/** Metres between two positions on the 6371 km sphere, as `relay.distance_m` computes them. */
function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  // The haversine term: 0 for equal points and close to 1 for opposite ones. The cosines narrow
  // the longitude part towards the poles.
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}
