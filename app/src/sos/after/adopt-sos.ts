// Takes up the person's SOS that this device did not start: the relay's own alert of a safety timer
// that ran out while the app was closed, or an SOS raised on another of their devices. While the
// device holds no active SOS, the newest one the backend holds that has not ended and is within its
// live period becomes the active one (so the dashboard offers "I'm safe now", shows who is coming and
// posts positions). It is looked for at start-up, on return to the foreground, back online, and live
// through the realtime feed on the person's own SOS rows.
import type { FeedChannel } from '../../core/backend.ts';
import { createFeedHealth, createFeedWatch, type FeedHealth } from '../../core/feed-health.ts';
import type { SessionUser } from '../../core/session.ts';
import { isSosId, type ActiveSOSOwner } from './active-sos.ts';

export interface AdoptSOSDeps {
  activeSOS: ActiveSOSOwner;
  /** The signed-in user; null when nobody is. */
  sessionUser(): Promise<SessionUser | null>;
  /** The sender name the all-clear will carry. */
  userName(user: SessionUser): string;
  /** The user's newest SOS row (of sos_sessions) not ended and live after `since` (ISO 8601), or null. */
  readOpen(userId: string, since: string): Promise<Record<string, unknown> | null>;
  /** A realtime channel; the feed must carry the session's token before it joins. */
  channel(name: string): FeedChannel;
  feedSignIn(): Promise<void>;
  /** Where the feed's health is told (the dashboard says when live updates are down). */
  health?: FeedHealth;
  isOnline(): boolean;
  /** This SOS was taken up: it is now the device's active one. */
  adopted?(sosId: string): void;
  now?: () => number;
}

export interface AdoptSOS {
  /** Looks for an SOS to take up (and joins the feed of the signed-in user's SOS rows). */
  check(): Promise<void>;
}

const time = (v: unknown): number | null => {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
};

/** The SOS a session row describes, when it is the user's own and still live at `now`. */
export function openSOSOf(
  row: Record<string, unknown> | null | undefined,
  userId: string,
  now: number,
): { sosId: string; startedAt: number; liveUntil: number } | null {
  if (!row || !isSosId(row.id) || row.user_id !== userId) return null;
  if (row.ended_at !== null && row.ended_at !== undefined) return null;
  const startedAt = time(row.started_at);
  const liveUntil = time(row.live_until);
  if (startedAt === null || liveUntil === null || liveUntil <= now) return null;
  return { sosId: row.id, startedAt, liveUntil };
}

export function createAdoptSOS(deps: AdoptSOSDeps): AdoptSOS {
  const now = deps.now ?? Date.now;
  // SOS that were active on this device and are over: never taken up again in this run, whatever a
  // late read or a replayed change says.
  const over = new Set<string>();
  let held: string | null = deps.activeSOS.current()?.sosId ?? null;
  deps.activeSOS.subscribe((sos) => {
    if (held && held !== sos?.sosId) over.add(held);
    held = sos?.sosId ?? null;
    // The one held ended (a newer SOS replaced it, say): the backend may hold another.
    if (!sos) void check();
  });

  function take(row: Record<string, unknown> | null | undefined, user: SessionUser): void {
    if (deps.activeSOS.current()) return;
    const open = openSOSOf(row, user.id, now());
    if (!open || over.has(open.sosId)) return;
    if (deps.activeSOS.adopt({ ...open, userId: user.id, userName: deps.userName(user) }))
      deps.adopted?.(open.sosId);
  }

  let feed: { userId: string; channel: FeedChannel; user: SessionUser } | null = null;
  let joins = 0;
  // A feed lost after its join is joined again with back-off, and what started meanwhile read.
  const watch = createFeedWatch({
    health: deps.health ?? createFeedHealth(),
    key: 'own SOS',
    joined: () => {
      if (feed) void read(feed.user);
    },
    rejoin: () => {
      if (feed) joinFeed(feed.user, true);
    },
  });
  function joinFeed(user: SessionUser, again = false): void {
    if (feed?.userId === user.id && !again) return;
    if (feed) void feed.channel.unsubscribe().catch(() => {});
    const channel = deps.channel(`own-sos:${user.id}:${++joins}`);
    const mine = { userId: user.id, channel, user };
    feed = mine;
    const onStatus = watch.watch(channel);
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'sos_sessions', filter: `user_id=eq.${user.id}` },
      (payload) => {
        if (feed === mine) take(payload.new, user);
      },
    );
    deps
      .feedSignIn()
      .catch((err: unknown) => console.warn('[SOS] own SOS feed sign-in failed:', err))
      .finally(() => {
        if (feed !== mine) return;
        // What started while the feed was joining is read once it has joined.
        channel.subscribe((status, err) => {
          if (feed === mine) onStatus(status, err);
        });
      });
  }

  async function read(user: SessionUser): Promise<void> {
    if (!deps.isOnline() || deps.activeSOS.current()) return;
    try {
      const since = new Date(now()).toISOString();
      take(await deps.readOpen(user.id, since), user);
    } catch (err) {
      console.warn('[SOS] open SOS not read:', err);
    }
  }

  let checking: Promise<void> | null = null;
  async function check(): Promise<void> {
    checking ??= (async () => {
      try {
        const user = await deps.sessionUser().catch(() => null);
        if (!user) return;
        if (deps.isOnline()) joinFeed(user);
        await read(user);
      } finally {
        checking = null;
      }
    })();
    return checking;
  }

  return { check };
}
