// Compressed answers for the built app. The build writes a brotli (`.br`) and a gzip (`.gz`) copy
// beside each text file (`precompressFiles`), which the static route sends to a browser that accepts
// them; the two pages, whose settings are written in at run time, are compressed once per encoding
// and kept. Compressing at build time costs nothing per request and allows the strongest levels.
import { createReadStream, readdirSync, readFileSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';

export type Encoding = 'br' | 'gzip';

/** Files worth compressing: text formats (images and fonts are compressed already). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/** The best encoding the request accepts (brotli before gzip), or null for the bytes as they are. */
export function acceptedEncoding(acceptEncoding: string | undefined): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name, weight === undefined ? 1 : Number(weight));
  }
  const accepts = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

export function compress(bytes: Uint8Array, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        },
      })
    : gzipSync(bytes, { level: 9 });
}

/** Writes `x.br` and `x.gz` beside every compressible file under `dir` that compression shrinks. */
export function precompressFiles(dir: string): number {
  let written = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = readFileSync(path);
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      const packed = compress(bytes, encoding);
      if (packed.byteLength >= bytes.byteLength) continue;
      writeFileSync(path + suffix, packed);
      written++;
    }
  }
  return written;
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

function stats(path: string): Stats | undefined {
  try {
    const s = statSync(path);
    return s.isFile() ? s : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sends the build's compressed copy of a requested text file when the browser accepts it and the
 * copy is not older than the file (a file changed after the build is sent as it is, never stale).
 * Anything else falls through to the plain static route after it.
 */
export function precompressedFiles(
  root: string,
  headers: (path: string) => Record<string, string> = () => ({}),
): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    let path: string;
    try {
      path = decodeURI(c.req.path);
    } catch {
      return next();
    }
    // Only plain paths inside the folder: no dot segments, doubled or back slashes, or escapes.
    if (c.req.path.includes('%') || /(?:^|[/\\])\.{1,2}(?:$|[/\\])|[/\\]{2,}|\\/.test(path)) return next();
    if (!COMPRESSIBLE.test(path)) return next();
    const encoding = acceptedEncoding(c.req.header('accept-encoding'));
    const file = join(root, path);
    const original = encoding && stats(file);
    if (!encoding || !original) return next();
    const copy = stats(file + SUFFIX[encoding]);
    if (!copy || copy.mtimeMs < original.mtimeMs) return next();
    const answer = {
      'Content-Type': getMimeType(file) ?? 'application/octet-stream',
      'Content-Encoding': encoding,
      'Content-Length': String(copy.size),
      Vary: 'Accept-Encoding',
      ...headers(path),
    };
    if (c.req.method === 'HEAD') return c.body(null, 200, answer);
    const body = Readable.toWeb(createReadStream(file + SUFFIX[encoding])) as ReadableStream;
    return c.body(body, 200, answer);
  };
}
