// The app's backend client. Sessions are kept in persistent storage (readable without a network) and
// refreshed while the app runs; redirect sign-ins return their tokens in the fragment (implicit flow),
// and only the phone's URL handler reads them. `main.ts` creates the one client of a run.
//
// Of the platform's official clients the app uses auth, REST and realtime (the community feed), put
// together the way the combined client does it (requests carry the signed-in user's token, else the
// anon key); storage and functions would only weigh on the first screen. The REST and realtime
// clients' code is fetched when the first query or the feed asks for it (or at `preload`), after the
// first screen is drawn: neither screen needs a table to show itself.
import { AuthClient } from '@supabase/auth-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { RealtimeChannel, RealtimeClient } from '@supabase/realtime-js';
import type { AppConfig } from '../config.ts';
import { loadOnce } from './load-once.ts';

/** A channel's state as its subscribe callback reports it. */
export type FeedStatus = Parameters<NonNullable<Parameters<RealtimeChannel['subscribe']>[0]>>[0];

/** What the realtime service says of a channel after the join (its database subscription, its token). */
export interface FeedSystemMessage {
  status?: string;
  message?: string;
  extension?: string;
}

/** The part of a realtime channel the app uses; usable before the realtime client has loaded. */
export interface FeedChannel {
  on(
    type: 'postgres_changes',
    filter: { event: 'INSERT' | 'UPDATE' | 'DELETE' | '*'; schema: string; table: string; filter?: string },
    callback: (payload: { new: Record<string, unknown> }) => void,
  ): FeedChannel;
  /** The service's system messages on this channel: a failed or restored subscription, a refused token. */
  onSystem(callback: (message: FeedSystemMessage) => void): FeedChannel;
  subscribe(callback?: Parameters<RealtimeChannel['subscribe']>[0]): FeedChannel;
  /** Leaves the channel: no more changes, also when it was still being joined. */
  unsubscribe(): Promise<void>;
}

export interface Backend {
  auth: InstanceType<typeof AuthClient>;
  from: PostgrestClient['from'];
  rpc: PostgrestClient['rpc'];
  realtime: { setAuth(token: string | null): Promise<void> };
  channel(name: string): FeedChannel;
}

/**
 * Where the client keeps the session in persistent storage: the library's own default name, set here
 * explicitly so that the app can read the stored session itself (`session.ts`) and sessions stored
 * before keep working.
 */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

export function createBackend(
  config: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>,
): Backend & { preload(): void } {
  // createClient refuses an empty key; a deployment without one still opens (sign-in then fails with
  // the backend's answer) instead of leaving a blank page.
  const anonKey = config.supabaseAnonKey || 'missing-anon-key';
  if (!config.supabaseAnonKey) console.warn('[Config] no backend anon key configured');
  const base = config.supabaseUrl.replace(/\/+$/, '');
  const keyHeaders = { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
  const auth = new AuthClient({
    url: `${base}/auth/v1`,
    headers: keyHeaders,
    flowType: 'pkce',
    detectSessionInUrl: false,
    persistSession: true,
    autoRefreshToken: true,
    storageKey: sessionStorageKey(config.supabaseUrl),
  });
  const withSession =
    (f: typeof fetch): typeof fetch =>
    async (input, init) => {
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', anonKey);
      if (!headers.has('Authorization')) {
        const token = (await auth.getSession()).data.session?.access_token;
        headers.set('Authorization', `Bearer ${token ?? anonKey}`);
      }
      return f(input, { ...init, headers });
    };
  const loadRest = loadOnce(async () => {
    const { PostgrestClient } = await import('@supabase/postgrest-js');
    return new PostgrestClient(`${base}/rest/v1`, {
      fetch: (input, init) => fetch(input, init),
      wrapFetch: withSession,
    });
  });
  const loadRealtime = loadOnce(async () => {
    const { RealtimeClient } = await import('@supabase/realtime-js');
    return new RealtimeClient(`${base.replace(/^http/, 'ws')}/realtime/v1`, {
      params: { apikey: anonKey },
      accessToken: async () => (await auth.getSession()).data.session?.access_token ?? anonKey,
    });
  });
  return {
    auth,
    ...deferredRest(loadRest),
    realtime: { setAuth: async (token) => (await loadRealtime()).setAuth(token) },
    channel: (name) => feedChannel(name, loadRealtime),
    preload: () => void loadRest().catch(() => {}),
  };
}

/** `from` and `rpc` of the REST client that `client` loads, usable before it has loaded. */
export function deferredRest(client: () => Promise<PostgrestClient>): Pick<Backend, 'from' | 'rpc'> {
  return {
    from: ((table: string) => deferredQuery((c) => c.from(table), client)) as Backend['from'],
    rpc: ((fn: string, args?: object, options?: object) =>
      deferredQuery((c) => c.rpc(fn, args, options), client)) as Backend['rpc'],
  };
}

type Step = [name: PropertyKey, args: unknown[]];
type Chain = Record<PropertyKey, (...args: unknown[]) => Chain> & PromiseLike<unknown>;

/**
 * A REST query written before the client's code has loaded: the builder calls (`select`, `eq`,
 * `single`…) are noted and made on the real builder when the query is awaited. Like the client's own
 * failed requests, a client that could not be loaded answers `{ data: null, error }` (it raises only
 * under `throwOnError`, as the client does).
 */
function deferredQuery(first: (client: PostgrestClient) => unknown, client: () => Promise<PostgrestClient>) {
  const chain = (steps: readonly Step[]): unknown =>
    new Proxy(
      {},
      {
        get(_, name) {
          // The query runs when awaited, not when something merely looks for a `then`.
          if (name === 'then' || name === 'catch' || name === 'finally')
            return (...args: unknown[]) => (run(steps)[name] as (...a: unknown[]) => unknown)(...args);
          return (...args: unknown[]) => chain([...steps, [name, args]]);
        },
      },
    );
  const run = (steps: readonly Step[]): Promise<unknown> =>
    client().then(
      (c) => steps.reduce<Chain>((builder, [name, args]) => builder[name]!(...args), first(c) as Chain),
      (err: unknown) => {
        if (steps.some(([name]) => name === 'throwOnError')) throw err;
        const message = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
        return {
          data: null,
          error: { message, details: '', hint: '', code: '' },
          count: null,
          status: 0,
          statusText: '',
        };
      },
    );
  return chain([]);
}

/** A channel whose listeners and subscription are handed to the real one once the client loads. */
function feedChannel(name: string, client: () => Promise<RealtimeClient>): FeedChannel {
  const listeners: Parameters<FeedChannel['on']>[] = [];
  const system: ((message: FeedSystemMessage) => void)[] = [];
  let joined: { rt: RealtimeClient; real: RealtimeChannel } | undefined;
  let left = false;
  const channel: FeedChannel = {
    on(...listener) {
      listeners.push(listener);
      return channel;
    },
    onSystem(callback) {
      system.push(callback);
      return channel;
    },
    subscribe(callback) {
      client().then(
        (rt) => {
          if (left) return;
          const real = rt.channel(name, { config: {} });
          for (const [type, filter, cb] of listeners)
            real.on(type, filter, cb as unknown as (payload: unknown) => void);
          for (const cb of system)
            real.on('system', {}, (payload: unknown) => cb((payload ?? {}) as FeedSystemMessage));
          real.subscribe(callback);
          joined = { rt, real };
        },
        (err: unknown) =>
          callback?.('CHANNEL_ERROR' as Parameters<NonNullable<typeof callback>>[0], err as Error),
      );
      return channel;
    },
    async unsubscribe() {
      left = true;
      if (!joined) return;
      const { rt, real } = joined;
      joined = undefined;
      await rt.removeChannel(real);
    },
  };
  return channel;
}
