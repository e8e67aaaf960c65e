// What the dashboard says about the answers to the active SOS: who is on the way and since when,
// who cannot help, and whether the relay had to remind the contacts. Plain strings: names come
// from Telegram and are drawn as text.

export type Choice = 'coming' | 'cannot';

/** One contact's answer to the SOS (the latest, if they changed their mind). */
export interface Answer {
  chatId: number;
  choice: Choice;
  /** The Telegram first name the contact answered with; null when Telegram gave none. */
  name: string | null;
  /** When they answered, milliseconds since the epoch. */
  answeredAt: number;
}

export interface AnswersState {
  answers: readonly Answer[];
  /** When the relay reminded the contacts because nobody was on the way; null when it did not. */
  escalatedAt: number | null;
  /** Whether the answers given so far have been read at least once. */
  loaded: boolean;
}

export interface AnswerLine {
  kind: Choice | 'escalated' | 'waiting';
  text: string;
}

const MINUTE = 60_000;

/** How long ago, in whole minutes: "just now" under a minute (or when the clocks disagree). */
export function ageText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / MINUTE);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours} h ${rest} min ago` : `${hours} h ago`;
}

/** The contact as the person knows them; a contact without a name is still someone who answered. */
export function displayName(name: string | null): string {
  const trimmed = (name ?? '').trim();
  return trimmed || 'A contact';
}

export const comingText = (a: Pick<Answer, 'name'>) => `${displayName(a.name)} is on the way`;
export const cannotText = (a: Pick<Answer, 'name'>) => `${displayName(a.name)} can't help now`;

/** What the live region reads when a contact sets out. */
export const comingAnnouncement = (a: Pick<Answer, 'name'>) => `${comingText(a)}.`;

export const ESCALATED_TEXT = 'No answer yet — reminder sent to your contacts';
export const WAITING_TEXT = 'Waiting for your contacts to answer';

const byTime = (a: Answer, b: Answer) => a.answeredAt - b.answeredAt || a.chatId - b.chatId;

/**
 * The lines under the SOS button: those on the way first (first to answer first), then those who
 * cannot help, then the reminder; while nobody is on the way, what is being waited for.
 */
export function answerLines(state: AnswersState, now: number): AnswerLine[] {
  const coming = state.answers.filter((a) => a.choice === 'coming').sort(byTime);
  const cannot = state.answers.filter((a) => a.choice === 'cannot').sort(byTime);
  const lines: AnswerLine[] = coming.map((a) => ({
    kind: 'coming',
    text: `${comingText(a)} · ${ageText(now - a.answeredAt)}`,
  }));
  for (const a of cannot) lines.push({ kind: 'cannot', text: cannotText(a) });
  if (state.escalatedAt !== null) {
    lines.push({
      kind: 'escalated',
      text: coming.length
        ? `Reminder sent to your contacts · ${ageText(now - state.escalatedAt)}`
        : ESCALATED_TEXT,
    });
  } else if (coming.length === 0 && state.loaded) {
    lines.push({ kind: 'waiting', text: WAITING_TEXT });
  }
  return lines;
}
