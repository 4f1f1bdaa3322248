// The log server: takes log batches, action batches and device registrations under a base
// path, with a bearer token, and keeps what it received for tests and the demo.

import { HttpStandin, type Fault, type StandinRequest } from '../http_standin';

/** The token the demo's log server expects; the app's setting logger_token defaults to it. */
export const DEMO_LOGGER_TOKEN = 'vl-demo-4b9e2c71d8f54a3e9c0f6a1b2d3e4f50';

export type LogServerEndpoint = 'log' | 'action' | 'register';

export interface ReceivedBatch {
  endpoint: LogServerEndpoint;
  records: unknown[];
  at: number;
}

export interface LogServerStandinOptions {
  token?: string;
  /** The path under which the three endpoints live; "/api" by default. */
  basePath?: string;
}

export class LogServerStandin {
  readonly http = new HttpStandin('Лог-сервер');
  /** Every accepted batch, in arrival order. */
  readonly batches: ReceivedBatch[] = [];
  readonly registrations: Record<string, unknown>[] = [];
  readonly token: string;
  readonly basePath: string;
  private readonly _plans = new Map<LogServerEndpoint, (number | null)[]>();

  constructor(options: LogServerStandinOptions = {}) {
    this.token = options.token ?? DEMO_LOGGER_TOKEN;
    this.basePath = (options.basePath ?? '/api').replace(/\/+$/, '');
    for (const endpoint of ['log', 'action'] as const) {
      this.http.route('POST', this.pathOf(endpoint), (request) => this._batch(endpoint, request));
    }
    this.http.route('POST', this.pathOf('register'), (request) => this._register(request));
  }

  get name(): string {
    return this.http.name;
  }

  /** The base address of the endpoints. */
  get baseUrl(): string {
    return `${this.http.url}${this.basePath}`;
  }

  /** What the app's logger_url setting holds to reach this server. */
  get loggerUrl(): string {
    return `${this.baseUrl}/log`;
  }

  /** Accepted log records (their uploaded form), oldest first. */
  get logs(): Record<string, unknown>[] {
    return this._records('log');
  }

  get actions(): Record<string, unknown>[] {
    return this._records('action');
  }

  pathOf(endpoint: LogServerEndpoint): string {
    return `${this.basePath}/${endpoint}`;
  }

  /** Requests that reached an endpoint, accepted or not. */
  requestsTo(endpoint: LogServerEndpoint): ReturnType<HttpStandin['requestsTo']> {
    return this.http.requestsTo(this.pathOf(endpoint));
  }

  /** Answers with a status for `times` requests to the endpoint ("*": every endpoint). */
  refuse(endpoint: LogServerEndpoint | '*', status = 503, times?: number): void {
    this.fail(endpoint, { kind: 'status', status, body: { error: 'refused' } }, times);
  }

  /** Never answers requests to the endpoint until `restore`. */
  hang(endpoint: LogServerEndpoint | '*' = '*', times?: number): void {
    this.fail(endpoint, { kind: 'hang' }, times);
  }

  /**
   * Plans the answers to the next requests of an endpoint, in order: null lets a request through,
   * a number refuses it with that status ([null, 503] accepts one batch and refuses the next).
   */
  plan(endpoint: LogServerEndpoint, answers: (number | null)[]): void {
    this._plans.set(endpoint, [...answers]);
  }

  fail(endpoint: LogServerEndpoint | '*', fault: Fault, times?: number): void {
    this.http.fail(endpoint === '*' ? '*' : this.pathOf(endpoint), fault, times);
  }

  restore(): void {
    this._plans.clear();
    this.http.clearFaults();
  }

  async start(port = 0): Promise<this> {
    await this.http.start(port);
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  private _records(endpoint: LogServerEndpoint): Record<string, unknown>[] {
    return this.batches.filter((batch) => batch.endpoint === endpoint).flatMap((batch) => batch.records as Record<string, unknown>[]);
  }

  private _authorized(request: StandinRequest): boolean {
    return request.headers.authorization === `Bearer ${this.token}`;
  }

  private _planned(endpoint: LogServerEndpoint): number | null {
    const status = this._plans.get(endpoint)?.shift();
    return status ?? null;
  }

  private _batch(endpoint: LogServerEndpoint, request: StandinRequest) {
    if (!this._authorized(request)) return { status: 401, body: { error: 'unauthorized' } };
    const planned = this._planned(endpoint);
    if (planned !== null) return { status: planned, body: { error: 'refused' } };
    let records: unknown;
    try {
      records = request.json();
    } catch {
      return { status: 400, body: { error: 'body is not JSON' } };
    }
    if (!Array.isArray(records) || records.some((record) => typeof record !== 'object' || record === null)) {
      return { status: 400, body: { error: 'a JSON array of objects expected' } };
    }
    this.batches.push({ endpoint, records, at: Date.now() });
    return { status: 200, body: { status: 'ok', received: records.length } };
  }

  private _register(request: StandinRequest) {
    if (!this._authorized(request)) return { status: 401, body: { error: 'unauthorized' } };
    const planned = this._planned('register');
    if (planned !== null) return { status: planned, body: { error: 'refused' } };
    let registration: unknown;
    try {
      registration = request.json();
    } catch {
      return { status: 400, body: { error: 'body is not JSON' } };
    }
    if (typeof registration !== 'object' || registration === null || typeof (registration as { device_token?: unknown }).device_token !== 'string') {
      return { status: 400, body: { error: 'device_token expected' } };
    }
    this.registrations.push(registration as Record<string, unknown>);
    return { status: 201, body: { status: 'registered' } };
  }
}
