// Replaces an element's content with a template. Rendering into a fresh fragment (instead of the
// element) lets the same element be refilled any number of times, even when its first content came
// from an enclosing template.
import { render, type TemplateResult } from 'lit-html';

export function fill(el: Element, content: TemplateResult): void {
  const fragment = document.createDocumentFragment();
  render(content, fragment);
  el.replaceChildren(fragment);
}
