// The WebSocket end of the page's Platform. One page session at a time: a reload (old socket
// closing or dead) takes over, a second live page is turned away. Each session gets its own
// NodePlatform, disposed when its socket goes, so whatever the page started dies with it.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CLOSE_CODES,
  PlatformError,
  RPC_PATH,
  SECOND_PAGE_REASON,
  decodeMessage,
  encodeEncodedAnswer,
  encodeMessage,
  isPackedBatch,
  isRpcMethod,
  type ChannelCallPayload,
  type Frame,
  type PlainValue,
  type RpcChannelReply,
  type RpcMessage,
  type RpcRequest,
  type SqlParams,
  type StatementOptions,
  type WorkerPort,
} from '@velno/platform';
import type { HostCore } from '../host_core';
import { NodePlatform } from '../node_platform';
import { cookieValue, sessionCookieName } from './launch_code';
import { isOwnHost, isOwnOrigin } from './page_server';

export const UNKNOWN_CALL_MESSAGE = 'неизвестный вызов';
const PAGE_GONE_MESSAGE = 'Страница приложения закрыта';
const WORKER_NOT_FOUND_MESSAGE = 'Фоновая задача не найдена';

type Log = (message: string, error?: unknown) => void;

export interface RpcBridgeOptions {
  core: HostCore;
  token: string;
  /** True for the session id of the page's cookie; the token itself is never a cookie. */
  isSession?: (cookie: string | null) => boolean;
  /** The port the server listens on (known only once it listens). */
  port: () => number;
  /** How long a connected page has to answer a ping before a new page takes its place. */
  pingTimeoutMs?: number;
  /** The largest single call or answer; a larger answer becomes an error, a larger frame closes the socket. */
  maxMessageBytes?: number;
  /**
   * A page is served only once this settles: what the start puts in place for the page (the
   * stand-ins' settings) is there before its first call. Calls sent before wait, in order.
   */
  admitAfter?: Promise<unknown>;
  log?: Log;
}

/**
 * Argument positions that carry an app value, where null means null. Everywhere else a null
 * argument is an `undefined` the page left out (JSON has no undefined inside an array).
 */
const VALUE_ARGS: Record<string, number> = {
  'channels.invoke': 2,
  'workers.start': 1,
  'workers.postMessage': 1,
  'pkcs11.listSignatures': 0,
};

function errorPayload(error: unknown): { message: string; code?: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? { message: error.message, code } : { message: error.message };
  }
  return { message: String(error) };
}

/** A failure to build a message as the PlatformError its sender gets. */
function tooLarge(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown }).code;
  if (code === 'too_large') return new PlatformError((error as Error).message, 'too_large');
  // JSON.stringify of a text past the engine's limit.
  return new PlatformError(`Слишком большой объём данных для одного обмена: ${(error as Error).message}`, 'too_large');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? 'Forbidden' : 'Not Found';
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function frameOf(data: RawData, isBinary: boolean): Frame {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
  if (!isBinary) return buffer.toString('utf8');
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** The first characters of a frame, for a log line. */
function preview(frame: Frame): string {
  return typeof frame === 'string' ? frame.slice(0, 200) : `двоичный кадр, ${frame.byteLength} байт`;
}

interface PendingReply {
  resolve(value: PlainValue): void;
  reject(error: Error): void;
}

/** One page's socket, its platform and what it started through the bridge. */
class PageSession {
  private _platform: NodePlatform | null = null;
  private _buffered: Frame[] | null = [];
  private readonly _workers = new Map<string, { port: WorkerPort; unsubscribe: () => void }>();
  private readonly _replies = new Map<number, PendingReply>();
  private _nextReplyId = 1;
  private _offSerial: (() => void) | null = null;
  private _disposed: Promise<void> | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly _log: Log,
    private readonly _maxMessageBytes: number,
  ) {
    ws.on('message', (data, isBinary) => this._onMessage(frameOf(data, isBinary)));
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** Starts serving the page; calls that came before it are served now, in order. */
  activate(platform: NodePlatform): void {
    this._platform = platform;
    this._offSerial = platform.serial.onEvent((event) => this._send({ t: 'event', k: 'serial.event', p: event }));
    const buffered = this._buffered ?? [];
    this._buffered = null;
    for (const frame of buffered) this._onMessage(frame);
  }

  /** Whether the page still answers: a pong within `timeoutMs`. */
  isAlive(timeoutMs: number): Promise<boolean> {
    const ws = this.ws;
    if (!this.isOpen) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (alive: boolean): void => {
        clearTimeout(timer);
        ws.off('pong', onPong);
        ws.off('close', onClose);
        resolve(alive);
      };
      const onPong = (): void => done(true);
      const onClose = (): void => done(false);
      const timer = setTimeout(() => done(false), timeoutMs);
      ws.on('pong', onPong);
      ws.on('close', onClose);
      try {
        ws.ping();
      } catch {
        done(false);
      }
    });
  }

  /** Ends the session: its pending native→page calls fail, its platform is disposed. Idempotent. */
  dispose(): Promise<void> {
    this._disposed ??= this._dispose();
    return this._disposed;
  }

  private async _dispose(): Promise<void> {
    this._buffered = null;
    this._offSerial?.();
    this._offSerial = null;
    for (const reply of this._replies.values()) reply.reject(new PlatformError(PAGE_GONE_MESSAGE, 'disconnected'));
    this._replies.clear();
    for (const { unsubscribe } of this._workers.values()) unsubscribe();
    this._workers.clear();
    const platform = this._platform;
    this._platform = null;
    if (platform) await platform.dispose();
  }

  /**
   * Sends a message. One too large to build (or to serialize at all) does not travel: an answer
   * turns into an error answer to its call, anything else fails for its sender.
   */
  private _send(message: RpcMessage): void {
    if (!this.isOpen) return;
    let frame: Frame;
    try {
      frame = encodeMessage(message, this._maxMessageBytes);
    } catch (error) {
      if (message.t !== 'answer') throw tooLarge(error);
      frame = encodeMessage({ t: 'answer', id: message.id, ok: false, e: errorPayload(tooLarge(error)) });
    }
    this.ws.send(frame);
  }

  private _onMessage(frame: Frame): void {
    if (this._buffered) {
      this._buffered.push(frame);
      return;
    }
    if (!this._platform) return;
    let message: RpcMessage;
    try {
      message = decodeMessage(frame);
    } catch (error) {
      this._log(`Мост: сообщение страницы не разобрано: ${preview(frame)}`, error);
      const id = (error as { id?: unknown }).id;
      if (typeof id === 'number') this._send({ t: 'answer', id, ok: false, e: errorPayload(error) });
      return;
    }
    if (message === null || typeof message !== 'object' || typeof (message as { id?: unknown }).id !== 'number') {
      this._log(`Мост: сообщение страницы без номера: ${preview(frame)}`);
      return;
    }
    if (message.t === 'call') this._onCall(message);
    else if (message.t === 'reply') this._onReply(message);
    else this._log(`Мост: неожиданное сообщение страницы: ${preview(frame)}`);
  }

  private _onCall(message: RpcRequest): void {
    const { id } = message;
    if (message.g === 'sqlite' && message.m === 'query' && this._platform && Array.isArray(message.a)) {
      this._onQuery(this._platform, id, message.a);
      return;
    }
    let result: unknown;
    try {
      result = this._invoke(message);
    } catch (error) {
      this._send({ t: 'answer', id, ok: false, e: errorPayload(error) });
      return;
    }
    Promise.resolve(result).then(
      (value) => this._send({ t: 'answer', id, ok: true, r: value }),
      (error: unknown) => this._send({ t: 'answer', id, ok: false, e: errorPayload(error) }),
    );
  }

  /** Rows travel as the database's thread encoded them: this thread only frames them. */
  private _onQuery(platform: NodePlatform, id: number, args: unknown[]): void {
    const [name, sql, params, options] = args.map((arg) => (arg === null ? undefined : arg));
    let encoded: ReturnType<NodePlatform['sqlite']['queryEncoded']>;
    try {
      encoded = platform.sqlite.queryEncoded(name as string, sql as string, params as SqlParams | undefined, options, this._maxMessageBytes);
    } catch (error) {
      this._send({ t: 'answer', id, ok: false, e: errorPayload(error) });
      return;
    }
    encoded.then(
      (rows) => {
        if (!this.isOpen) return;
        let answer: ReturnType<typeof encodeEncodedAnswer>;
        try {
          answer = encodeEncodedAnswer(id, rows.json, rows.bytes, this._maxMessageBytes);
        } catch (error) {
          this._send({ t: 'answer', id, ok: false, e: errorPayload(tooLarge(error)) });
          return;
        }
        if (typeof answer === 'string' || answer instanceof Uint8Array) this.ws.send(answer);
        else this.ws.send(answer.frame, { binary: false });
      },
      (error: unknown) => this._send({ t: 'answer', id, ok: false, e: errorPayload(error) }),
    );
  }

  private _invoke(message: RpcRequest): unknown {
    const platform = this._platform;
    const { g, m } = message;
    if (!platform || !isRpcMethod(g, m) || !Array.isArray(message.a)) {
      throw new PlatformError(`${UNKNOWN_CALL_MESSAGE}: ${String(g)}.${String(m)}`, 'unknown-call');
    }
    const valueAt = VALUE_ARGS[`${g}.${m}`] ?? -1;
    const args = message.a.map((arg, index) => (arg === null && index !== valueAt ? undefined : arg));

    if (g === 'workers') return this._workerCall(platform, m, args);
    if (g === 'sqlite' && m === 'batch' && isPackedBatch(args[1])) {
      return platform.sqlite.batchPacked(args[0] as string, args[1], args[2] as StatementOptions | undefined);
    }
    if (g === 'channels' && m === 'setMethodCallHandler') return this._setChannelHandler(platform, args[0], args[1]);

    const group = (platform as unknown as Record<string, Record<string, unknown>>)[g];
    const method = group?.[m];
    if (typeof method !== 'function') throw new PlatformError(`${UNKNOWN_CALL_MESSAGE}: ${g}.${m}`, 'unknown-call');
    return (method as (...callArgs: unknown[]) => unknown).apply(group, args);
  }

  private async _workerCall(platform: NodePlatform, method: string, args: unknown[]): Promise<unknown> {
    if (method === 'start') {
      const port = await platform.workers.start(String(args[0]), args[1] as PlainValue | undefined);
      const id = port.id;
      const offs = [
        port.onMessage((msg) => {
          try {
            this._send({ t: 'event', k: 'worker.message', p: { id, message: msg } });
          } catch (error) {
            this._send({ t: 'event', k: 'worker.error', p: { id, error: errorPayload(error) } });
          }
        }),
        port.onError((error) => this._send({ t: 'event', k: 'worker.error', p: { id, error: errorPayload(error) } })),
        port.onExit((code) => {
          this._forgetWorker(id);
          this._send({ t: 'event', k: 'worker.exit', p: { id, code } });
        }),
      ];
      this._workers.set(id, { port, unsubscribe: () => offs.forEach((off) => off()) });
      return id;
    }
    const entry = typeof args[0] === 'string' ? this._workers.get(args[0]) : undefined;
    if (!entry) throw new PlatformError(WORKER_NOT_FOUND_MESSAGE, 'not-found');
    if (method === 'postMessage') {
      entry.port.postMessage(args[1] as PlainValue);
      return undefined;
    }
    await entry.port.terminate();
    return undefined;
  }

  private _forgetWorker(id: string): void {
    const entry = this._workers.get(id);
    if (!entry) return;
    entry.unsubscribe();
    this._workers.delete(id);
  }

  private _setChannelHandler(platform: NodePlatform, channel: unknown, enabled: unknown): Promise<void> {
    if (typeof channel !== 'string') throw new PlatformError(`${UNKNOWN_CALL_MESSAGE}: channels.setMethodCallHandler`, 'unknown-call');
    if (!enabled) return platform.channels.setMethodCallHandler(channel, null);
    return platform.channels.setMethodCallHandler(channel, (method, args) => this._callPage(channel, method, args));
  }

  /** A native side's call to the page's handler of `channel`; settles with the page's reply. */
  private _callPage(channel: string, method: string, args: PlainValue): Promise<PlainValue> {
    if (!this.isOpen || this._disposed) return Promise.reject(new PlatformError(PAGE_GONE_MESSAGE, 'disconnected'));
    const id = this._nextReplyId++;
    const payload: ChannelCallPayload = { id, channel, method, args: args ?? null };
    return new Promise<PlainValue>((resolve, reject) => {
      this._replies.set(id, { resolve, reject });
      try {
        this._send({ t: 'event', k: 'channel.call', p: payload });
      } catch (error) {
        this._replies.delete(id);
        reject(error instanceof Error ? error : new PlatformError(String(error)));
      }
    });
  }

  private _onReply(message: RpcChannelReply): void {
    const pending = this._replies.get(message.id);
    if (!pending) return;
    this._replies.delete(message.id);
    if (message.ok) pending.resolve((message.r ?? null) as PlainValue);
    else pending.reject(new PlatformError(message.e?.message ?? PAGE_GONE_MESSAGE, message.e?.code));
  }
}

export class RpcBridge {
  private readonly _wss: WebSocketServer;
  private readonly _core: HostCore;
  private readonly _token: Buffer;
  private readonly _isSession: (cookie: string | null) => boolean;
  private readonly _port: () => number;
  private readonly _pingTimeoutMs: number;
  private readonly _maxMessageBytes: number;
  private readonly _log: Log;
  private readonly _admitAfter: Promise<unknown>;
  private readonly _sessions = new Set<PageSession>();
  private _active: PageSession | null = null;
  /** Admissions run one at a time, so two pages arriving together cannot both take over. */
  private _admissions: Promise<void> = Promise.resolve();
  private _closed = false;
  /** Settles when the bridge closes: an admission still waiting on `admitAfter` then gives up. */
  private _markClosed: () => void = () => undefined;
  private readonly _closing = new Promise<void>((resolve) => (this._markClosed = resolve));
  /** Sessions whose sockets closed and whose platforms are still being disposed. */
  private readonly _retiring = new Set<Promise<void>>();

  constructor(options: RpcBridgeOptions) {
    this._core = options.core;
    this._token = digest(options.token);
    this._isSession = options.isSession ?? (() => false);
    this._port = options.port;
    this._pingTimeoutMs = options.pingTimeoutMs ?? 1000;
    this._maxMessageBytes = options.maxMessageBytes ?? options.core.maxMessageBytes;
    this._log = options.log ?? ((message, error) => console.warn(message, error ?? ''));
    this._admitAfter = options.admitAfter ?? Promise.resolve();
    // A failed start is met by each page at its admission and told by the starter itself: with no
    // page come yet, it must not end the process as an unhandled rejection.
    this._admitAfter.catch(() => undefined);
    this._wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      // Text goes straight to JSON.parse, which does not need valid UTF-8 to stay safe.
      skipUTF8Validation: true,
      // A frame holds one message plus its framing; anything larger is no page of ours.
      maxPayload: this._maxMessageBytes + 64 * 1024,
    });
  }

  /** The http server's `upgrade` listener. */
  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const port = this._port();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (this._closed || url.pathname !== RPC_PATH) return refuseUpgrade(socket, 404);
    if (!isOwnHost(req.headers.host, port) || !isOwnOrigin(req.headers.origin, port) || !this._presentsToken(req, url, port)) {
      this._log(`Мост: отказано в подключении (Origin ${req.headers.origin ?? '—'}, Host ${req.headers.host ?? '—'})`);
      return refuseUpgrade(socket, 403);
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws));
  };

  /** The page presents its session cookie; a client of our own (tests, tools) may give the token in the query. */
  private _presentsToken(req: IncomingMessage, url: URL, port: number): boolean {
    return this._isSession(cookieValue(req.headers.cookie, sessionCookieName(port))) || this._tokenMatches(url.searchParams.get('token'));
  }

  private _tokenMatches(token: string | null): boolean {
    // Digests have one length, so the comparison takes the same time whatever was sent.
    return token !== null && timingSafeEqual(digest(token), this._token);
  }

  private _onConnection(ws: WebSocket): void {
    const session = new PageSession(ws, this._log, this._maxMessageBytes);
    this._sessions.add(session);
    ws.on('error', (error) => this._log('Мост: ошибка сокета страницы', error));
    ws.on('close', () => {
      this._sessions.delete(session);
      if (this._active === session) this._active = null;
      const disposed = session.dispose().catch((error: unknown) => this._log('Мост: ошибка при закрытии сеанса страницы', error));
      this._retiring.add(disposed);
      void disposed.then(() => this._retiring.delete(disposed));
    });
    this._admissions = this._admissions
      .then(() => this._admit(session))
      .catch((error: unknown) => {
        this._log('Мост: ошибка при подключении страницы', error);
        ws.terminate();
      });
  }

  private async _admit(session: PageSession): Promise<void> {
    // A start that failed to put the page's settings in place serves no page.
    await Promise.race([this._admitAfter, this._closing]);
    if (this._closed) return;
    const previous = this._active;
    if (previous && previous !== session) {
      if (await previous.isAlive(this._pingTimeoutMs)) {
        session.ws.close(CLOSE_CODES.secondPage, SECOND_PAGE_REASON);
        return;
      }
      // A reload: the old page is gone or hung. Its transactions must be rolled back before
      // the new page's statements queue behind them.
      if (this._active === previous) this._active = null;
      previous.ws.terminate();
      await previous.dispose();
    }
    // A reload right after the old socket closed: its rollbacks go first.
    await Promise.all(this._retiring);
    if (this._closed || !session.isOpen) return;
    this._active = session;
    session.activate(new NodePlatform(this._core));
  }

  /** Drops every page session and waits for them to be disposed. */
  async close(): Promise<void> {
    this._closed = true;
    this._markClosed();
    const sessions = [...this._sessions];
    for (const session of sessions) session.ws.terminate();
    await this._admissions;
    await Promise.all(sessions.map((session) => session.dispose()));
    this._active = null;
    this._wss.close();
  }
}
