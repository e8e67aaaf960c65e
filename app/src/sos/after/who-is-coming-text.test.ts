/*
 * Pins the wording and order of the answer lines and the rounding of ages. Times are offsets from
 * a fixed NOW, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { ageText, answerLines, type Answer, type AnswersState } from './who-is-coming-text.ts';

const NOW = Date.parse('2026-12-23T20:00:00Z');
const MIN = 60_000;
/**
 * A larger `minutesAgo` means an earlier answer: Ravi at 4 sorts before Dev at 1.
 */
const answer = (
  chatId: number,
  choice: Answer['choice'],
  name: string | null,
  minutesAgo: number,
): Answer => ({
  chatId,
  choice,
  name,
  answeredAt: NOW - minutesAgo * MIN,
});
/**
 * Loaded by default, because the waiting line appears only once answers have been read; the first
 * case below turns it off and expects no line.
 */
const state = (answers: Answer[], extra: Partial<AnswersState> = {}): AnswersState => ({
  answers,
  escalatedAt: null,
  loaded: true,
  ...extra,
});

describe('the age of an answer', () => {
  // Ages round down: 2 min 59 s is 179,000 ms, which gives 2. At 60 minutes the remainder is 0 and
  // the minutes are left out, while 65 leaves 5. Negative ages are clamped to 0.
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [MIN, '1 min ago'],
    [2 * MIN + 59_000, '2 min ago'],
    [59 * MIN, '59 min ago'],
    [60 * MIN, '1 h ago'],
    [65 * MIN, '1 h 5 min ago'],
    // The relay's clock ahead of the phone's: not "in 3 min".
    [-3 * MIN, 'just now'],
  ])('%i ms ago reads "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});

describe('the lines under the SOS button', () => {
  // The reminder line takes the place of the waiting line, so the two do not appear together. Its
  // wording depends on whether someone is coming: only then does it carry an age. Refusals are
  // sorted by time but show none.
  it.each([
    ['nothing read yet', state([], { loaded: false }), []],
    ['nobody answered yet', state([]), ['waiting: Waiting for your contacts to answer']],
    [
      'one contact on the way',
      state([answer(1, 'coming', 'Ravi', 2)]),
      ['coming: Ravi is on the way · 2 min ago'],
    ],
    [
      'a contact without a name (or only spaces)',
      state([answer(1, 'coming', null, 0), answer(2, 'cannot', '   ', 1)]),
      ['coming: A contact is on the way · just now', "cannot: A contact can't help now"],
    ],
    [
      'several contacts: those on the way first, first to answer first, then those who cannot',
      state([
        answer(3, 'cannot', 'Meera', 5),
        answer(2, 'coming', 'Dev', 1),
        answer(1, 'coming', 'Ravi', 4),
        answer(4, 'cannot', 'Asha', 7),
      ]),
      [
        'coming: Ravi is on the way · 4 min ago',
        'coming: Dev is on the way · 1 min ago',
        "cannot: Asha can't help now",
        "cannot: Meera can't help now",
      ],
    ],
    [
      'only refusals: still waiting for someone to come',
      state([answer(1, 'cannot', 'Meera', 1)]),
      ["cannot: Meera can't help now", 'waiting: Waiting for your contacts to answer'],
    ],
    [
      'escalated with nobody on the way',
      state([answer(1, 'cannot', 'Meera', 1)], { escalatedAt: NOW - 2 * MIN }),
      ["cannot: Meera can't help now", 'escalated: No answer yet — reminder sent to your contacts'],
    ],
    [
      'escalated, then someone set out',
      state([answer(1, 'coming', 'Ravi', 0)], { escalatedAt: NOW - 3 * MIN }),
      ['coming: Ravi is on the way · just now', 'escalated: Reminder sent to your contacts · 3 min ago'],
    ],
    [
      'a name that looks like markup stays as it is',
      state([answer(1, 'coming', '<b>Ravi</b>', 0)]),
      ['coming: <b>Ravi</b> is on the way · just now'],
    ],
  ])('%s', (_, s, lines) => {
    // Joining kind and text into one string lets a single comparison check both, along with the
    // order of the lines.
    expect(answerLines(s, NOW).map((l) => `${l.kind}: ${l.text}`)).toEqual(lines);
  });
});
