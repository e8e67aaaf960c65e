// The live position of the active SOS: while an SOS is active the device's position is watched and
// each new position is posted to the relay, which moves the contacts' live locations. The device
// keeps the relay's own limits (at most one position per 15 s, and only after moving 25 m), honours
// the relay's Retry-After, and stops once the relay says the SOS is over or unknown. A person who
// stands still is still heard from: a fresh fix is posted at least every 2 minutes, so the contacts
// see that the phone still confirms the position rather than having gone quiet.
import { RELAY_PATHS, SOS_POSITION_LIMITS, type SosPositionAnswer } from '../../../../contract/relay-api.ts';
import { haversineKm } from '../../core/geo.ts';
import type { Position, UserLocation } from '../../core/position.ts';
import type { ActiveSOS, ActiveSOSOwner } from './active-sos.ts';
import type { RelayAnswer, RelayPost } from '../relay-api.ts';
import type { GeoPoint } from '../types.ts';

export const MIN_INTERVAL_MS = SOS_POSITION_LIMITS.minIntervalS * 1000;
export const MIN_MOVE_M = SOS_POSITION_LIMITS.minMoveM;
/** A position not moved is posted again this long after the last post, to confirm it. */
export const CONFIRM_INTERVAL_MS = SOS_POSITION_LIMITS.confirmIntervalS * 1000;
/** The fresh fix asked for when the device's own watch has published none lately. */
const CONFIRM_FIX = { enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 } as const;
/** After a refused session (401/403), or while another account is signed in, the next try waits this long. */
export const SESSION_RETRY_MS = 60_000;

/** What the device last posted: when, and the last position the relay took. */
export interface Posted {
  at: number;
  point: GeoPoint | null;
}

export type Decision =
  | { post: true }
  | { post: false; reason: 'too_soon'; retryAt: number }
  | { post: false; reason: 'not_moved' }
  /** Time to confirm the position, but the fix at hand is older than that: a fresh one is needed. */
  | { post: false; reason: 'stale_fix' };

/**
 * Whether a position may be posted now, under the device's limits and the relay's Retry-After: once
 * it moved far enough, or, not moved, to confirm it once the confirm interval has passed since the
 * last post, with a fix taken within that interval (an older one confirms nothing).
 */
export function nextPost(last: Posted | null, point: UserLocation, now: number, blockedUntil = 0): Decision {
  const retryAt = Math.max(blockedUntil, last ? last.at + MIN_INTERVAL_MS : 0);
  if (now < retryAt) return { post: false, reason: 'too_soon', retryAt };
  if (!last?.point || haversineKm(last.point, point) * 1000 >= MIN_MOVE_M) return { post: true };
  if (now < last.at + CONFIRM_INTERVAL_MS) return { post: false, reason: 'not_moved' };
  const fresh = point.timestamp !== undefined && now - point.timestamp < CONFIRM_INTERVAL_MS;
  return fresh ? { post: true } : { post: false, reason: 'stale_fix' };
}

/** Seconds of a Retry-After header or the answer's `retry_after_s`; the device's interval otherwise. */
export function retryAfterMs(answer: RelayAnswer, body: SosPositionAnswer | null): number {
  const header = Number(answer.retryAfter ?? NaN);
  const seconds = Number.isFinite(header) && header >= 0 ? header : body?.retry_after_s;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0
    ? Math.min(seconds, 3600) * 1000
    : MIN_INTERVAL_MS;
}

export interface LivePositionDeps {
  activeSOS: ActiveSOSOwner;
  position: Pick<Position, 'current' | 'subscribe' | 'watch' | 'getCurrentPosition' | 'set'>;
  post: RelayPost;
  isOnline: () => boolean;
  /** The account signed in on the device (null: nobody); only the SOS's own account posts for it. */
  account: () => string | null;
  now?: () => number;
}

export interface LivePosition {
  /** Follows the active SOS from now on (idempotent): watching while one is active. */
  start(): void;
  /** Whether a position watch runs for an active SOS. */
  readonly watching: boolean;
}

function parse(text: string): SosPositionAnswer | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as SosPositionAnswer) : null;
  } catch {
    return null;
  }
}

export function createLivePosition(deps: LivePositionDeps): LivePosition {
  const now = deps.now ?? Date.now;
  let started = false;

  /** The SOS followed now, with its own state; null while none is active. */
  let run: {
    sos: ActiveSOS;
    last: Posted | null;
    blockedUntil: number;
    sending: boolean;
    again: boolean;
    timer: ReturnType<typeof setTimeout> | undefined;
    stop: () => void;
  } | null = null;

  function follow(sos: ActiveSOS | null): void {
    if (run && run.sos.sosId === sos?.sosId) return;
    if (run) {
      clearTimeout(run.timer);
      run.stop();
      console.log('[SOS] live position stopped for', run.sos.sosId);
      run = null;
    }
    if (!sos) return;
    const here = deps.position.current();
    const unwatch = deps.position.watch();
    const unsubscribe = deps.position.subscribe(() => void evaluate());
    // The alert itself carried the position of its start: a fix taken before it started, when the
    // SOS is that recent. A newer fix (the page reopened meanwhile, say) is not in the alert.
    const carried =
      here !== undefined &&
      (here.timestamp === undefined || here.timestamp <= sos.startedAt) &&
      now() - sos.startedAt < MIN_INTERVAL_MS;
    run = {
      sos,
      last: { at: sos.startedAt, point: carried ? here : null },
      blockedUntil: 0,
      sending: false,
      again: false,
      timer: undefined,
      stop: () => {
        unsubscribe();
        unwatch();
      },
    };
    console.log('[SOS] live position for', sos.sosId);
    void evaluate();
  }

  function retryAt(at: number): void {
    if (!run) return;
    clearTimeout(run.timer);
    run.timer = setTimeout(() => void evaluate(), Math.max(0, at - now()));
  }

  async function evaluate(): Promise<void> {
    const r = run;
    if (!r) return;
    if (r.sending) {
      r.again = true;
      return;
    }
    const point = deps.position.current();
    if (!point) return;
    const decision = nextPost(r.last, point, now(), r.blockedUntil);
    if (!decision.post) {
      if (decision.reason === 'too_soon') retryAt(decision.retryAt);
      else if (decision.reason === 'not_moved') retryAt((r.last?.at ?? now()) + CONFIRM_INTERVAL_MS);
      else freshFix(r);
      return;
    }
    if (deps.account() !== r.sos.userId) {
      // Signed out, or another account on this device: its session cannot move this SOS.
      retryAt(now() + SESSION_RETRY_MS);
      return;
    }
    if (!deps.isOnline()) {
      // Tried again one interval on; a fix or the network's return may come first.
      r.last = { at: now(), point: r.last?.point ?? null };
      retryAt(now() + MIN_INTERVAL_MS);
      return;
    }
    r.sending = true;
    const at = now();
    r.last = { at, point: r.last?.point ?? null };
    try {
      const answer = await deps.post(RELAY_PATHS.sosPosition, {
        user_id: r.sos.userId,
        sos_id: r.sos.sosId,
        lat: point.lat,
        lng: point.lng,
      });
      handle(r, answer, point, at);
    } catch (err) {
      console.warn('[SOS] live position not posted:', err);
      retryAt(at + MIN_INTERVAL_MS);
    } finally {
      r.sending = false;
    }
    if (run === r && r.again) {
      r.again = false;
      void evaluate();
    }
  }

  /** Asks the device for a fix now; publishing it evaluates again. Without one, tries again later. */
  function freshFix(r: NonNullable<typeof run>): void {
    retryAt(now() + CONFIRM_INTERVAL_MS);
    deps.position.getCurrentPosition(CONFIRM_FIX).then(
      (fix) => {
        if (run !== r) return;
        deps.position.set({ lat: fix.coords.latitude, lng: fix.coords.longitude, timestamp: now() });
      },
      (err: unknown) => console.warn('[SOS] no fresh fix to confirm the position:', err),
    );
  }

  function handle(r: NonNullable<typeof run>, answer: RelayAnswer, point: GeoPoint, at: number): void {
    const body = parse(answer.text);
    const status = answer.status ?? 200;
    if (status === 409 || status === 404) {
      console.log('[SOS] the relay ended this SOS:', body?.error ?? status);
      deps.activeSOS.end(r.sos.sosId);
      return;
    }
    if (status === 429) {
      r.blockedUntil = at + retryAfterMs(answer, body);
      retryAt(r.blockedUntil);
      return;
    }
    if (status === 401 || status === 403) {
      console.warn('[SOS] live position refused:', body?.error ?? status);
      r.blockedUntil = at + SESSION_RETRY_MS;
      retryAt(r.blockedUntil);
      return;
    }
    if (status >= 200 && status < 300 && body?.accepted === true) {
      r.last = { at, point };
      retryAt(at + CONFIRM_INTERVAL_MS);
      return;
    }
    if (status >= 200 && status < 300 && body?.reason === 'not_moved') {
      retryAt(at + CONFIRM_INTERVAL_MS);
      return;
    }
    console.warn('[SOS] live position not taken:', status, body?.error ?? '');
    retryAt(at + MIN_INTERVAL_MS);
  }

  return {
    start() {
      if (started) return;
      started = true;
      deps.activeSOS.subscribe(follow);
      follow(deps.activeSOS.current());
    },
    get watching() {
      return run !== null;
    },
  };
}
