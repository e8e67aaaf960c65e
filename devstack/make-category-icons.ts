// Draws the pictures of the service categories (`app/public/assets/custom-icons/<key>.png`): a white
// Material Symbols glyph, from the icon font the app bundles, on a rounded tile of the category's
// colour. Chromium renders them: `node --import tsx devstack/make-category-icons.ts`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';

/** Category key → glyph and tile colours (top, bottom). */
export const CATEGORY_PICTURES: Record<string, { glyph: string; colours: [string, string] }> = {
  hospital: { glyph: 'local_hospital', colours: ['#ef5350', '#c62828'] },
  police: { glyph: 'local_police', colours: ['#42a5f5', '#1e5bb8'] },
  fire: { glyph: 'local_fire_department', colours: ['#ffa726', '#e65100'] },
  fuel: { glyph: 'local_gas_station', colours: ['#66bb6a', '#2e7d32'] },
  repair: { glyph: 'car_repair', colours: ['#78909c', '#37474f'] },
  towing: { glyph: 'car_crash', colours: ['#ffca28', '#f57f17'] },
};

const SIZE = 144;

/**
 * The font is embedded as base64, so the page handed to `setContent` loads nothing from outside.
 * The 'liga' feature turns the text `local_police` into a single symbol; without the font the name
 * would show as words. Sizes follow SIZE: at 144 the corner radius is 31.68px and the glyph
 * 89.28px.
 */
function tile(glyph: string, [top, bottom]: [string, string], font: string): string {
  return `<!doctype html><html><head><style>
@font-face { font-family: 'Material Symbols Outlined'; src: url(data:font/woff2;base64,${font}) format('woff2'); }
html, body { margin: 0; background: transparent; }
.tile { width: ${SIZE}px; height: ${SIZE}px; border-radius: ${SIZE * 0.22}px; display: grid; place-items: center;
  background: linear-gradient(160deg, ${top}, ${bottom}); }
.glyph { font-family: 'Material Symbols Outlined'; font-size: ${SIZE * 0.62}px; line-height: 1; color: #fff;
  font-feature-settings: 'liga'; font-variation-settings: 'FILL' 1, 'wght' 500; }
</style></head><body><div class="tile"><span class="glyph">${glyph}</span></div></body></html>`;
}

async function main(): Promise<void> {
  const font = readFileSync(
    new URL('../node_modules/material-symbols/material-symbols-outlined.woff2', import.meta.url),
  ).toString('base64');
  // The trailing slash matters: `${key}.png` resolves inside the folder, whereas without it the
  // file name would replace `custom-icons` itself.
  const out = new URL('../app/public/assets/custom-icons/', import.meta.url);
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    for (const [key, { glyph, colours }] of Object.entries(CATEGORY_PICTURES)) {
      await page.setContent(tile(glyph, colours, font));
      // Asks for the font explicitly and waits for it, since a screenshot taken earlier could
      // catch the glyph's name in a fallback font. The 10px only completes the CSS font shorthand;
      // the tile keeps its own size.
      await page.evaluate(async () => {
        await document.fonts.load("10px 'Material Symbols Outlined'");
        await document.fonts.ready;
      });
      // Captures only the tile's box. `omitBackground` drops the browser's white page, so the
      // corners outside the rounding stay transparent in the PNG.
      const png = await page.locator('.tile').screenshot({ omitBackground: true });
      writeFileSync(new URL(`${key}.png`, out), png);
      console.log(`[Icons] ${key}.png (${glyph})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
