// The marking system's CDN: a directory listing the hosts and the hosts themselves, each with
// its health answer and the code check over the shared code book. The API key is checked.

import { HttpStandin, type StandinAnswer, type StandinRequest } from '../http_standin';
import type { CodeBook } from './code_book';

export const DEMO_CRPT_TOKEN = 'crpt-demo-4c1d9e7a-2b55';

export interface CdnHostOptions {
  /** The `avgTimeMs` the host reports; a non-integer makes the answer unusable, as some hosts do. */
  avgTimeMs: number;
  /** Health checks answer this status instead. */
  healthStatus?: number;
}

export class CdnHostStandin {
  readonly http: HttpStandin;
  /** While set, health checks wait until `release` is called. */
  holdHealth = false;
  private _waiting: (() => void)[] = [];

  constructor(
    private readonly _book: CodeBook,
    private readonly _token: () => string,
    readonly options: CdnHostOptions,
    name: string,
  ) {
    this.http = new HttpStandin(name)
      .route('GET', '/api/v4/true-api/cdn/health/check', (request) => this._guarded(request, () => this._health()))
      .route('POST', '/api/v4/true-api/codes/check', (request) => this._guarded(request, () => this._check(request)));
  }

  get url(): string {
    return this.http.url;
  }

  release(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resume of waiting) resume();
  }

  private _guarded(request: StandinRequest, answer: () => StandinAnswer | Promise<StandinAnswer>): StandinAnswer | Promise<StandinAnswer> {
    if (request.headers['x-api-key'] !== this._token()) return { status: 401, body: { error_message: 'Неверный X-API-KEY' } };
    return answer();
  }

  private async _health(): Promise<StandinAnswer> {
    if (this.holdHealth) await new Promise<void>((resolve) => this._waiting.push(resolve));
    if (this.options.healthStatus !== undefined) return { status: this.options.healthStatus, body: { error: 'unavailable' } };
    return { body: { code: 0, avgTimeMs: this.options.avgTimeMs } };
  }

  private _check(request: StandinRequest): StandinAnswer {
    const codes = request.json<{ codes?: unknown }>().codes;
    if (!Array.isArray(codes) || codes.some((code) => typeof code !== 'string')) return { status: 400, body: { error_message: 'codes: ожидается массив строк' } };
    return {
      body: {
        code: 0,
        description: 'ok',
        codes: (codes as string[]).map((cis) => this._book.checkAnswer(cis)),
        reqId: this._book.nextRequestId(),
        reqTimestamp: Date.now(),
        inst: 'cdn-demo',
        version: '4.0',
      },
    };
  }
}

export class CdnStandin {
  readonly directory = new HttpStandin('Каталог CDN ЧЗ');
  readonly hosts: CdnHostStandin[];
  token = DEMO_CRPT_TOKEN;
  /** Extra addresses the directory lists besides its own hosts (to test the key rule). */
  readonly extraHosts: string[] = [];

  constructor(
    book: CodeBook,
    hostOptions: CdnHostOptions[] = [{ avgTimeMs: 120 }, { avgTimeMs: 40, healthStatus: 503 }, { avgTimeMs: 80 }],
  ) {
    this.hosts = hostOptions.map((options, index) => new CdnHostStandin(book, () => this.token, options, `CDN ЧЗ ${index + 1}`));
    this.directory.route('GET', '/api/v4/true-api/cdn/info', (request) => {
      if (request.headers['x-api-key'] !== this.token) return { status: 401, body: { error_message: 'Неверный X-API-KEY' } };
      return { body: { code: 0, hosts: [...this.hosts.map((host) => ({ host: host.url })), ...this.extraHosts.map((host) => ({ host }))] } };
    });
  }

  get url(): string {
    return this.directory.url;
  }

  async start(port = 0): Promise<this> {
    await this.directory.start(port);
    for (const host of this.hosts) await host.http.start();
    return this;
  }

  async stop(): Promise<void> {
    for (const host of this.hosts) host.release();
    await Promise.all([this.directory.stop(), ...this.hosts.map((host) => host.http.stop())]);
  }

  /** Every server, for the demo's list. */
  get servers(): HttpStandin[] {
    return [this.directory, ...this.hosts.map((host) => host.http)];
  }
}
