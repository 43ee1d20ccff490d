/*
 * Answers GET and HEAD requests from the built UI folder. The returned handler gives true once it
 * has written the response and false, with the response untouched, when the path is not its to
 * serve, so the caller can send its own 404. The index page comes from memory with the token in
 * it; other files are streamed from disk.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
};

/** Serves the built UI; the index page gets the per-run token written into it. */
export function createStaticHandler(distDir: string, token: string) {
  const injected = `<script>window.__VANTEL_HOST__=${JSON.stringify({ token })}</script>`;
  let indexCache: string | null = null;
  const indexHtml = () => {
    // Read on the first index request and kept for the handler's life, so a later rebuild does not
    // show. A failed read throws and leaves the cache null, so the next request tries again.
    if (indexCache === null) {
      const raw = readFileSync(join(distDir, 'index.html'), 'utf8');
      indexCache = raw.includes('<!--vantel-host-->')
        ? raw.replace('<!--vantel-host-->', injected)
        : raw.replace('<head>', `<head>${injected}`);
    }
    return indexCache;
  };

  return function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let path: string;
    try {
      // A malformed escape such as "/%zz" throws here and counts as not found.
      path = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (path === '/' || path === '/index.html') {
      const body = indexHtml();
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': Buffer.byteLength(body),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    const file = normalize(join(distDir, path));
    // Checked after decoding, since "/..%2Fdist-old/a.js" becomes "/../dist-old/a.js". The
    // separator matters: with distDir "/srv/dist", the result "/srv/dist-old/a.js" would pass a
    // bare prefix test.
    if (!file.startsWith(distDir + sep)) return false;
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return false;
      size = st.size;
    } catch {
      return false;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}
