/**
 * The built application, served from one folder by sirv: files by path with
 * their content types, the brotli or gzip copy the build wrote beside each
 * file when the browser takes it, byte ranges, index.html for the app's own
 * routes, and caching that keeps hashed assets for good but never a stale
 * service worker or page.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve } from 'node:path';
import sirv from 'sirv';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
};

/** Build output under /assets/ carries a content hash in its name: it never changes. */
export function cacheControl(urlPath: string): string {
  return urlPath.startsWith('/assets/') && /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(urlPath)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** No hidden file, no step out of the folder, no NUL or backslash, however the path is encoded. */
export function safePath(url: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url, 'http://localhost').pathname);
  } catch {
    return false;
  }
  if (path.includes('\0') || path.includes('\\')) return false;
  return !path.split('/').some((s) => s.startsWith('.'));
}

/** A request handler for the folder; answers false for what it does not serve. */
export function staticHandler(staticDir: string) {
  // Looked up on disk at each request (sirv's `dev`), so that a new build is served without a restart.
  const serve = sirv(resolve(staticDir), {
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    // the app's own routes get the page; a missing file keeps its 404
    single: true,
    setHeaders(res, pathname) {
      const ext = extname(pathname).toLowerCase();
      res.setHeader('Cache-Control', ext === '' ? 'no-cache' : cacheControl(pathname));
      // sirv names text types without their character set
      const type = ext === '' ? TYPES['.html'] : TYPES[ext];
      if (type) res.setHeader('Content-Type', type);
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });

  return (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return Promise.resolve(false);
    if (!safePath(req.url ?? '/')) return Promise.resolve(false);
    return new Promise<boolean>((done) => {
      res.once('finish', () => done(true));
      res.once('close', () => done(true));
      // a file removed between its lookup and its reading ends this answer, not the service
      res.once('pipe', (src: NodeJS.ReadableStream) => src.on('error', () => res.destroy()));
      serve(req, res, () => done(false));
    });
  };
}
