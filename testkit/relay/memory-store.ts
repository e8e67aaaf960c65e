// An in-memory RelayStore for the relay's unit tests: same answers as the SQL functions, no backend.
import {
  type AlertKind,
  type AttemptEnd,
  type BackendUser,
  type NearbyUser,
  type PendingAlert,
  type RelayStore,
  type ResendClaim,
  type TimerRow,
} from '../../relay/src/backend.ts';
import { type Counter } from '../../relay/src/rate-limits.ts';

export interface MemoryTimer extends TimerRow {
  status: 'active' | 'safe' | 'cancelled';
  alerted_at: string | null;
}

export class MemoryStore implements RelayStore {
  users = new Map<string, BackendUser>();
  links: { user_id: string; chat_id: number; first_name: string | null; username: string | null }[] = [];
  community: { id: string; fcm_token: string | null; distance_m: number }[] = [];
  resends = new Map<string, { state: 'sending' | 'delivered'; sent: number }>();
  hits = new Map<string, number>();
  timers: MemoryTimer[] = [];
  timerAlerts = new Map<number, { done: boolean }>();
  pending: (PendingAlert & { done: boolean; kind: AlertKind })[] = [];
  /** Invite code → user id. */
  invites = new Map<string, string>();
  incidents: { id: number; user_id: string; lat: number; lng: number; created_at: number }[] = [];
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
    const since = Date.now() - withinS * 1000;
    const near = (i: { lat: number; lng: number }) =>
      6_371_000 *
        Math.hypot(
          ((i.lat - lat) * Math.PI) / 180,
          ((i.lng - lng) * Math.PI * Math.cos((((i.lat + lat) / 2) * Math.PI) / 180)) / 180,
        ) <=
      maxM;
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
    this.links = this.links.filter((l) => !(l.user_id === row.user_id && l.chat_id === row.chat_id));
    this.links.push(row);
  }
  async communityWithin(_lat: number, _lng: number, radiusM: number, exclude: string, max: number) {
    this.check();
    return this.community
      .filter((u) => u.id !== exclude && u.fcm_token && u.distance_m <= radiusM)
      .sort((a, b) => a.distance_m - b.distance_m)
      .slice(0, max) as NearbyUser[];
  }
  async dropFcmToken(userId: string, token: string) {
    for (const u of this.community) if (u.id === userId && u.fcm_token === token) u.fcm_token = null;
  }
  async claimResend(userId: string, raisedAt: number): Promise<ResendClaim> {
    this.check();
    const r = this.resends.get(`${userId}/${raisedAt}`);
    if (r?.state === 'delivered') return { state: 'delivered', sent: r.sent };
    if (r) return { state: 'busy' };
    this.resends.set(`${userId}/${raisedAt}`, { state: 'sending', sent: 0 });
    return { state: 'claimed' };
  }
  async finishResend(userId: string, raisedAt: number, sent: number) {
    if (sent > 0) this.resends.set(`${userId}/${raisedAt}`, { state: 'delivered', sent });
    else this.resends.delete(`${userId}/${raisedAt}`);
  }
  async takeRate(counters: Counter[]) {
    this.check();
    const full = counters.find((c) => (this.hits.get(c.key) ?? 0) + (c.n ?? 1) > c.limit);
    if (full) return full.key;
    for (const c of counters) this.hits.set(c.key, (this.hits.get(c.key) ?? 0) + (c.n ?? 1));
    return null;
  }
  async queueAlert(a: Omit<PendingAlert, 'id'> & { kind: AlertKind }) {
    this.check();
    this.pending.push({ ...a, id: this.pending.length + 1, done: false });
  }
  async claimPendingAlerts(max: number) {
    this.check();
    // Only the chats still linked, as the SQL claim does.
    return this.pending
      .filter((p) => !p.done)
      .slice(0, max)
      .map((p) => ({
        ...p,
        chat_ids: p.chat_ids.filter((id) =>
          this.links.some((l) => l.user_id === p.user_id && l.chat_id === id),
        ),
      }));
  }
  async finishPendingAlert(id: number, done: boolean): Promise<AttemptEnd> {
    const p = this.pending.find((x) => x.id === id);
    if (p) p.done = done;
    return done ? 'done' : 'retrying';
  }
  async claimExpiredTimers(max: number) {
    this.check();
    const now = Date.now();
    const due = this.timers
      .filter(
        (t) =>
          t.status === 'active' &&
          Date.parse(t.end_time) <= now &&
          (t.alerted_at === null || this.timerAlerts.get(t.id)?.done === false),
      )
      .slice(0, max);
    for (const t of due) {
      t.alerted_at ??= new Date().toISOString();
      this.timerAlerts.set(t.id, { done: true });
    }
    return due.map((t) => ({ ...t }));
  }
  async finishTimerAlert(id: number, done: boolean): Promise<AttemptEnd> {
    this.timerAlerts.set(id, { done });
    return done ? 'done' : 'retrying';
  }
  async prune() {}
}
