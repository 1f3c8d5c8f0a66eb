import { createReadStream, existsSync, realpathSync, statSync, type Stats } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { router, type AppEnv } from './http/router';
import { notFound } from './errors';
import type { Settings } from './settings';

// Files the service serves beside its API: the built app from `distDir` (with the single-page
// fallback to index.html), and from the data folder the showcase files at /featured/* and the
// uploaded media at /media/*. A request path is decoded once, segment by segment, and a segment
// that is empty, "." or "..", starts with a dot, or holds a slash or backslash refuses the whole
// request; the resolved file must also lie inside its folder, symbolic links followed.

const immutable = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

export function staticRoutes(settings: Settings) {
  const dist = resolve(settings.distDir);
  const featured = resolve(settings.dataDir, 'featured');
  const media = resolve(settings.dataDir, 'media');

  return router()
    .get('/featured/*', (c) => sendFrom(c, featured, '/featured/', { cacheControl: 'public, max-age=3600' }))
    .get('/media/*', (c) => sendFrom(c, media, '/media/', { cacheControl: 'public, max-age=86400' }))
    .get('/assets/*', (c) =>
      sendFrom(c, join(dist, 'assets'), '/assets/', { cacheControl: immutable, precompressed: true }),
    )
    .get('*', (c) => {
      if (isApiPath(c.req.path)) throw notFound();
      const file = fileFor(dist, rawPath(c).slice(1));
      if (file && file !== join(dist, 'index.html')) {
        return send(c, file, { cacheControl: revalidate, precompressed: true });
      }
      // The page itself is also served when asked for by name (the service worker keeps it so).
      if (!file && !acceptsHtml(c)) throw notFound('صفحه پیدا نشد.');
      return appIndex(c, dist);
    });
}

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/** The app's index.html for every page address (the client routes itself), or a note when it is not built. */
function appIndex(c: Context<AppEnv>, dist: string): Response {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return c.html(notBuiltPage, 404, { 'Cache-Control': 'no-store' });
  return send(c, index, { cacheControl: revalidate, precompressed: true });
}

const notBuiltPage = `<!doctype html>
<html dir="rtl" lang="fa"><head><meta charset="utf-8"><title>کاشانه</title></head>
<body><p>برنامه هنوز ساخته نشده است: پوشهٔ dist پیدا نشد. یک بار <code>npm run build</code> را اجرا کنید؛ سرویس و API آن کار می‌کنند.</p></body></html>
`;

interface SendOptions {
  readonly cacheControl: string;
  /** Serve `file.br` or `file.gz` beside the file when the client accepts that encoding. */
  readonly precompressed?: boolean;
}

function sendFrom(c: Context<AppEnv>, root: string, prefix: string, options: SendOptions): Response {
  const path = rawPath(c);
  const file = path.startsWith(prefix) ? fileFor(root, path.slice(prefix.length)) : null;
  if (!file) throw notFound('فایل پیدا نشد.');
  return send(c, file, options);
}

/** The request path as sent, still percent-encoded (Hono's `c.req.path` is partly decoded). */
function rawPath(c: Context): string {
  return new URL(c.req.url).pathname;
}

/** The regular file that `relative` (percent-encoded, "/"-separated) names inside `root`, or null. */
export function fileFor(root: string, relative: string): string | null {
  const segments: string[] = [];
  for (const encoded of relative.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    if (segment === '' || segment.startsWith('.') || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  const file = resolve(root, ...segments);
  if (!isInside(root, file)) return null;
  try {
    if (!statSync(file).isFile() || !isInside(realpathSync(root), realpathSync(file))) return null;
  } catch {
    return null;
  }
  return file;
}

function isInside(root: string, file: string): boolean {
  return file.startsWith(root.endsWith(sep) ? root : root + sep);
}

const encodings = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

function send(c: Context<AppEnv>, file: string, options: SendOptions): Response {
  const headers = new Headers({
    'Content-Type': getMimeType(file) ?? 'application/octet-stream',
    'Cache-Control': options.cacheControl,
  });
  let path = file;
  if (options.precompressed) {
    headers.set('Vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(c);
    const variant = encodings.find(([name, suffix]) => accepted.has(name) && isFile(file + suffix));
    if (variant) {
      headers.set('Content-Encoding', variant[0]);
      path = file + variant[1];
    }
  }
  const stats = statSync(path);
  headers.set('Last-Modified', stats.mtime.toUTCString());
  const range = headers.has('Content-Encoding') ? null : byteRange(c.req.header('Range'), stats);
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${stats.size}`);
    return new Response(null, { status: 416, headers });
  }
  headers.set('Accept-Ranges', 'bytes');
  const { start, end } = range ?? { start: 0, end: stats.size - 1 };
  headers.set('Content-Length', String(Math.max(0, end - start + 1)));
  if (range) headers.set('Content-Range', `bytes ${start}-${end}/${stats.size}`);
  const status = range ? 206 : 200;
  if (c.req.method === 'HEAD' || stats.size === 0) return new Response(null, { status, headers });
  const body = Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>;
  return new Response(body, { status, headers });
}

/** One range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; null for none (or several: the whole file then). */
function byteRange(
  header: string | undefined,
  stats: Stats,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const size = stats.size;
  const [first, last] = [match[1]!, match[2]!];
  const start = first === '' ? Math.max(0, size - Number(last)) : Number(first);
  const end = first === '' || last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

function acceptedEncodings(c: Context): Set<string> {
  const header = c.req.header('Accept-Encoding') ?? '';
  const accepted = header
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, quality]) => !/^\s*q=0(\.0*)?\s*$/.test(quality ?? ''))
    .map(([name]) => name!.trim().toLowerCase());
  return new Set(accepted);
}

function acceptsHtml(c: Context): boolean {
  return (c.req.header('Accept') ?? '').includes('text/html');
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
