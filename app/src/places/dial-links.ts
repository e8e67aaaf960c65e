// Points the dial links of a drawn set of emergency numbers at another country's numbers.
import type { EmergencyNumbers } from './emergency-numbers.ts';

/** Sets each `a[data-service]` in the container to "tel:{number}" and shows the number in its `.dial-number`. */
export function setDialLinks(container: Element, numbers: EmergencyNumbers): void {
  for (const link of container.querySelectorAll<HTMLAnchorElement>('a[data-service]')) {
    const number = numbers[link.dataset.service as keyof EmergencyNumbers];
    link.href = `tel:${number}`;
    const shown = link.querySelector('.dial-number');
    if (shown) shown.textContent = number;
  }
}
