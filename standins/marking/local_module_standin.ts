// The local marking module on 127.0.0.1: status, init and the code operations under /api/v1 and
// /api/v2, with Basic authorization and X-ClientId checked like the real module does.

import { HttpStandin, type StandinAnswer, type StandinRequest } from '../http_standin';
import type { CodeBook } from './code_book';

/**
 * Defaults for the three values a request is checked against; the options can replace each one
 * separately.
 */
export const DEMO_LOCAL_MODULE_LOGIN = 'lm-demo';
export const DEMO_LOCAL_MODULE_PASSWORD = 'lm-demo-pass-5417';
export const DEMO_LOCAL_MODULE_CLIENT_ID = 'velno-demo-client';

export interface LocalModuleStandinOptions {
  readonly login?: string;
  readonly password?: string;
  readonly clientId?: string;
  /**
   * Clock in epoch milliseconds, used for lastSync and reqTimestamp; pass a fixed one to get
   * predictable answers.
   */
  readonly now?: () => number;
}

const HOUR_MS = 3_600_000;

/**
 * Every route goes through one guard and then works on the code book it was given. The book is
 * held by reference, so a sale registered here shows to whoever else holds the same book, while
 * status, token and refusals belong to this module alone.
 */
export class LocalModuleStandin {
  readonly http = new HttpStandin('Локальный модуль ЧЗ');
  /**
   * Code checks give results only while this is exactly 'ready'. Selling and returning don't look
   * at it.
   */
  status: string = 'not_configured';
  /** How old the last synchronization is; null: the module reports none. */
  lastSyncAgeMs: number | null = HOUR_MS;
  /** The token the last /init received. */
  initToken: string | null = null;
  /** Codes to answer with success false in a registration. */
  readonly refuseRegistration = new Set<string>();
  private readonly _login: string;
  private readonly _password: string;
  private readonly _clientId: string;
  private readonly _now: () => number;

  constructor(
    readonly book: CodeBook,
    options: LocalModuleStandinOptions = {},
  ) {
    this._login = options.login ?? DEMO_LOCAL_MODULE_LOGIN;
    this._password = options.password ?? DEMO_LOCAL_MODULE_PASSWORD;
    this._clientId = options.clientId ?? DEMO_LOCAL_MODULE_CLIENT_ID;
    this._now = options.now ?? (() => Date.now());
    // Both versions share the handlers and the state, so an init through v1 also readies v2. Only
    // outCheck needs the version, since its list has a different shape in each.
    for (const version of ['v1', 'v2'] as const) {
      const base = `/api/${version}`;
      this.http.route('GET', `${base}/status`, (request) => this._guarded(request, () => this._status()));
      this.http.route('POST', `${base}/init`, (request) => this._guarded(request, () => this._init(request)));
      this.http.route('POST', `${base}/cis/outCheck`, (request) => this._guarded(request, () => this._outCheck(request, version)));
      this.http.route('POST', `${base}/cis/sell`, (request) => this._guarded(request, () => this._register(request, 'sell')));
      this.http.route('POST', `${base}/cis/return`, (request) => this._guarded(request, () => this._register(request, 'return')));
    }
  }

  get url(): string {
    return this.http.url;
  }

  get port(): number {
    return this.http.port;
  }

  async start(port = 0, address: '127.0.0.1' | '::1' = '127.0.0.1'): Promise<this> {
    await this.http.start(port, address);
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  /**
   * The answer comes as a callback so that no body is read and no state changes until both the
   * login and the client id match.
   */
  private _guarded(request: StandinRequest, answer: () => StandinAnswer): StandinAnswer {
    const expected = `Basic ${Buffer.from(`${this._login}:${this._password}`, 'utf8').toString('base64')}`;
    if (request.headers.authorization !== expected) return { status: 401, body: { message: 'Неверный логин или пароль' } };
    if (request.headers['x-clientid'] !== this._clientId) return { status: 401, body: { message: 'Неизвестный X-ClientId' } };
    return answer();
  }

  private _status(): StandinAnswer {
    const body: Record<string, unknown> = { status: this.status, version: '1.5.0', inst: 'lm-demo-inst' };
    // With the default age of 3600000 and a clock at 10000000, lastSync is 6400000. A null age
    // leaves the field out altogether.
    if (this.lastSyncAgeMs !== null) body.lastSync = this._now() - this.lastSyncAgeMs;
    return { body };
  }

  private _init(request: StandinRequest): StandinAnswer {
    const token = request.json<{ token?: unknown }>().token;
    if (typeof token !== 'string' || token === '') return { status: 400, body: { description: 'Не передан токен' } };
    this.initToken = token;
    // Only the initial status moves on; one set from outside to something else survives an init,
    // though the new token is still stored.
    if (this.status === 'not_configured') this.status = 'ready';
    return { body: { description: 'Инициализация выполнена' } };
  }

  private _outCheck(request: StandinRequest, version: 'v1' | 'v2'): StandinAnswer {
    const list = request.json<{ cis_list?: unknown }>().cis_list;
    if (!Array.isArray(list)) return { status: 400, body: { description: 'Нет cis_list' } };
    // v1 lists plain strings and v2 lists objects with a cis field. A null entry in v2 becomes
    // undefined here and gets the 400 below instead of throwing.
    const codes = list.map((entry: unknown) => (version === 'v2' ? (entry as { cis?: unknown } | null)?.cis : entry));
    if (codes.some((cis) => typeof cis !== 'string')) return { status: 400, body: { description: `Неверный формат cis_list для ${version}` } };
    // The format is checked before readiness, so a malformed list gets 400 even from an unready
    // module. The refusal is a single result, however many codes were asked about.
    if (this.status !== 'ready') return { body: { results: [{ code: 5, description: 'Локальный модуль не готов' }] } };
    // Results keep the order of the request, and each takes its own request id from the book's
    // counter. An unknown code spoils only its own result.
    const results = (codes as string[]).map((cis) => {
      const entry = this.book.find(cis);
      const meta = { reqId: this.book.nextRequestId(), reqTimestamp: this._now(), inst: 'lm-demo-inst', version: '1.5.0' };
      if (!entry) return { code: 2, description: 'Код маркировки не найден', codes: [], ...meta };
      const answer: Record<string, unknown> = { cis, isBlocked: entry.blocked, sold: this.book.isSold(cis), printView: cis.split('\u001d')[0], gtin: entry.gtin, isGreyGtin: false };
      if (entry.mrp !== null) answer.mrp = entry.mrp;
      return { code: 0, description: 'ok', codes: [answer], ...meta };
    });
    return { body: { results } };
  }

  /**
   * The whole list is validated before the first code is touched, so one non-string entry means
   * nothing is sold or returned. After that each code stands alone, and a failure doesn't undo the
   * ones before it.
   */
  private _register(request: StandinRequest, operation: 'sell' | 'return'): StandinAnswer {
    const list = request.json<{ cis_list?: unknown }>().cis_list;
    if (!Array.isArray(list) || list.some((cis) => typeof cis !== 'string')) return { status: 400, body: { description: 'cis_list: ожидается массив строк' } };
    const results = (list as string[]).map((cis) => {
      // Matched against the exact text sent and before the book is reached, so a refused code
      // keeps its state.
      if (this.refuseRegistration.has(cis)) return { cis, success: false };
      // Success means the book knows the code, not that its state changed: selling an already sold
      // code answers true again.
      return { cis, success: operation === 'sell' ? this.book.sell(cis) : this.book.returnCode(cis) };
    });
    return { body: { results } };
  }
}
