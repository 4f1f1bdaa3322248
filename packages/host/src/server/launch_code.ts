// The one-time launch code. It reaches the browser through a file only the user can read, and is
// worth something exactly once anyway: the page trades it, with a same-origin POST, for its
// credential, an HttpOnly SameSite=Strict cookie that the page's script cannot read and that the
// browser presents on the WebSocket upgrade. The cookie holds a session id of its own, made at the
// trade and known only to this host process, so it is worth nothing once the host ends; a reload
// keeps working on it.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LAUNCH_PATH } from '@velno/platform';
import { isOwnHost, isOwnOrigin, securityHeaders } from './page_server';

export { LAUNCH_PATH };
const MAX_BODY_BYTES = 256;

/** The cookie's name carries the port: cookies of 127.0.0.1 are shared by every port. */
export function sessionCookieName(port: number): string {
  return `velno_session_${port}`;
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class LaunchCode {
  readonly code = randomBytes(24).toString('hex');
  private _used = false;
  private _session: Buffer | null = null;

  constructor(private readonly _port: () => number) {}

  get used(): boolean {
    return this._used;
  }

  /** True for the cookie value this launch handed out. */
  isSession(value: string | null): boolean {
    // Digests have one length, so the comparison takes the same time whatever was sent.
    return value !== null && this._session !== null && timingSafeEqual(digest(value), this._session);
  }

  /** POST /launch with the code as the body: the cookie once, a refusal ever after. */
  handle(req: IncomingMessage, res: ServerResponse): void {
    const port = this._port();
    const answer = (status: number, text: string, extra: Record<string, string> = {}): void => {
      const body = Buffer.from(text, 'utf8');
      res.writeHead(status, {
        ...securityHeaders(port),
        ...extra,
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
      });
      res.end(body);
    };
    // Another site can make the browser POST here too; only the page itself may.
    if (req.method !== 'POST') return answer(405, 'Метод не поддерживается', { Allow: 'POST' });
    if (!isOwnHost(req.headers.host, port) || !isOwnOrigin(req.headers.origin, port)) return answer(403, 'Доступ запрещён');
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        answer(413, 'Слишком длинный код запуска');
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      if (this._used || !this._matches(Buffer.concat(chunks).toString('utf8').trim())) {
        return answer(403, 'Код запуска уже использован или неверен. Перезапустите программу, чтобы получить новый адрес.');
      }
      this._used = true;
      const session = randomBytes(32).toString('hex');
      this._session = digest(session);
      answer(204, '', {
        'Set-Cookie': `${sessionCookieName(port)}=${session}; HttpOnly; SameSite=Strict; Path=/`,
      });
    });
    req.on('error', () => undefined);
  }

  private _matches(candidate: string): boolean {
    // Digests have one length, so the comparison takes the same time whatever was sent.
    return timingSafeEqual(digest(candidate), digest(this.code));
  }
}
