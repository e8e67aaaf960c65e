// Follows the answers to one SOS while it is active: the contacts' button presses ("I'm on my way",
// "I can't help now") and the relay's reminder when nobody set out, through the realtime feed on the
// person's own rows. Every (re)join reads what is already there, so answers given while the app was
// closed or offline are shown too.
import type { FeedChannel } from '../../core/backend.ts';
import { createFeedHealth, createFeedWatch, type FeedHealth } from '../../core/feed-health.ts';
import { comingAnnouncement, escalatedText, type Answer, type AnswersState } from './who-is-coming-text.ts';

/** How often the ages ("2 min ago") are drawn again while an SOS is followed. */
export const AGE_TICK_MS = 15_000;

export interface WhoIsComingDeps {
  /** A realtime channel; the feed must carry the session's token before it joins. */
  channel(name: string): FeedChannel;
  /** Makes the feed take the signed-in session's current token. */
  feedSignIn(): Promise<void>;
  /** Where the feed's health is told (the dashboard says when live updates are down). */
  health?: FeedHealth;
  /** The answers recorded for the SOS (rows of sos_responses). */
  readAnswers(sosId: string): Promise<Record<string, unknown>[]>;
  /** The SOS's session row (of sos_sessions), or null. */
  readSession(sosId: string): Promise<Record<string, unknown> | null>;
  /** Draws the answers (null: no SOS is followed). */
  draw(state: AnswersState | null): void;
  /** Reads a line in the SOS polite live region. */
  announce(text: string): void;
  /** The backend says the SOS is over (ended elsewhere, or by the relay after its live period). */
  ended(sosId: string): void;
}

export interface WhoIsComing {
  /** Follows this SOS (leaving the one followed before, if another). */
  follow(sosId: string): void;
  /** Stops following: the SOS is over. */
  stop(): void;
  /** Reads the answers again (back online): the feed may have missed some while away, or never joined. */
  refresh(): void;
  /** Draws the current state again (the dashboard was drawn anew). */
  redraw(): void;
}

const time = (v: unknown): number | null => {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
};

/** One answer row as the backend gives it; null when it is not one. */
export function answerOf(row: Record<string, unknown>): Answer | null {
  // Chat ids are bigints: a client may hand them over as text.
  const chatId =
    typeof row.chat_id === 'number'
      ? row.chat_id
      : typeof row.chat_id === 'string'
        ? Number(row.chat_id)
        : NaN;
  const answeredAt = time(row.answered_at);
  if (!Number.isFinite(chatId) || answeredAt === null) return null;
  if (row.choice !== 'coming' && row.choice !== 'cannot') return null;
  const name = typeof row.responder_name === 'string' ? row.responder_name : null;
  return { chatId, choice: row.choice, name, answeredAt };
}

export function createWhoIsComing(deps: WhoIsComingDeps): WhoIsComing {
  interface Followed {
    sosId: string;
    channel: FeedChannel;
    /** Whether the feed has joined since the channel was made. */
    subscribed: boolean;
    answers: Map<number, Answer>;
    escalatedAt: number | null;
    loaded: boolean;
    tick: ReturnType<typeof setInterval>;
    /** Reads in flight count up; a read answers only if no later one started. */
    reads: number;
  }
  let followed: Followed | null = null;

  const stateOf = (f: Followed): AnswersState => ({
    answers: [...f.answers.values()],
    escalatedAt: f.escalatedAt,
    loaded: f.loaded,
  });
  const draw = () => deps.draw(followed ? stateOf(followed) : null);

  /** Takes an answer unless a later one of the same chat is known; announces a contact setting out. */
  function take(f: Followed, a: Answer, announce: boolean): void {
    const known = f.answers.get(a.chatId);
    if (known && known.answeredAt > a.answeredAt) return;
    f.answers.set(a.chatId, a);
    if (announce && a.choice === 'coming' && known?.choice !== 'coming') deps.announce(comingAnnouncement(a));
  }

  /**
   * Takes the session's reminder time, announcing a reminder new to the person while nobody is on
   * the way; true when the session says the SOS is over.
   */
  function takeSession(f: Followed, row: Record<string, unknown>, announce: boolean): boolean {
    if (row.id !== undefined && row.id !== f.sosId) return false;
    const escalated = time(row.escalated_at);
    if (escalated !== null && f.escalatedAt === null) {
      f.escalatedAt = escalated;
      const coming = [...f.answers.values()].some((a) => a.choice === 'coming');
      if (announce && !coming) deps.announce(`${escalatedText()}.`);
    }
    return time(row.ended_at) !== null;
  }

  async function read(f: Followed): Promise<void> {
    const n = ++f.reads;
    try {
      const [rows, session] = await Promise.all([deps.readAnswers(f.sosId), deps.readSession(f.sosId)]);
      if (followed !== f || n !== f.reads) return;
      // Answers read after the first read of this SOS were given while the feed was away: new to
      // the person, so a contact setting out is announced. The first read only shows what is there.
      const announce = f.loaded;
      for (const row of rows) {
        const a = answerOf(row);
        if (a) take(f, a, announce);
      }
      const over = session !== null && takeSession(f, session, announce);
      f.loaded = true;
      draw();
      if (over) deps.ended(f.sosId);
    } catch (err) {
      console.warn('[SOS] answers not read:', err);
    }
  }

  // Each join has its own topic: a channel still being left is never handed back for a new join.
  let joins = 0;
  const channelFor = (sosId: string) => deps.channel(`sos-answers:${sosId}:${++joins}`);

  // A feed lost after its join is joined again with back-off, and the answers read again.
  const watch = createFeedWatch({
    health: deps.health ?? createFeedHealth(),
    key: 'answers',
    joined: () => {
      const f = followed;
      if (!f) return;
      f.subscribed = true;
      void read(f);
    },
    rejoin: () => {
      const f = followed;
      if (!f) return;
      leave(f.channel);
      f.channel = channelFor(f.sosId);
      join(f);
    },
  });

  /** Joins the feed on the followed SOS's channel: its answers and its session's changes. */
  function join(f: Followed): void {
    const { sosId, channel } = f;
    f.subscribed = false;
    const onStatus = watch.watch(channel);
    channel
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'sos_responses', filter: `sos_id=eq.${sosId}` },
        (payload) => {
          if (followed !== f || f.channel !== channel || payload.new?.sos_id !== sosId) return;
          const a = answerOf(payload.new);
          if (!a) return;
          take(f, a, true);
          draw();
        },
      )
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'sos_sessions', filter: `id=eq.${sosId}` },
        (payload) => {
          if (followed !== f || f.channel !== channel || !payload.new) return;
          const over = takeSession(f, payload.new, true);
          draw();
          if (over) deps.ended(f.sosId);
        },
      );
    // The join carries the session's token, so the feed delivers this person's rows.
    deps
      .feedSignIn()
      .catch((err: unknown) => console.warn('[SOS] answers feed sign-in failed:', err))
      .finally(() => {
        if (followed !== f || f.channel !== channel) return;
        channel.subscribe((status, err) => {
          if (followed !== f || f.channel !== channel) return;
          if (status !== 'SUBSCRIBED') f.subscribed = false;
          onStatus(status, err);
        });
      });
  }

  const leave = (channel: FeedChannel) =>
    channel.unsubscribe().catch((err: unknown) => console.warn('[SOS] answers feed not left:', err));

  function follow(sosId: string): void {
    if (followed?.sosId === sosId) return;
    stop();
    const f: Followed = {
      sosId,
      channel: channelFor(sosId),
      subscribed: false,
      answers: new Map(),
      escalatedAt: null,
      loaded: false,
      tick: setInterval(() => {
        if (followed === f) draw();
      }, AGE_TICK_MS),
      reads: 0,
    };
    followed = f;
    draw();
    join(f);
    // Read at once as well: the feed may be slow to join, and what is there should show now.
    void read(f);
  }

  /** Reads again; a feed that never joined (its code could not load offline) is joined anew. */
  function refresh(): void {
    const f = followed;
    if (!f) return;
    if (!f.subscribed) {
      leave(f.channel);
      f.channel = channelFor(f.sosId);
      join(f);
    }
    void read(f);
  }

  function stop(): void {
    const f = followed;
    if (!f) return;
    followed = null;
    clearInterval(f.tick);
    watch.stop();
    leave(f.channel);
    draw();
  }

  return {
    follow,
    stop,
    refresh,
    redraw: draw,
  };
}
