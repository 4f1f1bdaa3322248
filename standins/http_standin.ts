// A small real HTTP server on 127.0.0.1 for the outside services we stand in for.
// Routes answer JSON or raw bodies; every request is kept in a log tests can read;
// faults can be injected per route (status, delay, hang, malformed body, answer lost after the work).

import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandinRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json<T = unknown>(): T;
}

export interface StandinAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON unless it is a string or Buffer. */
  body?: unknown;
  /** After the handler did its work: cut the connection without an answer, or never answer. */
  abort?: 'drop' | 'hang';
}

export type StandinHandler = (request: StandinRequest) => StandinAnswer | Promise<StandinAnswer>;

export type Fault =
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'malformed' }
  /** The route does its work, then the connection is cut before the answer (a lost answer). */
  | { kind: 'applyThenDrop' };

export interface LoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

interface Route {
  method: string;
  pattern: string | RegExp;
  handler: StandinHandler;
  /** A control route of the demo: only for this machine's own tools, never for a web page. */
  control?: boolean;
}

/** The header (or `?token=`) a control route wants; the demo prints the token at start. */
export const CONTROL_TOKEN_HEADER = 'x-standin-token';

export class HttpStandin {
  readonly log: LoggedRequest[] = [];
  private readonly _routes: Route[] = [];
  private readonly _faults = new Map<string, { fault: Fault; times: number }>();
  private readonly _hanging = new Set<http.ServerResponse>();
  private _server: http.Server | null = null;
  private _port = 0;
  private _address: string = '127.0.0.1';
  /** What a control route wants presented; without one every control call is refused. */
  controlToken: string | null = null;
  private _prepare: (() => void) | null = null;
  private _prepareFailure: unknown = null;

  constructor(readonly name: string) {}

  get url(): string {
    return `http://${this._address.includes(':') ? `[${this._address}]` : this._address}:${this._port}`;
  }

  get port(): number {
    return this._port;
  }

  /**
   * Work (routes and their data) done at the first request rather than at start, so a start
   * that nobody asks of yet costs nothing; every request, the first too, finds it done.
   */
  prepareAtFirstRequest(prepare: () => void): this {
    const before = this._prepare;
    this._prepare = before === null ? prepare : () => (before(), prepare());
    return this;
  }

  /** Does the work left for the first request now, if not done yet. */
  prepareNow(): void {
    // Half-done work cannot be run again (its routes would be added twice), and a server serving
    // half its routes hides the fault: every request is told the same failure.
    if (this._prepareFailure !== null) throw this._prepareFailure;
    const prepare = this._prepare;
    this._prepare = null;
    try {
      prepare?.();
    } catch (error) {
      this._prepareFailure = error;
      console.error(`Стенд «${this.name}»: данные не подготовлены: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }

  route(method: string, pattern: string | RegExp, handler: StandinHandler): this {
    this._routes.push({ method: method.toUpperCase(), pattern, handler });
    return this;
  }

  /**
   * A route that changes or shows the demo's state: it answers only a request addressed to this
   * server by its own name (no rebound DNS name), from no other site's page, with the token.
   */
  controlRoute(method: string, pattern: string | RegExp, handler: StandinHandler): this {
    this._routes.push({ method: method.toUpperCase(), pattern, handler, control: true });
    return this;
  }

  private _controlAllowed(request: http.IncomingMessage, url: URL): boolean {
    const own = [`127.0.0.1:${this._port}`, `localhost:${this._port}`];
    if (!own.includes((request.headers.host ?? '').toLowerCase())) return false;
    const origin = request.headers.origin;
    if (origin !== undefined && !own.map((host) => `http://${host}`).includes(origin.toLowerCase())) return false;
    const header = request.headers[CONTROL_TOKEN_HEADER];
    const presented = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('token');
    if (this.controlToken === null || typeof presented !== 'string') return false;
    const want = createHash('sha256').update(this.controlToken).digest();
    return timingSafeEqual(createHash('sha256').update(presented).digest(), want);
  }

  /** Injects a fault into requests whose path matches `path` ("*" for all), for `times` requests (default: until cleared). */
  fail(path: string, fault: Fault, times = Number.POSITIVE_INFINITY): void {
    this._faults.set(path, { fault, times });
  }

  clearFaults(): void {
    this._faults.clear();
    for (const response of this._hanging) response.destroy();
    this._hanging.clear();
  }

  clearLog(): void {
    this.log.length = 0;
  }

  requestsTo(path: string): LoggedRequest[] {
    return this.log.filter((entry) => entry.path === path);
  }

  /** Listens on loopback: 127.0.0.1, or ::1 for a peer reached over IPv6. */
  async start(port = 0, address: '127.0.0.1' | '::1' = '127.0.0.1'): Promise<this> {
    this._address = address;
    const server = http.createServer((request, response) => {
      void this._serve(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => resolve());
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    this.clearFaults();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _takeFault(path: string): Fault | null {
    for (const key of [path, '*']) {
      const entry = this._faults.get(key);
      if (!entry) continue;
      entry.times -= 1;
      if (entry.times <= 0) this._faults.delete(key);
      return entry.fault;
    }
    return null;
  }

  private async _serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const method = (request.method ?? 'GET').toUpperCase();
    this.log.push({ method, path: url.pathname, headers: request.headers, body: body.toString('utf8'), at: Date.now() });

    try {
      this.prepareNow();
    } catch (error) {
      return this._send(response, { status: 500, body: { error: error instanceof Error ? error.message : String(error) } });
    }
    const fault = this._takeFault(url.pathname);
    if (fault?.kind === 'hang') {
      this._hanging.add(response);
      response.on('close', () => this._hanging.delete(response));
      return;
    }
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === 'status') return this._send(response, { status: fault.status, body: fault.body ?? { error: 'injected' } });
    if (fault?.kind === 'malformed') {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"truncated": ');
      return;
    }

    const route = this._routes.find(
      (candidate) =>
        (candidate.method === '*' || candidate.method === method) &&
        (typeof candidate.pattern === 'string' ? candidate.pattern === url.pathname : candidate.pattern.test(url.pathname)),
    );
    if (!route) return this._send(response, { status: 404, body: { error: 'not found' } });
    if (route.control && !this._controlAllowed(request, url)) return this._send(response, { status: 403, body: { error: 'forbidden' } });
    const standinRequest: StandinRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body,
      text: () => body.toString('utf8'),
      json: <T>() => JSON.parse(body.toString('utf8')) as T,
    };
    try {
      const answer = await route.handler(standinRequest);
      this._send(response, fault?.kind === 'applyThenDrop' ? { abort: 'drop' } : answer);
    } catch (error) {
      this._send(response, { status: 500, body: { error: error instanceof Error ? error.message : String(error) } });
    }
  }

  private _send(response: http.ServerResponse, answer: StandinAnswer): void {
    if (answer.abort === 'drop') {
      response.socket?.destroy();
      return;
    }
    if (answer.abort === 'hang') {
      this._hanging.add(response);
      response.on('close', () => this._hanging.delete(response));
      return;
    }
    const status = answer.status ?? 200;
    const headers: Record<string, string> = { ...answer.headers };
    let payload: Buffer | string;
    if (Buffer.isBuffer(answer.body) || answer.body instanceof Uint8Array) {
      payload = Buffer.from(answer.body);
      headers['content-type'] ??= 'application/octet-stream';
    } else if (typeof answer.body === 'string') {
      payload = answer.body;
      headers['content-type'] ??= 'text/plain; charset=utf-8';
    } else if (answer.body === undefined) {
      payload = '';
    } else {
      payload = JSON.stringify(answer.body);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    response.writeHead(status, headers);
    response.end(payload);
  }
}
