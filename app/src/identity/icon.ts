// A Material Symbols glyph, hidden from assistive technology (the control's text names it).
import { html, type TemplateResult } from 'lit-html';

export function icon(name: string, cls = ''): TemplateResult {
  return html`<span class="material-symbols-outlined ${cls}" aria-hidden="true">${name}</span>`;
}
