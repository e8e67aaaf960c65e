// What the dashboard says about the answers to the active SOS: who is on the way and since when,
// who cannot help, and whether the relay had to remind the contacts. Plain strings: names come
// from Telegram and are drawn as text.
import { t } from '../../i18n/index.ts';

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
  if (minutes < 1) return t('ansJustNow');
  if (minutes < 60) return t('ansMinAgo', { min: minutes });
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? t('ansHMinAgo', { h: hours, min: rest }) : t('ansHAgo', { h: hours });
}

/** The contact as the person knows them; a contact without a name is still someone who answered. */
export function displayName(name: string | null): string {
  const trimmed = (name ?? '').trim();
  return trimmed || t('ansSomeone');
}

export const comingText = (a: Pick<Answer, 'name'>) => t('ansComing', { name: displayName(a.name) });
export const cannotText = (a: Pick<Answer, 'name'>) => t('ansCannot', { name: displayName(a.name) });

/** What the live region reads when a contact sets out. */
export const comingAnnouncement = (a: Pick<Answer, 'name'>) => `${comingText(a)}.`;

export const escalatedText = () => t('ansEscalated');
export const waitingText = () => t('ansWaiting');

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
      text: coming.length ? t('ansReminderSent', { ago: ageText(now - state.escalatedAt) }) : escalatedText(),
    });
  } else if (coming.length === 0 && state.loaded) {
    lines.push({ kind: 'waiting', text: waitingText() });
  }
  return lines;
}
