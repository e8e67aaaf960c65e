// The realtime service (/realtime/v1/websocket): the Phoenix protocol as supabase-js speaks it, with
// postgres_changes INSERT and UPDATE events. Each committed change is read back as the subscriber's role and
// token, inside the table's grants and row-level policies, so a subscriber only receives rows it
// could select: once per role where the select policy is the same for every user of the role; in
// one query for every subscriber of a role where the policy names the user only through `auth.uid()`
// (see `readerRuleOf`); otherwise once per subscribing channel; each read decides every filter of its
// subscribers as well. The hosted quotas hold: bindings per join, channels per socket, joins per
// second and sockets per key, refused in the hosted words. Of each row only the
// columns the role may select (as the platform's feed does: a column without a grant is left out). An update
// carries the row as it is when read and, as its old record, only the primary key (as the platform
// sends it for a table under row-level security).
import { type IncomingMessage, type Server } from 'node:http';
import { type Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { callerOf, verifyToken, type BackendContext, type Caller } from './context.ts';
import { quoteIdent, type Database } from './db.ts';
import { loadSchemaCache, Params, whereClause, type SchemaCache, type TableInfo } from './postgrest.ts';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  caller: Caller | null;
  /** Whether its database subscription holds: changes are delivered only then. */
  live: boolean;
  /** Ends the channel when its token runs out, as the hosted service does. */
  expiry?: ReturnType<typeof setTimeout>;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE';
  pk: Record<string, unknown>;
  commit_timestamp: string;
}

/** How long the service waits before it tries a failed database subscription again. */
export const SUBSCRIBE_RETRY_MS = 500;

export interface Realtime {
  /** Open sockets, for tests and benchmarks. */
  connections(): number;
  /** Ends every open channel with a system error, as a restarted node or a refused token does. */
  closeChannels(message: string): number;
  close(): Promise<void>;
}

const PATH = '/realtime/v1/websocket';
const MAX_FRAME = 1024 * 1024;

function parseFrame(data: unknown): Frame | null {
  try {
    const f: unknown = JSON.parse(String(data));
    if (!Array.isArray(f) || f.length !== 5) return null;
    const [jr, r, topic, event, payload] = f as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    const ref = (v: unknown) => (v === null || v === undefined ? null : String(v));
    const body = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
    return [ref(jr), ref(r), topic, event, body as Record<string, unknown>];
  } catch {
    return null;
  }
}

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** How the catalog writes the reader in a policy, and what stands in for it in `readerRuleOf`. */
const UID_CALL = 'auth.uid()';
const READER = '_readers.reader_id';
/** What in a policy, or in a function it calls, would depend on more of the caller than its id. */
const CALLER =
  /\bauth\s*\.|current_setting|set_config|request\.jwt|current_user|session_user|current_role|pg_has_role|has_\w+_privilege/i;

/** A table's select policies for a role with the reader's id as `_readers.reader_id`. */
export interface ReaderRule {
  /** The columns the role may select. */
  columns: string[];
  /** The policies' combined expression; null when none lets the role read. */
  condition: string | null;
}

/** The signed-in reader's id, when it is a uuid (what `auth.uid()` answers); null otherwise. */
function readerId(caller: Caller): string | null {
  const sub = caller.claims.sub;
  return caller.role === 'authenticated' && typeof sub === 'string' && UUID_TEXT.test(sub) ? sub : null;
}

/**
 * Whether a binding's filter plainly does not match a change: an `eq` on a primary-key column the
 * change names, holding a number or a uuid (values whose text compares without the database). Such
 * a subscriber is skipped without reading the row as them: with many people each following their
 * own SOS, most changes are no one else's. Anything else is decided by the read.
 */
export function filterMisses(filter: string | undefined, pk: Record<string, unknown>): boolean {
  if (!filter) return false;
  const m = /^([a-z_][a-z0-9_]*)=eq\.(.+)$/.exec(filter);
  if (!m || !Object.hasOwn(pk, m[1]!)) return false;
  const [, column, wanted] = m as unknown as [string, string, string];
  const value = pk[column];
  if (typeof value === 'number') return wanted.trim() === '' || Number(wanted) !== value;
  if (typeof value === 'string' && UUID_TEXT.test(value) && UUID_TEXT.test(wanted))
    return value.toLowerCase() !== wanted.toLowerCase();
  return false;
}

/**
 * Which of many readers of a role may read one changed row can be one query instead of a read as
 * each of them: where every select policy of the role on the table depends on the reader only
 * through `auth.uid()`, the policies' expressions are evaluated with each reader's id in its place
 * (`_readers.reader_id`), over the list of readers, on the row, as the database. That holds only if
 * nothing else the policies reach depends on the caller: the functions they call must not read the
 * claims, the role or a setting, and they may read no other table themselves (that table's own
 * row-level policies would then be bypassed; a security-definer function reads it as its owner
 * either way). This answers that condition and the role's columns, or null: read as each subscriber.
 */
export async function readerRuleOf(
  db: Pick<Database, 'query'>,
  table: string,
  role: string,
): Promise<ReaderRule | null> {
  const policies = await db.query<{ permissive: string; qual: string | null }>(
    `select p.permissive, p.qual from pg_policies p
     where p.schemaname = 'public' and p.tablename = $1::text and p.cmd in ('SELECT', 'ALL')
       and p.roles && array['public', $2::text]::name[]`,
    [table, role],
  );
  const reached = await db.query<{ kind: string; name: string; source: string | null }>(
    `select 'function' as kind, f.oid::regprocedure::text as name, f.prosrc as source
       from pg_policy pol
       join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = pol.oid
                       and d.refclassid = 'pg_proc'::regclass
       join pg_proc f on f.oid = d.refobjid
      where pol.polrelid = format('public.%I', $1::text)::regclass and pol.polcmd in ('r', '*')
     union
     select 'table', c.oid::regclass::text, null
       from pg_policy pol
       join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = pol.oid
                       and d.refclassid = 'pg_class'::regclass
       join pg_class c on c.oid = d.refobjid
      where pol.polrelid = format('public.%I', $1::text)::regclass and pol.polcmd in ('r', '*')
        and c.oid <> pol.polrelid`,
    [table],
  );
  const permissive: string[] = [];
  const restrictive: string[] = [];
  for (const p of policies.rows) {
    if (p.qual === null) return null;
    const qual = p.qual.replaceAll(UID_CALL, READER);
    if (CALLER.test(qual)) return null;
    (p.permissive === 'PERMISSIVE' ? permissive : restrictive).push(`(${qual})`);
  }
  for (const r of reached.rows) {
    if (r.kind === 'table') return null;
    if (r.name !== 'auth.uid()' && CALLER.test(r.source ?? '')) return null;
  }
  const visible = await db.query<{ name: string }>(
    `select a.attname as name from pg_attribute a
     where a.attrelid = format('public.%I', $1::text)::regclass and a.attnum > 0 and not a.attisdropped
       and has_column_privilege($2::text, a.attrelid, a.attnum, 'SELECT')
     order by a.attnum`,
    [table, role],
  );
  return {
    columns: visible.rows.map((c) => c.name),
    condition: permissive.length ? [`(${permissive.join(' or ')})`, ...restrictive].join(' and ') : null,
  };
}

export async function attachRealtime(ctx: BackendContext, server: Server): Promise<Realtime> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const sockets = new Map<WebSocket, Map<string, Channel>>();
  let nextBindingId = 1;
  let cache: SchemaCache | undefined;
  const columnsOf = new Map<string, { name: string; type: string }[]>();

  // The published tables someone subscribes to: only their triggers fire (sql/feed.sql). Changes
  // go one after another; each applies the subscriptions as they are when it runs.
  let watching = '';
  let watchQueue = Promise.resolve();
  const rewatch = (): Promise<void> => {
    watchQueue = watchQueue
      .then(async () => {
        const names = new Set<string>();
        for (const channels of sockets.values())
          for (const channel of channels.values())
            for (const b of channel.bindings) names.add(`${b.schema}.${b.table}`);
        const list = [...names].sort();
        if (list.join('\n') === watching) return;
        await ctx.db.query('select devstack.feed_watch($1::text[])', [list]);
        watching = list.join('\n');
      })
      .catch((err: unknown) => ctx.log(`[Backend] realtime could not follow its tables: ${String(err)}`));
    return watchQueue;
  };

  const send = (ws: WebSocket, frame: Frame) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };

  const tokenCaller = async (apikeyCaller: Caller, token: unknown): Promise<Caller | null> => {
    if (typeof token !== 'string' || token === '') return apikeyCaller;
    return verifyToken(ctx, token).catch(() => null);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.on('error', () => {});
    callerOf(ctx, url.searchParams.get('apikey'), null).then(
      (apikeyCaller) =>
        wss.handleUpgrade(req, socket, head, (ws) => {
          wss.emit('connection', ws, req);
          serve(ws, apikeyCaller);
        }),
      () => socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'),
    );
  };
  server.on('upgrade', onUpgrade);

  // The hosted quotas, per API key (one project): the sockets that joined a channel, and the joins
  // of the current second.
  const limits = ctx.settings.realtimeLimits;
  const joinedSockets = new Map<string, Set<WebSocket>>();
  const joinsThisSecond = new Map<string, { second: number; joins: number }>();

  /** Why the hosted service would refuse this join, in its words; null when it may go on. */
  function refusal(
    ws: WebSocket,
    key: string,
    channels: Map<string, Channel>,
    topic: string,
    bindings: number,
  ) {
    const joined = joinedSockets.get(key) ?? new Set<WebSocket>();
    if (!joined.has(ws) && joined.size >= limits.socketsPerKey)
      return 'ConnectionRateLimitReached: Too many connected users';
    const second = Math.floor(ctx.now() / 1000);
    const count = joinsThisSecond.get(key);
    const joins = count?.second === second ? count.joins + 1 : 1;
    joinsThisSecond.set(key, { second, joins });
    if (joins > limits.joinsPerSecond) return 'ClientJoinRateLimitReached: Too many joins per second';
    if (!channels.has(topic) && channels.size >= limits.channelsPerSocket)
      return 'ChannelRateLimitReached: Too many channels';
    // The stand-in's own bound (the hosted service caps the join's frame): each binding costs every change.
    if (bindings > limits.bindingsPerJoin)
      return `InvalidJoinPayload: Too many postgres_changes bindings (at most ${limits.bindingsPerJoin})`;
    joinedSockets.set(key, joined.add(ws));
    return null;
  }

  function serve(ws: WebSocket, apikeyCaller: Caller) {
    const channels = new Map<string, Channel>();
    sockets.set(ws, channels);
    ws.on('error', () => {});
    ws.on('close', () => {
      for (const channel of channels.values()) if (channel.expiry) clearTimeout(channel.expiry);
      sockets.delete(ws);
      const joined = joinedSockets.get(apikeyCaller.token);
      joined?.delete(ws);
      if (joined?.size === 0) joinedSockets.delete(apikeyCaller.token);
      void rewatch();
    });
    // Frames of one socket are handled in order: a leave never overtakes the join before it.
    let pending = Promise.resolve();
    ws.on('message', (data) => {
      const frame = parseFrame(data);
      if (!frame) return;
      pending = pending
        .then(() => handle(ws, channels, apikeyCaller, frame))
        .catch((err: unknown) => ctx.log(`[Backend] realtime frame failed: ${String(err)}`));
    });
  }

  async function handle(ws: WebSocket, channels: Map<string, Channel>, apikeyCaller: Caller, frame: Frame) {
    const [joinRef, ref, topic, event, payload] = frame;
    const reply = (status: 'ok' | 'error', response: Record<string, unknown>) =>
      send(ws, [joinRef, ref, topic, 'phx_reply', { status, response }]);

    if (topic === 'phoenix' && event === 'heartbeat') return reply('ok', {});
    if (event === 'phx_join') {
      const config = (payload.config ?? {}) as { postgres_changes?: unknown };
      const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
      // The quotas first, as hosted: before the token is checked or anything is read.
      const refused = refusal(ws, apikeyCaller.token, channels, topic, wanted.length);
      if (refused) {
        reply('error', { reason: refused });
        // Too many joins: the hosted service disconnects the socket as well.
        if (refused.startsWith('ClientJoinRateLimitReached')) ws.close();
        return;
      }
      const caller = await tokenCaller(apikeyCaller, payload.access_token);
      if (!caller) return reply('error', { reason: 'Invalid token' });
      const bindings: Binding[] = [];
      for (const w of wanted) {
        if (!w || typeof w !== 'object') continue;
        const b = w as Record<string, unknown>;
        const binding: Binding = {
          id: nextBindingId++,
          event: typeof b.event === 'string' ? b.event.toUpperCase() : '*',
          schema: typeof b.schema === 'string' ? b.schema : 'public',
          table: typeof b.table === 'string' ? b.table : '*',
        };
        if (typeof b.filter === 'string' && b.filter !== '') binding.filter = b.filter;
        bindings.push(binding);
      }
      const previous = channels.get(topic);
      if (previous?.expiry) clearTimeout(previous.expiry);
      const channel: Channel = { topic, joinRef, bindings, caller, live: false };
      channels.set(topic, channel);
      closeAtExpiry(ws, channels, channel);
      // As hosted: the join is answered first, the database subscription made after it and its
      // outcome told as a system message; a failed one is tried again until it holds.
      reply('ok', {
        postgres_changes: bindings.map((b) => ({
          id: b.id,
          event: b.event,
          schema: b.schema,
          table: b.table,
          ...(b.filter ? { filter: b.filter } : {}),
        })),
      });
      if (bindings.length) await subscribeToDatabase(ws, channels, channel);
      return;
    }
    const channel = channels.get(topic);
    if (event === 'access_token') {
      if (!channel) return;
      // A token that no longer verifies ends the channel, as hosted: a system error, then the close.
      const caller = await tokenCaller(apikeyCaller, payload.access_token);
      if (!caller) return closeChannel(ws, channels, channel, 'Invalid token');
      channel.caller = caller;
      closeAtExpiry(ws, channels, channel);
      return;
    }
    if (event === 'phx_leave') {
      if (channel?.expiry) clearTimeout(channel.expiry);
      channels.delete(topic);
      void rewatch();
      return reply('ok', {});
    }
    if (channel && event === 'broadcast') return; // Broadcast is not part of this stand-in.
  }

  /** Whether a session of a subscriber has not ended; null session ids (keys, not users) pass. */
  const system = (
    ws: WebSocket,
    channel: Channel,
    extension: string,
    status: 'ok' | 'error',
    message: string,
  ) =>
    send(ws, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      { channel: channel.topic.replace(/^realtime:/, ''), extension, message, status },
    ]);

  /** Subscribes the channel to its tables; failures (planted by a test) are told and tried again. */
  async function subscribeToDatabase(ws: WebSocket, channels: Map<string, Channel>, channel: Channel) {
    if (ctx.realtimeFaults.failSubscriptions > 0) {
      ctx.realtimeFaults.failSubscriptions--;
      system(
        ws,
        channel,
        'postgres_changes',
        'error',
        'Unable to subscribe to changes with given parameters. An exception happened so please check your connect parameters',
      );
      setTimeout(() => {
        if (channels.get(channel.topic) === channel && sockets.has(ws))
          void subscribeToDatabase(ws, channels, channel).catch(() => {});
      }, SUBSCRIBE_RETRY_MS);
      return;
    }
    // The tables' triggers are on before "Subscribed" is told: every change after it is sent.
    await rewatch();
    if (channels.get(channel.topic) !== channel) return;
    channel.live = true;
    system(ws, channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  /** Ends a channel with a system error and its close, as the hosted service does. */
  function closeChannel(ws: WebSocket, channels: Map<string, Channel>, channel: Channel, message: string) {
    if (channel.expiry) clearTimeout(channel.expiry);
    channels.delete(channel.topic);
    system(ws, channel, 'system', 'error', message);
    send(ws, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
    void rewatch();
  }

  /** The channel ends when its caller's token runs out. */
  function closeAtExpiry(ws: WebSocket, channels: Map<string, Channel>, channel: Channel) {
    if (channel.expiry) clearTimeout(channel.expiry);
    const exp = channel.caller?.claims.exp;
    if (exp === undefined) return;
    const at = Number(exp) * 1000;
    const fire = () => {
      if (channels.get(channel.topic) !== channel) return;
      const ago = Math.max(0, Math.round((Date.now() - at) / 1000));
      closeChannel(ws, channels, channel, `Token has expired ${ago} seconds ago`);
    };
    // Timers hold at most about 24.8 days; API keys live years and never get here.
    if (at - Date.now() < 2 ** 31 - 1) channel.expiry = setTimeout(fire, Math.max(0, at - Date.now()));
  }

  function expired(caller: Caller): boolean {
    return caller.claims.exp !== undefined && Number(caller.claims.exp) * 1000 < Date.now();
  }

  const sessionOf = (caller: Caller): string | null =>
    caller.role === 'authenticated' && typeof caller.claims.session_id === 'string'
      ? caller.claims.session_id
      : null;

  /** The sessions among `ids` that still exist, in one query for every subscriber of a change. */
  async function liveSessions(ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const r = await ctx.db.query<{ id: string }>(
      'select s.id::text as id from auth.sessions s where s.id::text = any($1::text[])',
      [ids],
    );
    return new Set(r.rows.map((row) => row.id));
  }

  /**
   * Whether the rows a role may select from the table are the same for every subscriber of that
   * role: row-level security is off or bypassed, or a permissive select policy for the role is
   * `using (true)` and no restrictive select policy narrows it. Column grants are per role too.
   * Anything else (a policy naming the user) is read once per subscriber.
   */
  const sharedByRole = new Map<string, Promise<boolean>>();
  function sameForEveryone(table: string, role: string): Promise<boolean> {
    const key = `${table}\0${role}`;
    let known = sharedByRole.get(key);
    if (!known) {
      known = ctx.db
        .query<{ shared: boolean }>(
          `select not c.relrowsecurity
               or (select r.rolbypassrls from pg_roles r where r.rolname = $2::text)
               or (exists (select 1 from pg_policies p
                            where p.schemaname = 'public' and p.tablename = $1::text
                              and p.cmd in ('SELECT', 'ALL') and p.permissive = 'PERMISSIVE'
                              and p.qual = 'true' and p.roles && array['public', $2::text]::name[])
                   and not exists (select 1 from pg_policies p
                            where p.schemaname = 'public' and p.tablename = $1::text
                              and p.cmd in ('SELECT', 'ALL') and p.permissive = 'RESTRICTIVE'
                              and coalesce(p.qual, '') <> 'true')) as shared
             from pg_class c join pg_namespace n on n.oid = c.relnamespace
             where n.nspname = 'public' and c.relname = $1::text`,
          [table, role],
        )
        .then((r) => r.rows[0]?.shared === true);
      sharedByRole.set(key, known);
    }
    return known;
  }

  /** Each table's rule for each role, found once (see `readerRuleOf`). */
  const rules = new Map<string, Promise<ReaderRule | null>>();
  function readerRule(table: string, role: string): Promise<ReaderRule | null> {
    const key = `${table}\0${role}`;
    let known = rules.get(key);
    if (!known) {
      known = readerRuleOf(ctx.db, table, role).catch((err: unknown) => {
        ctx.log(`[Backend] realtime reads ${table} as each subscriber: ${String(err)}`);
        return null;
      });
      rules.set(key, known);
    }
    return known;
  }

  /** The changed row's key as a where clause on `_t`. */
  function keyClause(table: TableInfo, change: Change, params: Params): string {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(change.pk)) query.append(k, `eq.${String(v)}`);
    return whereClause(table, query, params);
  }

  /**
   * Whether the changed row (in `_c`) passes each of these subscription filters, as one boolean
   * array of the query that reads it: all the filters of a change cost that one query, however many
   * bindings name them. A filter that is not one passes nothing; text without `=` is no filter.
   */
  function filterHits(table: TableInfo, filters: string[], params: Params): string {
    const conditions = filters.map((filter) => {
      const eq = filter.indexOf('=');
      if (eq <= 0) return 'true';
      const query = new URLSearchParams();
      query.append(filter.slice(0, eq), filter.slice(eq + 1));
      try {
        whereClause(table, query, new Params());
      } catch {
        return 'false';
      }
      return `exists (select 1 from _c as _t ${whereClause(table, query, params)})`;
    });
    return conditions.length ? `array[${conditions.join(', ')}]::boolean[]` : 'array[]::boolean[]';
  }

  interface Read {
    row: unknown;
    /** For each filter asked about, in order: whether the row passes it. */
    hits: boolean[];
  }

  /**
   * The changed row (its columns the role may select), which of `readers` may read it by the rule,
   * and which of `filters` it passes, in one query. No reader when the role has no column or no
   * permissive policy.
   */
  async function readForReaders(
    rule: ReaderRule,
    change: Change,
    filters: string[],
    readers: string[],
  ): Promise<Read & { readers: Set<string> }> {
    const none = { row: null, hits: [], readers: new Set<string>() };
    if (!rule.columns.length || rule.condition === null || !readers.length) return none;
    cache ??= await loadSchemaCache(ctx.db);
    const table = cache.tables.get(change.table);
    if (!table) return none;
    const params = new Params();
    const ids = params.add(`{${readers.join(',')}}`, 'uuid[]');
    try {
      const where = keyClause(table, change, params);
      const hits = filterHits(table, filters, params);
      const name = quoteIdent(table.name);
      const list = rule.columns.map((c) => `_c.${quoteIdent(c)}`).join(', ');
      // The policies name the table's columns bare or by the table's name: the row goes by that name.
      const r = await ctx.db.query<{ j: string | null; readers: string[] | null; hits: boolean[] }>(
        `with _c as (select _t.* from public.${name} _t ${where})
         select (select row_to_json(_s)::text from (select ${list} from _c) _s) as j,
                (select array_agg(_readers.reader_id::text) from unnest(${ids}) as _readers(reader_id)
                  where exists (select 1 from _c as ${name} where ${rule.condition})) as readers,
                ${hits} as hits`,
        params.values,
      );
      const found = r.rows[0];
      if (!found?.j) return none;
      return { row: JSON.parse(found.j) as unknown, hits: found.hits, readers: new Set(found.readers ?? []) };
    } catch (err) {
      ctx.log(`[Backend] realtime could not decide the readers of a change: ${String(err)}`);
      return none;
    }
  }

  /** Reads the changed row as this caller's role and claims, and which of `filters` it passes; no
   *  row when grants or policies hide it. */
  async function readAs(caller: Caller, change: Change, filters: string[]): Promise<Read> {
    const none = { row: null, hits: [] };
    cache ??= await loadSchemaCache(ctx.db);
    const table = cache.tables.get(change.table);
    if (!table) return none;
    const params = new Params();
    try {
      const where = keyClause(table, change, params);
      const hits = filterHits(table, filters, params);
      return await ctx.db.transaction(async (tx) => {
        // The caller's role and claims for the read, as a REST request would take them.
        await tx.query(
          `select set_config('role', $1::text, true), set_config('request.jwt.claims', $2::text, true)`,
          [caller.role, JSON.stringify(caller.claims)],
        );
        const visible = await tx.query<{ name: string }>(
          `select a.attname as name from pg_attribute a
           where a.attrelid = format('%I.%I', 'public', $1::text)::regclass and a.attnum > 0 and not a.attisdropped
             and has_column_privilege(a.attrelid, a.attnum, 'SELECT')
           order by a.attnum`,
          [table.name],
        );
        if (!visible.rows.length) return none;
        const list = visible.rows.map((c) => `_c.${quoteIdent(c.name)}`).join(', ');
        const r = await tx.query<{ j: string | null; hits: boolean[] }>(
          `with _c as (select _t.* from ${quoteIdent('public')}.${quoteIdent(table.name)} _t ${where})
           select (select row_to_json(_s)::text from (select ${list} from _c) _s) as j, ${hits} as hits`,
          params.values,
        );
        const found = r.rows[0];
        return found?.j ? { row: JSON.parse(found.j) as unknown, hits: found.hits } : none;
      });
    } catch {
      // Permission denied (an anonymous caller) or a bad key: nothing to deliver.
      return none;
    }
  }

  async function columns(change: Change) {
    const key = `${change.schema}.${change.table}`;
    let cols = columnsOf.get(key);
    if (!cols) {
      const r = await ctx.db.query<{ name: string; type: string }>(
        `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
         where a.attrelid = format('%I.%I', $1::text, $2::text)::regclass and a.attnum > 0 and not a.attisdropped
         order by a.attnum`,
        [change.schema, change.table],
      );
      cols = r.rows;
      columnsOf.set(key, cols);
    }
    return cols;
  }

  /**
   * Sends one change to every channel bound to it whose caller may read the row. Subscribers'
   * sessions are checked in one query; where the table's policy is the same for everyone of a role,
   * the row is read once per role and shared; where it names the reader only by `auth.uid()`, once
   * per role for all its readers together; otherwise once per subscriber. Each read answers every
   * filter of its subscribers too, so the work of a change does not grow with their bindings. Each
   * socket gets its frame as soon as its read is done.
   */
  async function deliver(change: Change) {
    const cols = await columns(change);
    const targets: { ws: WebSocket; channel: Channel; caller: Caller; byFilter: Map<string, number[]> }[] =
      [];
    for (const [ws, channels] of sockets) {
      for (const channel of channels.values()) {
        const matching = channel.bindings.filter(
          (b) =>
            (b.event === change.type || b.event === '*') &&
            b.schema === change.schema &&
            (b.table === change.table || b.table === '*') &&
            !filterMisses(b.filter, change.pk),
        );
        const caller = channel.caller;
        if (!matching.length || !channel.live || !caller || expired(caller)) continue;
        // Bindings of one channel with the same filter share one read.
        const byFilter = new Map<string, number[]>();
        for (const b of matching)
          byFilter.set(b.filter ?? '', [...(byFilter.get(b.filter ?? '') ?? []), b.id]);
        targets.push({ ws, channel, caller, byFilter });
      }
    }
    if (!targets.length) return;
    const sessions = targets.map((t) => sessionOf(t.caller)).filter((id): id is string => id !== null);
    const alive = await liveSessions([...new Set(sessions)]);
    const live = targets.filter((t) => {
      const session = sessionOf(t.caller);
      return session === null || alive.has(session);
    });

    // Every filter of the change's subscribers, by role: a role's row and filters are read once
    // (with its readers, for the rules that decide them all in one query).
    const filtersOf = new Map<string, Set<string>>();
    const readersOf = new Map<string, Set<string>>();
    for (const { caller, byFilter } of live) {
      const filters = filtersOf.get(caller.role) ?? new Set<string>();
      for (const filter of byFilter.keys()) filters.add(filter);
      filtersOf.set(caller.role, filters);
      const reader = readerId(caller);
      if (reader !== null) readersOf.set(caller.role, (readersOf.get(caller.role) ?? new Set()).add(reader));
    }
    const passes = (filters: string[], r: Read) => {
      const passed = new Set(filters.filter((_, i) => r.hits[i] === true));
      return (filter: string) => (r.row !== null && passed.has(filter) ? r.row : null);
    };

    const shared = new Map<string, Promise<Read>>();
    const ruled = new Map<string, Promise<Read & { readers: Set<string> }>>();
    /** The row as this subscriber may read it, for each of its filters (null where it may not). */
    const reading = async (caller: Caller, own: string[]): Promise<(filter: string) => unknown> => {
      const role = caller.role;
      const filters = [...(filtersOf.get(role) ?? [])];
      if (await sameForEveryone(change.table, role)) {
        let read = shared.get(role);
        if (!read) shared.set(role, (read = readAs(caller, change, filters)));
        return passes(filters, await read);
      }
      const reader = readerId(caller);
      const rule = reader === null ? null : await readerRule(change.table, role);
      if (!rule) return passes(own, await readAs(caller, change, own));
      let read = ruled.get(role);
      if (!read) {
        read = readForReaders(rule, change, filters, [...(readersOf.get(role) ?? [])]);
        ruled.set(role, read);
      }
      const r = await read;
      return r.readers.has(reader!) ? passes(filters, r) : () => null;
    };

    await Promise.all(
      live.map(async ({ ws, channel, caller, byFilter }) => {
        const ids: number[] = [];
        let record: unknown = null;
        const rowFor = await reading(caller, [...byFilter.keys()]);
        for (const [filter, bindingIds] of byFilter) {
          const row = rowFor(filter);
          if (row) {
            record = row;
            ids.push(...bindingIds);
          }
        }
        if (!ids.length) return;
        send(ws, [
          null,
          null,
          channel.topic,
          'postgres_changes',
          {
            ids,
            data: {
              schema: change.schema,
              table: change.table,
              commit_timestamp: change.commit_timestamp,
              type: change.type,
              errors: null,
              columns: cols.filter((c) => Object.hasOwn(record as object, c.name)),
              record,
              ...(change.type === 'UPDATE' ? { old_record: change.pk } : {}),
            },
          },
        ]);
      }),
    );
  }

  // Changes are delivered one after another, in commit order.
  let queue = Promise.resolve();
  const unlisten = await ctx.db.listen('devstack_changes', (payload) => {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    if (change.type !== 'UPDATE') change.type = 'INSERT';
    queue = queue
      .then(() => deliver(change))
      .catch((err: unknown) => ctx.log(`[Backend] realtime delivery failed: ${String(err)}`));
  });

  return {
    connections: () => sockets.size,
    closeChannels(message) {
      let closed = 0;
      for (const [ws, channels] of sockets)
        for (const channel of [...channels.values()]) {
          closeChannel(ws, channels, channel, message);
          closed++;
        }
      return closed;
    },
    close: async () => {
      server.off('upgrade', onUpgrade);
      for (const ws of sockets.keys()) ws.terminate();
      sockets.clear();
      await queue;
      await unlisten().catch(() => {});
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}
