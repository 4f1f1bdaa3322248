// Serves the built page from one folder, and nothing else. The host listens on 127.0.0.1 only,
// but any site the user opens can still aim requests at it, so every request is checked:
// the Host header (a rebound DNS name carries its own), the path (never out of the folder),
// the method (read-only).

import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

const INDEX_FILE = 'index.html';
/** A build's asset, its name ending in the hash of its content (`main_start-DQoYVH9o.js`). */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|map|woff2?|ttf|svg|png|jpe?g|webp|wasm)$/;

/** Larger files (none of the built page's) are streamed rather than read whole. */
const READ_AT_ONCE_BYTES = 16 * 1024 * 1024;

/** True when `host` names this server itself: 127.0.0.1:PORT or localhost:PORT. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const value = host.toLowerCase();
  return value === `127.0.0.1:${port}` || value === `localhost:${port}`;
}

/** True when `origin` is the page this server serves. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (!origin) return false;
  const value = origin.toLowerCase();
  return value === `http://127.0.0.1:${port}` || value === `http://localhost:${port}`;
}

export function securityHeaders(port: number): Record<string, string> {
  const sockets = `ws://127.0.0.1:${port} ws://localhost:${port}`;
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${sockets}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

export interface PageHandlerOptions {
  pageDir: string;
  /** The port the server listens on (known only once it listens). */
  port: () => number;
  /** Told once, when every file the index names (its scripts, styles and preloads) has been sent. */
  onStartUpFilesSent?: () => void;
  log?: (message: string, error?: unknown) => void;
}

/** The page's own files an index names, as paths inside the page's folder. */
export function startUpFilesOf(index: string): string[] {
  return [...index.matchAll(/\s(?:src|href)="\.\/([^"?#]+)"/g)].map((match) => match[1]);
}

type Refusal = { status: number; text: string };

const REFUSED: Refusal = { status: 403, text: 'Доступ запрещён' };
const NOT_FOUND: Refusal = { status: 404, text: 'Не найдено' };
const BAD_REQUEST: Refusal = { status: 400, text: 'Неверный запрос' };

/**
 * Turns the request target into a path relative to the page folder, or a refusal.
 * Anything that could climb out (dot segments, also percent-encoded; backslashes; NUL) is refused
 * before the file system is asked.
 */
export function pagePathOf(target: string): string | Refusal {
  if (!target.startsWith('/')) return BAD_REQUEST;
  const end = target.search(/[?#]/);
  const rawPath = end >= 0 ? target.slice(0, end) : target;
  if (rawPath.includes('\\') || /%5c/i.test(rawPath)) return REFUSED;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return BAD_REQUEST;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return REFUSED;
  const segments = decoded.split('/').slice(1);
  if (segments.some((segment) => segment === '..' || segment === '.')) return REFUSED;
  // Hidden files are never part of a build.
  if (segments.some((segment) => segment.startsWith('.'))) return NOT_FOUND;
  if (decoded === '/') return INDEX_FILE;
  if (segments.some((segment) => segment === '')) return NOT_FOUND;
  return segments.join('/');
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export function createPageHandler(options: PageHandlerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const log = options.log ?? ((message, error) => console.warn(message, error ?? ''));
  // The files the first index sent names, until each has been sent once.
  let startUpFiles: Set<string> | null = null;
  let startUpFilesSent = options.onStartUpFilesSent;
  const sent = (relative: string, body: Buffer | null): void => {
    if (startUpFilesSent === undefined) return;
    if (relative === INDEX_FILE && body !== null) startUpFiles ??= new Set(startUpFilesOf(body.toString('utf8')));
    else startUpFiles?.delete(relative);
    if (startUpFiles?.size === 0) {
      const told = startUpFilesSent;
      startUpFilesSent = undefined;
      told();
    }
  };

  const refuse = (res: ServerResponse, refusal: Refusal, extra: Record<string, string> = {}): void => {
    const body = Buffer.from(refusal.text, 'utf8');
    res.writeHead(refusal.status, {
      ...securityHeaders(options.port()),
      ...extra,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const port = options.port();
    if (!isOwnHost(req.headers.host, port)) return refuse(res, REFUSED);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return refuse(res, { status: 405, text: 'Метод не поддерживается' }, { Allow: 'GET, HEAD' });
    }
    const relative = pagePathOf(req.url ?? '/');
    if (typeof relative !== 'string') return refuse(res, relative);

    // The page's files are small and on this machine: read at once, each answer takes one turn
    // of the event loop, so the page loads as fast while the start still runs the stand-ins.
    let root: string;
    try {
      root = fs.realpathSync(options.pageDir);
    } catch {
      return refuse(res, NOT_FOUND);
    }
    const candidate = path.resolve(root, relative);
    if (!isInside(root, candidate)) return refuse(res, REFUSED);

    let real: string;
    let stat: fs.Stats;
    try {
      // A symlink inside the folder may point anywhere: judge where it really leads.
      real = fs.realpathSync(candidate);
      if (!isInside(root, real)) return refuse(res, REFUSED);
      stat = fs.statSync(real);
    } catch {
      return refuse(res, NOT_FOUND);
    }
    if (!stat.isFile()) return refuse(res, NOT_FOUND);

    const isIndex = relative === INDEX_FILE;
    const head = (size: number, modified: Date): void => {
      res.writeHead(200, {
        ...securityHeaders(port),
        'Content-Type': CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(size),
        'Last-Modified': modified.toUTCString(),
        // The index names the hashed assets of the current build: never reuse a stale one. An
        // asset named by its content's hash never changes under its name: the browser keeps it,
        // and its compiled code, from one start to the next.
        'Cache-Control': isIndex ? 'no-store' : HASHED_ASSET.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    };
    if (req.method === 'HEAD') {
      head(stat.size, stat.mtime);
      res.end();
      return;
    }
    if (stat.size > READ_AT_ONCE_BYTES) {
      head(stat.size, stat.mtime);
      await pipeline(fs.createReadStream(real), res);
      sent(relative, null);
      return;
    }
    let body: Buffer;
    try {
      body = fs.readFileSync(real);
    } catch {
      return refuse(res, NOT_FOUND);
    }
    head(body.length, stat.mtime);
    res.end(body);
    sent(relative, isIndex ? body : null);
  };

  return (req, res) => {
    serve(req, res).catch((error: unknown) => {
      log(`Страница: ошибка ответа на ${req.method} ${req.url}`, error);
      if (!res.headersSent) refuse(res, { status: 500, text: 'Внутренняя ошибка' });
      else res.destroy();
    });
  };
}
