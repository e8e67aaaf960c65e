// The live community feed: the backend delivers an incident stored in `active_incidents` only to
// the running apps of the users it is meant to warn (switched on, near, not the sender; see
// presence.ts for what it decides by). Each app checks again, as a second line that also holds
// against an older backend that delivers every incident: near enough, not its own, switch on.
import { mapLink, MAPS_PATH_URL } from '../../../contract/map-link.ts';
import type { Backend, FeedChannel } from '../core/backend.ts';
import { createFeedHealth, createFeedWatch, type FeedHealth } from '../core/feed-health.ts';
import type { GeoPoint } from '../core/types.ts';
import { haversineKm, wholeMetres, withinAlertRadius } from './distance.ts';

export const INCIDENT_CHANNEL = 'public:active_incidents';

export interface WitnessDeps {
  /** The current position, else the last known one. */
  ownPosition(): GeoPoint | undefined;
  communitySupportOn(): boolean;
  /** True when this device's user raised the incident (a `user_id` a backend still shows). */
  isOwn(row: Record<string, unknown>): Promise<boolean>;
  show(distanceMetres: number, mapsUrl: string): void;
}

const coordinate = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v)
    ? v
    : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))
      ? Number(v)
      : null;

/** Decides one inserted row: the distance of the alert to raise, or why none is raised. */
export async function decideIncident(
  row: Record<string, unknown>,
  deps: WitnessDeps,
): Promise<{ alert: { distance: number; mapsUrl: string } } | { ignored: string }> {
  const here = deps.ownPosition();
  if (!here) return { ignored: 'no own position' };
  if (!deps.communitySupportOn()) return { ignored: 'community support is off' };
  if (await deps.isOwn(row)) return { ignored: 'own incident' };
  const lat = coordinate(row.lat);
  const lng = coordinate(row.lng);
  if (lat === null || lng === null) return { ignored: 'no position in the incident' };
  const km = haversineKm(here, { lat, lng });
  if (!withinAlertRadius(km)) return { ignored: `${km.toFixed(2)} km away` };
  return { alert: { distance: wholeMetres(km), mapsUrl: mapLink(row.lat, row.lng, MAPS_PATH_URL) } };
}

/**
 * The feed delivers incidents only to signed-in subscribers, so the subscription carries the
 * session's token: it joins once the stored session is known (a join sent while the client is
 * still loading the session would stay anonymous), and takes a new token at sign-in and refresh.
 */
function whenFeedSignedIn(backend: Pick<Backend, 'auth' | 'realtime'>, join: () => void): void {
  let joined = false;
  backend.auth.onAuthStateChange((event, session) => {
    if (!['INITIAL_SESSION', 'SIGNED_IN', 'TOKEN_REFRESHED', 'SIGNED_OUT'].includes(event)) return;
    const token = event === 'SIGNED_OUT' ? null : (session?.access_token ?? null);
    // Outside the client's auth callback, which holds its lock.
    setTimeout(() => {
      backend.realtime
        .setAuth(token)
        .catch((err: unknown) => console.warn('[Community] feed sign-in failed:', err))
        .finally(() => {
          if (joined) return;
          joined = true;
          join();
        });
    }, 0);
  });
}

/** How far back a feed that joined again reads the incidents it may have missed. */
export const CATCH_UP_MS = 10 * 60_000;

/**
 * Subscribes to incident inserts for the rest of the run. A feed lost after its join is joined
 * again with back-off (the dashboard says live updates are paused meanwhile), and on its return the
 * incidents stored while it was away are read and decided once, as if they had come live.
 */
export function initCommunityWitness(
  backend: Pick<Backend, 'channel' | 'auth' | 'realtime' | 'from'>,
  deps: WitnessDeps,
  health: FeedHealth = createFeedHealth(),
): void {
  try {
    whenFeedSignedIn(backend, () => follow(backend, deps, health));
  } catch (err) {
    console.warn('Community witness sub failed', err);
  }
}

function follow(backend: Pick<Backend, 'channel' | 'from'>, deps: WitnessDeps, health: FeedHealth): void {
  /** Incidents decided in this run, so a live one and the same one read again alarm once. */
  const decided = new Set<unknown>();
  /** When the feed was last known to be live; null before its first join. */
  let liveSince: number | null = null;
  let lostAt: number | null = null;
  let channel: FeedChannel | null = null;

  const decide = (row: Record<string, unknown>) => {
    if (row.id !== undefined) {
      if (decided.has(row.id)) return;
      decided.add(row.id);
    }
    decideIncident(row, deps).then(
      (decision) => {
        if ('alert' in decision) deps.show(decision.alert.distance, decision.alert.mapsUrl);
        else console.log('[Community] incident ignored:', decision.ignored);
      },
      (err: unknown) => console.warn('[Community] incident not handled:', err),
    );
  };

  /** Reads the incidents stored since the feed was lost (the backend gives only those meant for us). */
  async function catchUp(since: number): Promise<void> {
    const from = new Date(Math.max(since, Date.now() - CATCH_UP_MS)).toISOString();
    const { data, error } = await backend
      .from('active_incidents')
      .select('id, lat, lng, created_at, sender_ref')
      .gt('created_at', from);
    if (error) throw error;
    for (const row of (data ?? []) as Record<string, unknown>[]) decide(row);
  }

  const watch = createFeedWatch({
    health,
    key: 'incidents',
    joined: () => {
      if (liveSince === null) console.log('[Community] listening for incidents nearby');
      const missedFrom = lostAt;
      lostAt = null;
      liveSince = Date.now();
      if (missedFrom !== null)
        catchUp(missedFrom).catch((err: unknown) =>
          console.warn('[Community] missed incidents not read:', err),
        );
    },
    rejoin: join,
  });

  function join(): void {
    if (channel) void channel.unsubscribe().catch(() => {});
    // The feed was live until now: what is stored from this moment on may have been missed.
    if (liveSince !== null && lostAt === null) lostAt = Date.now();
    const mine = backend.channel(INCIDENT_CHANNEL);
    channel = mine;
    const onStatus = watch.watch(mine);
    try {
      mine
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'active_incidents' },
          (payload: { new: Record<string, unknown> }) => decide(payload.new ?? {}),
        )
        .subscribe((status, err) => {
          if (channel !== mine) return;
          if (status !== 'SUBSCRIBED' && lostAt === null && liveSince !== null) lostAt = Date.now();
          onStatus(status, err);
        });
    } catch (err) {
      console.warn('Community witness sub failed', err);
    }
  }
  join();
}
