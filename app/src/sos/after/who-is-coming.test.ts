/*
 * Drives createWhoIsComing through a fake realtime feed and stored rows that a test can change
 * between reads. The callbacks it is given record what was drawn, announced and reported as ended.
 * A test calls follow, completes the join by hand, then sends rows or triggers another read and
 * checks those records. Only the age tick runs on fake time; reads and sign-in settle as real
 * promises, hence the waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFeed } from '../../../../testkit/fake-feed.ts';
import { AGE_TICK_MS, answerOf, createWhoIsComing, type WhoIsComingDeps } from './who-is-coming.ts';
import type { AnswersState } from './who-is-coming-text.ts';

const SOS = '0b6f5a52-3f0e-4a4e-9c59-7d7d6f0c1a01';
const OTHER = '9d1f0c3e-5a8b-4c2d-8e7f-1a2b3c4d5e6f';

/**
 * Uses the backend's column names, since both the feed and the reads hand over raw rows for
 * answerOf to convert.
 */
const row = (chat: number, choice: string, name: string | null, at: string, sos = SOS) => ({
  sos_id: sos,
  chat_id: chat,
  choice,
  responder_name: name,
  answered_at: at,
});

interface Stored {
  answers: Record<string, unknown>[];
  session: Record<string, unknown> | null;
}

function setup(stored: Stored) {
  const feed = fakeFeed();
  const drawn: (AnswersState | null)[] = [];
  const announced: string[] = [];
  const ended: string[] = [];
  const deps: WhoIsComingDeps = {
    channel: feed.channel,
    feedSignIn: async () => {},
    // Looks at `stored` on each call, so a test that replaces `stored.answers` changes what the
    // next read returns.
    readAnswers: async () => stored.answers,
    readSession: async () => stored.session,
    draw: (s) => drawn.push(s),
    announce: (t) => announced.push(t),
    ended: (id) => ended.push(id),
  };
  const who = createWhoIsComing(deps);
  // Sorted, because the state lists answers in the order their chats first became known, which is
  // not what these tests check. Null when nothing is followed.
  const shown = () => {
    const s = drawn.at(-1);
    return s ? s.answers.map((a) => `${a.name}:${a.choice}`).sort() : null;
  };
  // The channel is subscribed only after feedSignIn settles, so its status callback does not exist
  // right after follow and has to be waited for.
  const joined = async () => {
    await vi.waitFor(() => expect(feed.channels.at(-1)?.status).toBeDefined());
    feed.channels.at(-1)!.status!('SUBSCRIBED');
  };
  return { feed, who, drawn, announced, ended, shown, joined };
}

// Only the interval functions are faked, so the age tick can be moved by hand while promises still
// settle normally.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

describe('following the answers to an SOS', () => {
  it('shows what was answered while the app was closed, announces only new contacts setting out, keeps the latest answer', async () => {
    const stored: Stored = {
      answers: [row(1, 'coming', 'Ravi', '2026-12-23T20:00:00Z')],
      session: { id: SOS, escalated_at: null },
    };
    const t = setup(stored);
    t.who.follow(SOS);
    await t.joined();
    // Following reads once at the start and again on joining. If the second read finds Ravi
    // already known as coming, that is no change of choice, so he is still not read out.
    await vi.waitFor(() => expect(t.shown()).toEqual(['Ravi:coming']));
    // Already there when the app opened: shown, not read out.
    expect(t.announced).toEqual([]);
    expect(t.feed.channels[0]!.listeners.map((l) => `${l.table} ${l.filter}`)).toEqual([
      `sos_responses sos_id=eq.${SOS}`,
      `sos_sessions id=eq.${SOS}`,
    ]);

    t.feed.send('sos_responses', row(2, 'coming', 'Meera', '2026-12-23T20:01:00Z'));
    // The same press delivered twice, and a row of another SOS: neither is read out again.
    t.feed.send('sos_responses', row(2, 'coming', 'Meera', '2026-12-23T20:01:00Z'));
    // The callback compares the row's sos_id itself and does not rely on the channel's filter
    // alone.
    t.feed.send('sos_responses', row(3, 'coming', 'Stranger', '2026-12-23T20:01:00Z', OTHER));
    t.feed.send('sos_responses', row(1, 'cannot', 'Ravi', '2026-12-23T20:02:00Z'));
    expect(t.shown()).toEqual(['Meera:coming', 'Ravi:cannot']);
    expect(t.announced).toEqual(['Meera is on the way.']);

    // A rejoin reads again: an older stored state does not undo a newer answer, and an answer given
    // while the feed was away is new to the person.
    stored.answers = [
      row(1, 'coming', 'Ravi', '2026-12-23T20:00:00Z'),
      row(2, 'coming', 'Meera', '2026-12-23T20:01:00Z'),
      row(4, 'coming', null, '2026-12-23T20:03:00Z'),
    ];
    stored.session = { id: SOS, escalated_at: '2026-12-23T20:03:00Z' };
    t.feed.channels[0]!.status!('SUBSCRIBED');
    // Ravi's stored answer from 20:00 is older than the known one from 20:02, so it is dropped.
    // Chat 4 is new, and since a read has already completed, it is announced. The reminder is
    // drawn but not read out, because Meera is on the way.
    await vi.waitFor(() => expect(t.shown()).toEqual(['Meera:coming', 'Ravi:cannot', 'null:coming']));
    expect(t.drawn.at(-1)!.escalatedAt).toBe(Date.parse('2026-12-23T20:03:00Z'));
    expect(t.announced).toEqual(['Meera is on the way.', 'A contact is on the way.']);
  });

  it('shows the reminder when the session says the contacts were reminded, and tells when it says the SOS is over', async () => {
    const stored: Stored = { answers: [], session: { id: SOS, escalated_at: null, ended_at: null } };
    const t = setup(stored);
    t.who.follow(SOS);
    await t.joined();
    await vi.waitFor(() => expect(t.drawn.at(-1)?.loaded).toBe(true));
    expect(t.drawn.at(-1)!.escalatedAt).toBeNull();
    // Escalation goes from null to a time here, which is what triggers the announcement; the
    // repeat below finds it already set and stays silent.
    t.feed.send('sos_sessions', { id: SOS, escalated_at: '2026-12-23T20:03:00Z', ended_at: null });
    expect(t.drawn.at(-1)!.escalatedAt).toBe(Date.parse('2026-12-23T20:03:00Z'));
    // Nobody is on the way: the reminder is read out, once.
    t.feed.send('sos_sessions', { id: SOS, escalated_at: '2026-12-23T20:03:00Z', ended_at: null });
    expect(t.announced).toEqual(['No answer yet — reminder sent to your contacts.']);
    // Another SOS's session ending is not this one's.
    t.feed.send('sos_sessions', { id: OTHER, escalated_at: null, ended_at: '2026-12-23T20:05:00Z' });
    expect(t.ended).toEqual([]);
    // The end is only reported: following goes on until the owner calls stop.
    t.feed.send('sos_sessions', {
      id: SOS,
      escalated_at: '2026-12-23T20:03:00Z',
      ended_at: '2026-12-23T21:00:00Z',
    });
    expect(t.ended).toEqual([SOS]);

    // Reopened after it ended elsewhere: the first read says so.
    const late = setup({
      answers: [],
      session: { id: SOS, escalated_at: null, ended_at: '2026-12-23T21:00:00Z' },
    });
    late.who.follow(SOS);
    // The join is never completed for this one, so the read that follow starts by itself must be
    // enough to report the end.
    await vi.waitFor(() => expect(late.ended).toEqual([SOS]));
  });

  it('back online, reads again, and joins anew a feed that never joined', async () => {
    const stored: Stored = { answers: [], session: null };
    const t = setup(stored);
    t.who.follow(SOS);
    await vi.waitFor(() => expect(t.feed.channels[0]?.status).toBeDefined());
    // The feed could not join (its code did not load offline): the answers read then still show.
    t.feed.channels[0]!.status!('CHANNEL_ERROR');
    stored.answers = [row(1, 'coming', 'Ravi', '2026-12-23T20:00:00Z')];
    t.who.refresh();
    await vi.waitFor(() => expect(t.shown()).toEqual(['Ravi:coming']));
    // The first channel was left and a second one made; the read did not have to wait for the new
    // join.
    expect(t.feed.channels.map((c) => c.left)).toEqual([true, false]);
    // Once joined, a refresh only reads.
    await t.joined();
    t.who.refresh();
    expect(t.feed.channels).toHaveLength(2);
    t.feed.send('sos_responses', row(2, 'coming', 'Meera', '2026-12-23T20:01:00Z'));
    expect(t.shown()).toEqual(['Meera:coming', 'Ravi:coming']);
  });

  it('draws the ages again while following, and stops everything when the SOS ends', async () => {
    const t = setup({ answers: [], session: null });
    t.who.follow(SOS);
    await t.joined();
    await vi.waitFor(() => expect(t.drawn.at(-1)?.loaded).toBe(true));
    // Counted just before the clock moves: advancing runs synchronously, so no pending read can
    // slip in an extra draw, and two tick lengths give exactly two.
    const before = t.drawn.length;
    vi.advanceTimersByTime(AGE_TICK_MS * 2);
    expect(t.drawn.length).toBe(before + 2);

    t.who.stop();
    expect(t.drawn.at(-1)).toBeNull();
    expect(t.feed.channels[0]!.left).toBe(true);
    // Calls the old channel's listener directly, like a row delivered after leaving. The callback
    // sees that its SOS is no longer followed and neither draws nor announces.
    t.feed.channels[0]!.listeners[0]!.cb({ new: row(1, 'coming', 'Late', '2026-12-23T20:09:00Z') });
    vi.advanceTimersByTime(AGE_TICK_MS * 4);
    expect(t.drawn.at(-1)).toBeNull();
    expect(t.announced).toEqual([]);

    // A new SOS gets its own channel.
    t.who.follow(OTHER);
    // The join counter is not reset by stop, so the second topic ends in 2. Following the same SOS
    // again would therefore also get a fresh topic.
    expect(t.feed.channels.map((c) => c.name)).toEqual([`sos-answers:${SOS}:1`, `sos-answers:${OTHER}:2`]);
  });
});

describe('answer rows', () => {
  const good = row(7, 'coming', 'Ravi', '2026-12-23T20:00:00Z');
  // Accepted rows are matched only on the fields listed. The text '-100123' becomes a number, so
  // the same chat has one key in the answers map whichever form arrives; a null chat id is not
  // converted to 0 but rejects the row.
  it.each([
    ['a full row', good, { chatId: 7, choice: 'coming', name: 'Ravi' }],
    ['a chat id as text (a bigint)', { ...good, chat_id: '-100123' }, { chatId: -100123 }],
    ['no name', { ...good, responder_name: null }, { name: null }],
    ['no chat id', { ...good, chat_id: null }, null],
    ['an unknown choice', { ...good, choice: 'maybe' }, null],
    ['no time', { ...good, answered_at: 'soon' }, null],
  ])('%s', (_, r, expected) => {
    const a = answerOf(r);
    if (expected === null) expect(a).toBeNull();
    else expect(a).toMatchObject(expected);
  });
});
