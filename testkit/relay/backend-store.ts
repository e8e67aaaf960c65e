// The relay's own store on the backend stand-in's migrated database, for the relay's route and
// watcher tests: `supabaseStore` reaching the stand-in's app through the store's HTTP seam without a
// socket, so every answer comes from the SQL functions of supabase/migrations/ as in production.
// One database per test file; `reset()` empties it between tests. The helpers arrange rows and read
// them back as the database owner, behind the API.
import { openBackend, type Backend } from '../../devstack/backend/index.ts';
import { type Fetch, type Http } from '../../relay/src/providers/http.ts';
import { type RelayStore, type TimerRow } from '../../relay/src/store/relay-store.ts';
import { supabaseStore } from '../../relay/src/store/supabase-store.ts';

/** An SOS as `sos_sessions` holds it, with its times in epoch milliseconds. */
export interface SosRow {
  id: string;
  user_id: string;
  started_at: number;
  live_until: number;
  ended: boolean;
  end_reason: 'safe' | 'expired' | null;
  last_lat: number | null;
  last_lng: number | null;
}

/** A safety timer as the app writes it. */
export interface TimerInput extends TimerRow {
  status?: 'active' | 'safe' | 'cancelled';
}

const unreachable = () => Promise.reject(new TypeError('fetch failed: connect ECONNREFUSED backend.test'));

export class BackendStore {
  /** The store the relay under test uses; a new one after each `reset()`, so a test may replace its
   *  methods to make one call fail. */
  store!: RelayStore;
  /** While true, the backend cannot be reached: every call of the store fails. */
  down = false;

  private constructor(
    readonly backend: Backend,
    private readonly tables: string,
  ) {}

  static async open(): Promise<BackendStore> {
    const backend = await openBackend();
    const { rows } = await backend.context.db.query<{ name: string }>(
      `select format('%I.%I', schemaname, tablename) as name from pg_tables
       where schemaname in ('public', 'relay', 'auth') order by 1`,
    );
    const kit = new BackendStore(backend, rows.map((r) => r.name).join(', '));
    kit.store = kit.newStore();
    return kit;
  }

  private newStore(): RelayStore {
    const { app, url, serviceRoleKey } = this.backend;
    const http: Http = async (req) => {
      if (this.down) return unreachable();
      const res = await app.request(req.url, { method: req.method, headers: req.headers, body: req.body });
      const text = await res.text();
      return { status: res.status, header: (name) => res.headers.get(name) ?? undefined, text };
    };
    const fetchImpl: Fetch = async (input, init) =>
      this.down ? unreachable() : app.fetch(new Request(input, init));
    return supabaseStore(url, serviceRoleKey, http, fetchImpl);
  }

  /** Empties every table, reaches the backend again and gives a new store. */
  async reset(): Promise<RelayStore> {
    await this.backend.context.db.exec(`truncate ${this.tables} restart identity cascade`);
    this.down = false;
    this.store = this.newStore();
    return this.store;
  }

  close(): Promise<void> {
    return this.backend.close();
  }

  /** Rows of a statement run as the database owner. */
  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.backend.context.db.query<T>(sql, params)).rows;
  }

  async addUser(id: string, metadata: Record<string, unknown> = {}, createdAt = '2025-01-01T00:00:00Z') {
    await this.query(
      `insert into auth.users (id, email, raw_user_meta_data, created_at) values ($1, $2, $3, $4)`,
      [id, `${id}@example.test`, JSON.stringify(metadata), createdAt],
    );
  }

  async updateUser(id: string, change: { metadata?: Record<string, unknown>; createdAt?: string }) {
    await this.query(
      `update auth.users set raw_user_meta_data = coalesce($2::jsonb, raw_user_meta_data),
         created_at = coalesce($3::timestamptz, created_at) where id = $1`,
      [id, change.metadata ? JSON.stringify(change.metadata) : null, change.createdAt ?? null],
    );
  }

  async deleteUser(id: string) {
    await this.query('delete from auth.users where id = $1', [id]);
  }

  /** A Telegram chat linked to a user, as the bot's START records it. */
  async link(userId: string, chatId: number, firstName: string | null, username: string | null = null) {
    await this.query(
      `insert into public.telegram_contacts (user_id, chat_id, telegram_first_name, telegram_username)
       values ($1, $2, $3, $4)`,
      [userId, chatId, firstName, username],
    );
  }

  async unlink(chatId: number) {
    await this.query('delete from public.telegram_contacts where chat_id = $1', [chatId]);
  }

  async links(): Promise<
    { user_id: string; chat_id: number; first_name: string | null; username: string | null }[]
  > {
    return this.query(
      `select user_id, chat_id::float8 as chat_id, telegram_first_name as first_name,
         telegram_username as username from public.telegram_contacts order by id`,
    );
  }

  /** Gives the user this Telegram invite code. */
  async invite(userId: string, code: string) {
    await this.query('insert into relay.telegram_invites (user_id, code) values ($1, $2)', [userId, code]);
  }

  /** An incident the user reported `agoS` seconds ago; answers its id. */
  async incident(userId: string, lat: number, lng: number, agoS = 0): Promise<number> {
    const [row] = await this.query<{ id: number }>(
      `insert into public.active_incidents (user_id, lat, lng, created_at)
       values ($1, $2, $3, now() - make_interval(secs => $4)) returning id::float8 as id`,
      [userId, lat, lng, agoS],
    );
    return row!.id;
  }

  /** A community member at a position (an account of its own, made when missing). */
  async communityUser(id: string, fcmToken: string | null, lat: number, lng: number) {
    await this.query(`insert into auth.users (id, email) values ($1, $2) on conflict (id) do nothing`, [
      id,
      `${id}@example.test`,
    ]);
    await this.query(
      `insert into public.community_users (id, fcm_token, lat, lng, updated_at) values ($1, $2, $3, $4, now())`,
      [id, fcmToken, lat, lng],
    );
  }

  async fcmToken(id: string): Promise<string | null> {
    const [row] = await this.query<{ fcm_token: string | null }>(
      'select fcm_token from public.community_users where id = $1',
      [id],
    );
    return row!.fcm_token;
  }

  async addTimers(...timers: TimerInput[]) {
    for (const t of timers)
      await this.query(
        `insert into public.safety_timers
         (id, user_id, user_name, end_time, latitude, longitude, destination, status, time_zone)
       overriding system value values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          t.id,
          t.user_id,
          t.user_name,
          t.end_time,
          t.latitude,
          t.longitude,
          t.destination,
          t.status ?? 'active',
          t.time_zone ?? null,
        ],
      );
  }

  /** A browser's Web Push subscription for a timer, as the app hands it over. */
  async addTimerPush(
    timerId: number,
    userId: string,
    s: { endpoint: string; keys: { p256dh: string; auth: string } },
  ) {
    await this.query(
      `insert into public.timer_web_pushes (timer_id, user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4, $5)`,
      [timerId, userId, s.endpoint, s.keys.p256dh, s.keys.auth],
    );
  }

  /** Every SOS, oldest first. */
  sessions(): Promise<SosRow[]> {
    return this.query<SosRow>(
      `select id, user_id, extract(epoch from started_at) * 1000 as started_at,
         extract(epoch from live_until) * 1000 as live_until, ended_at is not null as ended, end_reason,
         last_lat, last_lng
       from public.sos_sessions order by started_at, id`,
    );
  }

  /** Changes an SOS behind the relay's back: `ended` ends it now (as a newer SOS does, or `reason`),
   *  `liveOver` puts the end of its live period just behind now, `at` moves its last position. */
  async changeSos(
    id: string,
    change: {
      ended?: boolean;
      reason?: 'safe' | 'expired';
      liveOver?: boolean;
      at?: { lat: number; lng: number };
    },
  ) {
    await this.query(
      `update public.sos_sessions set
         ended_at = case when $2 then coalesce(ended_at, now()) else ended_at end,
         end_reason = coalesce($3, end_reason),
         live_until = case when $4 then now() - interval '1 millisecond' else live_until end,
         last_lat = coalesce($5, last_lat), last_lng = coalesce($6, last_lng)
       where id = $1`,
      [
        id,
        !!change.ended,
        change.reason ?? null,
        !!change.liveOver,
        change.at?.lat ?? null,
        change.at?.lng ?? null,
      ],
    );
  }

  /** The Telegram messages each alerted chat was sent for an SOS. */
  sosMessages(): Promise<
    { sos_id: string; chat_id: number; text_message_id: number; live_message_id: number | null }[]
  > {
    return this.query(
      `select sos_id, chat_id::float8 as chat_id, text_message_id::float8 as text_message_id,
         live_message_id::float8 as live_message_id from relay.sos_messages order by chat_id`,
    );
  }

  /** The contacts' answers, in the order they were given. */
  sosResponses(): Promise<
    { sos_id: string; chat_id: number; choice: string; responder_name: string | null }[]
  > {
    return this.query(
      `select sos_id, chat_id::float8 as chat_id, choice, responder_name from public.sos_responses
       order by answered_at, chat_id`,
    );
  }

  /** The alert text kept with an SOS. */
  async sosText(sosId: string): Promise<string | null> {
    const [row] = await this.query<{ text: string }>('select text from relay.sos_alerts where sos_id = $1', [
      sosId,
    ]);
    return row?.text ?? null;
  }

  /** The alerts kept for the watcher to deliver, oldest first. */
  pendingAlerts(): Promise<{ chat_ids: number[]; sos_id: string | null; kind: string; done: boolean }[]> {
    return this.query(
      `select array(select unnest(chat_ids)::float8) as chat_ids, sos_id, kind, done
       from relay.pending_alerts order by id`,
    );
  }

  /** The token hashes of the live-page links kept. */
  async liveLinkHashes(): Promise<string[]> {
    return (await this.query<{ token_hash: string }>('select token_hash from relay.sos_live_links')).map(
      (r) => r.token_hash,
    );
  }

  /** How many rate counters requests have taken from. */
  async rateCounters(): Promise<number> {
    const [row] = await this.query<{ n: number }>('select count(*)::int as n from relay.rate_counters');
    return row!.n;
  }
}
