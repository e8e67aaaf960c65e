// The answers to the active SOS, under the SOS button: one line each, names drawn as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../core/page.ts';
import { answerLines, type AnswerLine, type AnswersState } from './who-is-coming-text.ts';

type Kind = AnswerLine['kind'];

const SYMBOLS: Record<Kind, { glyph: string }> = {
  coming: { glyph: 'navigation' },
  cannot: { glyph: 'close' },
  escalated: { glyph: 'notifications_active' },
  waiting: { glyph: 'schedule' },
};

/** The list of answers, or nothing while no SOS is followed or nothing is known yet. */
export function answersView(state: AnswersState | null, now: number): TemplateResult | typeof nothing {
  if (!state) return nothing;
  const lines = answerLines(state, now);
  if (!lines.length) return nothing;
  return html`<ul class="sos-answers" aria-label="Answers from your contacts">
    ${lines.map(
      (l) =>
        html`<li class="sos-answer sos-answer--${l.kind}" data-kind=${l.kind}>
          ${icon(SYMBOLS[l.kind].glyph, 'sos-answer-icon')}<span class="sos-answer-text">${l.text}</span>
        </li>`,
    )}
  </ul>`;
}
