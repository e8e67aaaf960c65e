import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPages, injectSettings } from './app-pages.ts';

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
    const content = /content="([^"]*)"/.exec(html)![1]!;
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
    expect((await pages.request('/nope.js')).status).toBe(404);
    expect((await pages.request('/../package.json')).status).toBe(404);
    expect((await pages.request('/%2e%2e/package.json')).status).toBe(404);
  });

  it('says the app is not built instead of failing', async () => {
    const res = await appPages(mkdtempSync(join(tmpdir(), 'ks-empty-')), {}).request('/');
    expect(res.status).toBe(503);
  });
});
