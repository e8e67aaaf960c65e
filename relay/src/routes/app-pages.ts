// Serves the built app: the two pages with the deployment's public settings written into their
// `kestrava-config` meta tag, and every other file as it was built.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { acceptedEncoding, compress, COMPRESSIBLE, precompressedFiles } from '../compression.ts';
import { escapeAttribute } from '../html-escape.ts';

const PAGES: Record<string, string> = {
  '/': 'index.html',
  '/index.html': 'index.html',
  '/scan.html': 'scan.html',
};

const CONFIG_META = /<meta name="kestrava-config" content="[^"]*"\s*\/?>/;

export function injectSettings(html: string, settings: Record<string, string>): string {
  const meta = `<meta name="kestrava-config" content="${escapeAttribute(JSON.stringify(settings))}" />`;
  return CONFIG_META.test(html) ? html.replace(CONFIG_META, () => meta) : html;
}

/** `headers` are added to each page's answer, by file name (its security policy). */
export function appPages(
  distDir: string,
  settings: Record<string, string>,
  headers: Record<string, Record<string, string>> = {},
): Hono {
  const app = new Hono();
  const cache = new Map<string, string>();
  const packed = new Map<string, Buffer>();
  // A compressible file's answer depends on the request's Accept-Encoding, whichever copy is sent.
  const varies = (path: string, c: Context) => {
    if (COMPRESSIBLE.test(path)) c.header('Vary', 'Accept-Encoding');
  };

  // Every file is what its type says, so that no browser guesses a script out of an upload or a page.
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
  });

  app.get('*', async (c, next) => {
    const file = PAGES[c.req.path];
    if (!file) return next();
    let html = cache.get(file);
    if (html === undefined) {
      try {
        html = injectSettings(await readFile(join(distDir, file), 'utf8'), settings);
      } catch {
        return c.text('The app is not built yet: run `npm run build`.', 503);
      }
      cache.set(file, html);
    }
    // Pages must be revalidated so that a new release reaches the phone; hashed assets may be cached.
    c.header('Cache-Control', 'no-cache');
    c.header('Vary', 'Accept-Encoding');
    for (const [name, value] of Object.entries(headers[file] ?? {})) c.header(name, value);
    const encoding = acceptedEncoding(c.req.header('accept-encoding'));
    if (!encoding) return c.html(html);
    const key = `${file}\0${encoding}`;
    let body = packed.get(key);
    if (!body) {
      body = compress(Buffer.from(html), encoding);
      packed.set(key, body);
    }
    c.header('Content-Encoding', encoding);
    c.header('Content-Type', 'text/html; charset=UTF-8');
    return c.body(new Uint8Array(body));
  });

  // Hashed assets never change under their name: browsers may keep them for a year.
  const IMMUTABLE = { 'Cache-Control': 'public, max-age=31536000, immutable' };
  const cacheFor = (path: string): Record<string, string> => (path.startsWith('/assets/') ? IMMUTABLE : {});
  app.use('*', precompressedFiles(distDir, cacheFor));
  app.use(
    '*',
    serveStatic({
      root: distDir,
      onFound: (path, c) => {
        for (const [name, value] of Object.entries(cacheFor(c.req.path))) c.header(name, value);
        varies(path, c);
      },
    }),
  );
  return app;
}
