/*
 * Exercises the page and asset server on real files in temporary folders, calling the Hono app
 * directly without opening a port. The first group covers settings injection, routing and missing
 * files; the second covers compression, where a plain answer serves as the reference for the
 * compressed one. Builds for the second group must be complete before they are precompressed.
 */
import { mkdtempSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedEncoding, precompressFiles } from '../compression.ts';
import { appPages, injectSettings } from './app-pages.ts';

/**
 * The meta tag has to keep the form that `CONFIG_META` matches, or `injectSettings` returns the
 * page unchanged.
 */
const PAGE = '<head><meta name="kestrava-config" content="{}" /></head><body></body>';

function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ks-dist-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'scan.html'), PAGE.replace('<body>', '<body>scan'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'main-abc.js'), 'console.log(1)');
  return dir;
}

describe('serving the built app', () => {
  it('writes the settings into the page as an attribute that markup cannot escape', () => {
    const html = injectSettings(PAGE, { supabaseUrl: 'http://x/"><script>alert(1)</script>' });
    expect(html).not.toContain('<script>');
    // The capture stops at the first raw double quote, so an unescaped quote in a setting would
    // cut the JSON short and make the parse below fail.
    const content = /content="([^"]*)"/.exec(html)![1]!;
    // `&amp;` is decoded last: an escaped literal `&lt;` arrives as `&amp;lt;`, and decoding the
    // ampersand first would wrongly turn it into `<`.
    const decoded = content
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    expect(JSON.parse(decoded)).toEqual({ supabaseUrl: 'http://x/"><script>alert(1)</script>' });
  });

  it.each([
    ['/', 'text/html', '<body></body>'],
    ['/index.html', 'text/html', '<body></body>'],
    ['/scan.html', 'text/html', '<body>scan</body>'],
    ['/assets/main-abc.js', 'text/javascript', 'console.log(1)'],
  ])('serves %s', async (path, type, body) => {
    const res = await appPages(builtApp(), { relayUrl: 'http://r' }).request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(body);
  });

  it('answers 404 for files that are not there and never leaves the folder', async () => {
    const pages = appPages(builtApp(), {});
    // The built folder holds no `package.json`, so a 200 for the two paths below could only come
    // from somewhere else.
    expect((await pages.request('/nope.js')).status).toBe(404);
    expect((await pages.request('/../package.json')).status).toBe(404);
    expect((await pages.request('/%2e%2e/package.json')).status).toBe(404);
  });

  it('says the app is not built instead of failing', async () => {
    // Reading `index.html` fails in an empty folder, and the handler turns that into a 503 without
    // caching anything.
    const res = await appPages(mkdtempSync(join(tmpdir(), 'ks-empty-')), {}).request('/');
    expect(res.status).toBe(503);
  });
});

describe('compressed answers', () => {
  // Big enough to shrink, with text that is not ASCII.
  const script = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `नाम ${i}`))};\n`;
  const page = PAGE.replace('<body></body>', `<body>${'<p>सहायता</p>'.repeat(50)}</body>`);

  function builtAndCompressed(): string {
    const dir = builtApp();
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'big-abc.js'), script);
    writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: script }));
    // Runs last so that it sees the files written above. The page at `/` is different: `appPages`
    // compresses it in memory after the settings are injected.
    precompressFiles(dir);
    return dir;
  }

  const decode = (encoding: string | null, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  it.each([
    ['/assets/big-abc.js', 'br, gzip', 'br'],
    ['/assets/big-abc.js', 'gzip, deflate', 'gzip'],
    ['/assets/big-abc.js', '', null],
    ['/manifest.webmanifest', 'gzip, deflate, br', 'br'],
    ['/', 'gzip, deflate, br', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/', 'br;q=0, gzip;q=0', null],
  ])(
    '%s with Accept-Encoding "%s" is sent as %s and decodes to the same bytes',
    async (path, accept, want) => {
      const dir = builtAndCompressed();
      const pages = appPages(dir, { relayUrl: 'http://r' });
      // Sent without Accept-Encoding, this gives the uncompressed bytes that the other answer must
      // decode to.
      const plain = await pages.request(path);
      const res = await pages.request(path, { headers: { 'accept-encoding': accept } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(want);
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
      expect(res.headers.get('content-type')).toBe(plain.headers.get('content-type'));
      const body = Buffer.from(await res.arrayBuffer());
      const original = Buffer.from(await plain.arrayBuffer());
      if (want) expect(body.byteLength).toBeLessThan(original.byteLength / 2);
      expect(decode(want, body).equals(original)).toBe(true);
      // Item 399 is the last of the 400 names, so finding it shows the script arrived to its end
      // with its non-ASCII text intact.
      expect(original.toString()).toContain(path === '/' ? 'सहायता' : 'नाम 399');
    },
  );

  it('sends a file changed after the build as it is now, never its older compressed copy', async () => {
    const dir = builtAndCompressed();
    // Both writes can fall within the same moment, so the modification time is pushed 60 seconds
    // ahead to make the file clearly newer than its compressed copy.
    const later = new Date(Date.now() + 60_000);
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"new"}');
    utimesSync(join(dir, 'manifest.webmanifest'), later, later);
    const res = await appPages(dir, {}).request('/manifest.webmanifest', {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe('{"name":"new"}');
  });

  it('keeps hashed assets for a year and has pages revalidated', async () => {
    const pages = appPages(builtAndCompressed(), {});
    const asset = await pages.request('/assets/big-abc.js', { headers: { 'accept-encoding': 'br' } });
    // 31536000 seconds is 365 days; only paths under `/assets/` get this, while pages keep
    // `no-cache` so that a new release shows up.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await pages.request('/')).headers.get('cache-control')).toBe('no-cache');
  });

  // Brotli wins whenever it is acceptable, even where gzip has the higher weight, as in
  // `gzip;q=1.0, br;q=0.5`. A weight of 0 rules an encoding out, and `null` means the answer goes
  // out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('reads Accept-Encoding %j as %s', (header, want) => {
    expect(acceptedEncoding(header)).toBe(want);
  });
});
