// The accessibility checks the screen and dialog tests share: axe-core's findings, and controls too
// small to tap. Pages that run axe need `test.use({ bypassCSP: true })`: it is injected as an inline
// script, which the relay's policy rightly refuses on the app's page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Moderate, serious and critical axe findings on the page as it is now, one line each with the elements. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact !== 'minor')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Visible controls (on the page, or inside `within`) smaller than 44 × 44 px (a link inside a
 *  sentence is exempt, as in WCAG 2.5.8; a checkbox counts with its label). */
export async function smallTargets(page: Page, within?: Locator): Promise<string[]> {
  return (within ?? page.locator('body')).evaluate((root) => {
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || el.closest('[hidden], [aria-hidden="true"]')) continue;
      if (el.tagName === 'A' && el.closest('p, label') && !el.matches('[role="button"]')) continue;
      const hit = el.closest('label') ?? el;
      const area = hit.getBoundingClientRect();
      if (Math.max(box.width, area.width) < 44 || Math.max(box.height, area.height) < 44) {
        const name = el.id ? `#${el.id}` : el.outerHTML.slice(0, 90);
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}
