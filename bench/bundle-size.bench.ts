// The size of the built app, gzipped: what the first screen needs (the page, its entry script,
// the scripts it preloads and its style sheets) and everything else.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIST, ensureAppBuilt } from '../devstack/build.ts';
import { figure } from './percentiles.ts';

await ensureAppBuilt();

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** A page and the scripts and style sheets it names (entry, preloads, sheets). */
function pageFiles(page: string): Set<string> {
  const html = readFileSync(join(APP_DIST, page), 'utf8');
  const out = new Set<string>([join(APP_DIST, page)]);
  for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g))
    out.add(join(APP_DIST, m[1]!));
  return out;
}

const firstScreen = pageFiles('index.html');

const rows = { first: { js: 0, css: 0, html: 0 }, rest: { js: 0, css: 0, html: 0 } };
let fonts = 0;
let other = 0;
// The build's compressed copies (.br, .gz) are the same files in another transfer encoding.
const built = files(APP_DIST).filter((p) => !/\.(?:br|gz)$/.test(p));
for (const path of built) {
  const ext = path.split('.').pop() ?? '';
  const bucket = firstScreen.has(path) ? rows.first : rows.rest;
  if (ext === 'js' || ext === 'css' || ext === 'html') bucket[ext] += gz(path);
  else if (ext === 'woff2' || ext === 'woff') fonts += statSync(path).size;
  else other += statSync(path).size;
}

console.log('bundle (gzip -9)          js          css         html');
for (const [name, r] of Object.entries(rows)) {
  console.log(
    `${name.padEnd(22)} ${kb(r.js).padStart(11)} ${kb(r.css).padStart(11)} ${kb(r.html).padStart(11)}`,
  );
}
console.log(`fonts (already compressed): ${kb(fonts)}; other files: ${kb(other)}`);
console.log(`first-screen files: ${[...firstScreen].map((p) => relative(APP_DIST, p)).join(', ')}`);
console.log(
  figure(
    'first-screen JS (sign-in, dashboard), gzip -9',
    `${kb(rows.first.js)} (${rows.first.js} bytes)`,
    '≤ 65 KB',
  ),
);

// What a first responder's browser loads for the public profile page: the page, its own script and
// what it shares with the app (the reading half of the QR link codec, the card), the sheets and the icon font.
const scan = [...pageFiles('scan.html')];
const scanGz = scan.reduce((n, p) => n + gz(p), 0);
const scanFonts = built.filter((p) => p.endsWith('.woff2')).reduce((n, p) => n + statSync(p).size, 0);
console.log(
  `public profile page /scan.html: ${kb(scanGz)} gzipped (${scan.map((p) => relative(APP_DIST, p)).join(', ')}) + ${kb(scanFonts)} icon font`,
);
