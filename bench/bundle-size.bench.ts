// The size of the built app, gzipped: what the first screen needs (the page, its entry script,
// the scripts it preloads and its style sheets) and everything else.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIST, ensureAppBuilt } from '../devstack/build.ts';

await ensureAppBuilt();

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8');
const firstScreen = new Set<string>([join(APP_DIST, 'index.html')]);
for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g))
  firstScreen.add(join(APP_DIST, m[1]!));

const rows = { first: { js: 0, css: 0, html: 0 }, rest: { js: 0, css: 0, html: 0 } };
let fonts = 0;
let other = 0;
for (const path of files(APP_DIST)) {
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
