// What a static host does for one request, shared by the benchmarks' server and the engine
// tour's: a file only from inside the served folder, its type, and byte ranges as media elements
// ask for them (an Ogg file's length is read at its end).
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export type Located = { file: string; path: string } | { status: 400 | 403 };

/**
 * The file a request's address names inside `base` (a folder's index.html for a folder), which
 * may not exist; never a file outside `base`, whatever the address says.
 */
export function locate(base: string, url: string | undefined): Located {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url ?? '/', 'http://localhost').pathname);
  } catch {
    return { status: 400 };
  }
  const root = resolve(base);
  let file = resolve(root, '.' + path);
  if (file !== root && !file.startsWith(root + sep)) return { status: 403 };
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  return { file, path };
}

/** Answers with `file` (404 when it is not one), whole or the byte range asked for. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, headers: OutgoingHttpHeaders = {}): void {
  if (!existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  const size = statSync(file).size;
  const head = { 'Content-Type': types[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Accept-Ranges': 'bytes', ...headers };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let body: { start: number; end: number } | undefined;
  if (range && (range[1] || range[2])) {
    // "bytes=-500" asks for the last 500 bytes.
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    body = { start, end };
    res.writeHead(206, { ...head, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
  } else {
    res.writeHead(200, { ...head, 'Content-Length': size });
  }
  if (req.method === 'HEAD') res.end();
  else createReadStream(file, body).pipe(res);
}
