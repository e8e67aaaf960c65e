// The small drawing helpers the places screens share.
import { html, render, type TemplateResult } from 'lit-html';
import type { EmergencyNumbers } from './emergency-numbers.ts';

export { pageHeading } from '../shell/page.ts';

export const icon = (name: string) =>
  html`<span class="material-symbols-outlined" aria-hidden="true">${name}</span>`;

/** Replaces an element's content with a template, drawn into fresh elements each time. */
export function drawInto(el: Element, template: TemplateResult): void {
  const body = document.createElement('div');
  body.className = 'drawn';
  render(template, body);
  el.replaceChildren(body);
}

/** Points each dial link (`a[data-service]`) in a container at its service's number, and shows it. */
export function setDialLinks(container: Element, numbers: EmergencyNumbers): void {
  for (const link of container.querySelectorAll<HTMLAnchorElement>('a[data-service]')) {
    const number = numbers[link.dataset.service as keyof EmergencyNumbers];
    link.href = `tel:${number}`;
    const shown = link.querySelector('.dial-number');
    if (shown) shown.textContent = number;
  }
}
