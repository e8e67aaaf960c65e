// The live community feed: the backend delivers an incident stored in `active_incidents` only to
// the running apps of the users it is meant to warn (switched on, near, not the sender; see
// presence.ts for what it decides by). Each app checks again, as a second line that also holds
// against an older backend that delivers every incident: near enough, not its own, switch on.
import { mapLink, MAPS_PATH_URL } from '../../../contract/map-link.ts';
import type { Backend } from '../core/backend.ts';
import type { GeoPoint } from '../core/types.ts';
import { haversineKm, wholeMetres, withinAlertRadius } from './distance.ts';

export const INCIDENT_CHANNEL = 'public:active_incidents';

export interface WitnessDeps {
  /** The current position, else the last known one. */
  ownPosition(): GeoPoint | undefined;
  communitySupportOn(): boolean;
  /** True when this device raised the incident (its `sender_ref`, or a `user_id` a backend still shows). */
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

/** Subscribes to incident inserts for the rest of the run; a failure leaves the app without live incidents. */
export function initCommunityWitness(
  backend: Pick<Backend, 'channel' | 'auth' | 'realtime'>,
  deps: WitnessDeps,
): void {
  const failed = (err: unknown) => console.warn('Community witness sub failed', err ?? '');
  try {
    whenFeedSignedIn(backend, () => subscribe(backend, deps, failed));
  } catch (err) {
    failed(err);
  }
}

function subscribe(
  backend: Pick<Backend, 'channel'>,
  deps: WitnessDeps,
  failed: (err: unknown) => void,
): void {
  try {
    backend
      .channel(INCIDENT_CHANNEL)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'active_incidents' },
        (payload: { new: Record<string, unknown> }) => {
          decideIncident(payload.new ?? {}, deps).then(
            (decision) => {
              if ('alert' in decision) deps.show(decision.alert.distance, decision.alert.mapsUrl);
              else console.log('[Community] incident ignored:', decision.ignored);
            },
            (err: unknown) => console.warn('[Community] incident not handled:', err),
          );
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') console.log('[Community] listening for incidents nearby');
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') failed(err);
      });
  } catch (err) {
    failed(err);
  }
}
