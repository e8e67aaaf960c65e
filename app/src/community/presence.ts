// What the backend knows of this person for the community: the "Community SOS" switch and where they
// are, in their `community_users` row. The backend decides from that row which incidents they may
// read and whether the relay pushes them one, so a phone that moved, or a switch turned off, must
// reach it: the switch is written when the person changes it, and at every start; the position when
// the app opens, when it comes back to the foreground (a fresh fix), and when it has moved more than
// 1 km, at most once a minute. A write the backend did not take is made again at the next chance
// (back online, back in the foreground, the next fix).
//
// A write of the switch alone carries no `updated_at`: the backend counts the age of the position
// from the writes that carry one.
import { haversineKm } from '../core/geo.ts';
import type { GeoPoint } from '../core/types.ts';

/** A position write waits at least this long after the one before. */
export const POSITION_EVERY_MS = 60_000;
/** How far the person must move before the position is written again. */
export const MOVED_KM = 1;

export interface PresenceRow {
  id: string;
  community_support: boolean;
  lat?: number;
  lng?: number;
  updated_at?: string;
}

export interface PresenceDeps {
  /** The signed-in user's id; null when nobody is signed in. */
  userId(): Promise<string | null>;
  switchOn(): boolean;
  /** The current position of this run (never a stored one of an earlier run). */
  currentPosition(): GeoPoint | undefined;
  /** The upsert of the row on its id. */
  write(row: PresenceRow): Promise<{ error: unknown }>;
  now?: () => number;
}

export function createPresence(deps: PresenceDeps) {
  const now = deps.now ?? Date.now;
  /** The position the backend holds from this run, and when it was written. */
  let written: { at: GeoPoint; time: number } | null = null;
  /** The next fix is to be written even if it is near the last one (the app opened, came back). */
  let wantFresh = false;
  /** The switch as the backend last took it; null when unknown (a write failed, or none yet). */
  let switchWritten: boolean | null = null;
  let later: ReturnType<typeof setTimeout> | null = null;
  /** The writes, one after another, each with the values of its turn. */
  let writes: Promise<void> = Promise.resolve();

  function queue(work: () => Promise<void>): Promise<void> {
    writes = writes.then(work).catch((err: unknown) => console.warn('[Community] row not written:', err));
    return writes;
  }

  async function writeRow(withPosition: GeoPoint | null): Promise<boolean> {
    const id = await deps.userId();
    if (!id) return false;
    const on = deps.switchOn();
    const row: PresenceRow = { id, community_support: on };
    if (withPosition) {
      row.lat = withPosition.lat;
      row.lng = withPosition.lng;
      row.updated_at = new Date(now()).toISOString();
    }
    const { error } = await deps.write(row);
    if (error) {
      console.warn('[Community] row not written:', error);
      switchWritten = null;
      return false;
    }
    switchWritten = on;
    return true;
  }

  function positionDue(at: GeoPoint): boolean {
    return wantFresh || written === null || haversineKm(written.at, at) > MOVED_KM;
  }

  /** Writes the current position now, or at the end of the minute since the last write. */
  function schedulePosition(): void {
    const at = deps.currentPosition();
    if (!at || !positionDue(at) || later) return;
    const wait = written ? written.time + POSITION_EVERY_MS - now() : 0;
    if (wait > 0) {
      later = setTimeout(() => {
        later = null;
        schedulePosition();
      }, wait);
      return;
    }
    void queue(async () => {
      const current = deps.currentPosition();
      if (!current || !positionDue(current)) return;
      wantFresh = false;
      if (await writeRow(current)) written = { at: current, time: now() };
      else wantFresh = true;
    });
  }

  /** Writes the switch when the backend may not hold it as it is. */
  function syncSwitch(): Promise<void> {
    if (switchWritten === deps.switchOn()) return writes;
    return queue(async () => {
      if (switchWritten !== deps.switchOn()) await writeRow(null);
    });
  }

  return {
    /** A session is known (start-up, sign-in): the switch now, the position at its next fix. */
    opened(): void {
      switchWritten = null;
      written = null;
      wantFresh = true;
      void syncSwitch();
      schedulePosition();
    },
    /** Back in the foreground: a position taken now is written (the caller takes one). */
    foreground(): void {
      wantFresh = true;
      void syncSwitch();
    },
    /** Back online: whatever did not get through. */
    backOnline(): void {
      void syncSwitch();
      schedulePosition();
    },
    /** A new current position was published. */
    positionChanged(): void {
      schedulePosition();
    },
    /** The person turned the switch; resolves once the backend took it (or refused). */
    switchChanged(): Promise<void> {
      return syncSwitch();
    },
  };
}

export type Presence = ReturnType<typeof createPresence>;
