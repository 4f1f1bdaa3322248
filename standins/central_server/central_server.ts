// The retailer's central server (its ERP web service) as a local stand-in: the sign-in,
// availability, registration and settings commands under /api/velno_retail/, and a way for
// later work to add its own commands with the identity headers checked in one place.

import { createHash, timingSafeEqual } from 'node:crypto';
import { HttpStandin, type StandinAnswer, type StandinRequest } from '../http_standin';
import { demoSeed, type CentralServerSeed, type SeedCashier, type SeedPartner, type SeedWarehouse } from './central_server_seed';

export const API_PREFIX = '/api/velno_retail/';

export interface CommandContext {
  request: StandinRequest;
  partner: SeedPartner;
  warehouse: SeedWarehouse;
  /** The device-information map of x-device-token. */
  deviceInfo: Record<string, unknown>;
  /** x-device-token-logger ("" before the app knows its token). */
  loggerToken: string;
}

/**
 * A handler may answer at once or with a promise; addCommand passes either on unchanged.
 */
export type CommandHandler = (context: CommandContext) => StandinAnswer | Promise<StandinAnswer>;

/**
 * One stored POST to device_info. headers has the four identity names as keys, undefined where the
 * request lacked one, and at is the server's clock in milliseconds.
 */
export interface DeviceRegistration {
  body: Record<string, unknown>;
  headers: Record<string, string | undefined>;
  at: number;
}

/**
 * Tells the two results of identify apart by the top-level key partner. An answer must therefore
 * not get such a key of its own; one inside its body does no harm.
 */
function isContext(value: CommandContext | StandinAnswer): value is CommandContext {
  return 'partner' in value;
}

/**
 * 401 is for unknown credentials or tokens; callers pass 400 when the request itself is malformed.
 */
const refused = (message: string, status = 401): StandinAnswer => ({ status, body: { error: message } });

/**
 * The name is used as it is given, and the callers here pass lower case. Of a header that arrives
 * as a list, the first value counts.
 */
function header(request: StandinRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The user and password of a Basic header, or null. */
export function basicCredentials(request: StandinRequest): { user: string; password: string } | null {
  const value = header(request, 'authorization');
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(value ?? '');
  if (!match) return null;
  const text = Buffer.from(match[1], 'base64').toString('utf8');
  // Splits at the first colon, so a password may hold colons itself: shop1:a:b gives the user
  // shop1 and the password a:b. Text that starts with a colon gives an empty user, which is how a
  // cashier signs in.
  const colon = text.indexOf(':');
  return colon < 0 ? null : { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * The digest is 64 lower-case hex digits. _userLogin compares it as text, so the same digest in
 * upper case does not match.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * timingSafeEqual throws on buffers of different length, so the length is compared first. It is
 * the length in bytes, which for Cyrillic text differs from the number of characters.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The fields are listed one by one so that the password stays out of the answer; spreading the
 * seed record would send it.
 */
function partnerJson(partner: SeedPartner) {
  return { id: partner.id, name: partner.name, login: partner.login, token: partner.token };
}

function warehouseJson(warehouse: SeedWarehouse) {
  return {
    id: warehouse.id,
    name: warehouse.name,
    login: warehouse.login,
    token: warehouse.token,
    additional_info: warehouse.additionalInfo ?? null,
    price_type_guid: warehouse.priceTypeGuid,
    document_prefix: warehouse.documentPrefix,
    tax_type: warehouse.taxType,
  };
}

/**
 * Missing additional information becomes an empty string here, whereas a trade point's becomes
 * null. The PIN is left out.
 */
function cashierJson(cashier: SeedCashier) {
  return { id: cashier.id, name: cashier.name, inn: cashier.inn, additional_info: cashier.additionalInfo ?? '' };
}

export class CentralServerStandin {
  readonly http = new HttpStandin('Центральный сервер');
  readonly registrations: DeviceRegistration[] = [];

  /**
   * The handlers read the seed at each request, so a change to it after construction shows in
   * later answers.
   */
  constructor(readonly seed: CentralServerSeed = demoSeed()) {
    // The five routes added directly answer without the identity check, since a client needs them
    // before it holds both tokens.
    this.http.route('GET', this.pathOf('hello'), () => ({ body: { status: 'ok' } }));
    this.http.route('POST', this.pathOf('device_info'), (request) => this._registerDevice(request));
    this.http.route('GET', this.pathOf('partner_login'), (request) => this._partnerLogin(request));
    this.http.route('GET', this.pathOf('warehouse_login'), (request) => this._warehouseLogin(request));
    this.http.route('GET', this.pathOf('user_login'), (request) => this._userLogin(request));
    // Goes through addCommand and so needs valid identity headers. An organization without an
    // entry in appSettings gets an empty object, not an error.
    this.addCommand('GET', 'partner_settings', ({ partner }) => ({ body: this.seed.appSettings[partner.id] ?? {} }));
  }

  get name(): string {
    return this.http.name;
  }

  /** What the app's ws_address holds to reach this server. */
  get url(): string {
    return this.http.url;
  }

  /**
   * Leading slashes are dropped, so /v1/egais/x and v1/egais/x both give
   * /api/velno_retail/v1/egais/x.
   */
  pathOf(name: string): string {
    return `${API_PREFIX}${name.replace(/^\/+/, '')}`;
  }

  /**
   * Resolves to the server itself, so creating and starting it fit in one expression.
   */
  async start(port = 0): Promise<this> {
    await this.http.start(port);
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  /**
   * Adds an endpoint under /api/velno_retail/ (name may hold slashes, "v1/egais/…"). The handler
   * runs only for a request whose identity headers name a known organization and one of its
   * trade points; any other request is refused with 401 here.
   */
  addCommand(method: string, name: string, handler: CommandHandler): this {
    this.http.route(method, this.pathOf(name), (request) => {
      // The check runs on every request, not once when the command is added; a refusal is returned
      // as the answer and the handler is not called.
      const identity = this.identify(request);
      return isContext(identity) ? handler(identity) : identity;
    });
    return this;
  }

  /** Checks the identity headers: the context of a known organization and trade point, or the refusal. */
  identify(request: StandinRequest): CommandContext | StandinAnswer {
    let deviceInfo: unknown;
    try {
      // A missing header is parsed as an empty string, which throws, so it gets the same 400 as
      // broken JSON.
      deviceInfo = JSON.parse(header(request, 'x-device-token') ?? '');
    } catch {
      return refused('Заголовок x-device-token должен содержать JSON', 400);
    }
    // typeof gives "object" for null and for arrays as well, so both are ruled out by name.
    if (deviceInfo === null || typeof deviceInfo !== 'object' || Array.isArray(deviceInfo)) {
      return refused('Заголовок x-device-token должен содержать объект JSON', 400);
    }
    const partner = this._partnerByToken(header(request, 'x-access-token'));
    if (!partner) return refused('Неизвестная организация (x-access-token)');
    const token = header(request, 'x-warehouse-token') ?? '';
    // The trade point has to belong to the organization found above; a valid token of another
    // organization's trade point is refused.
    const warehouse = this.seed.warehouses.find((candidate) => candidate.partnerId === partner.id && sameText(candidate.token, token));
    if (!warehouse) return refused('Неизвестная торговая точка (x-warehouse-token)');
    return { request, partner, warehouse, deviceInfo: deviceInfo as Record<string, unknown>, loggerToken: header(request, 'x-device-token-logger') ?? '' };
  }

  private _partnerByToken(token: string | undefined): SeedPartner | undefined {
    if (!token) return undefined;
    return this.seed.partners.find((partner) => sameText(partner.token, token));
  }

  /**
   * Stores the registration without looking the tokens up, so a device that has none yet is
   * recorded too. A device that registers twice gets two entries, in order of arrival.
   */
  private _registerDevice(request: StandinRequest): StandinAnswer {
    let body: unknown;
    try {
      body = request.json();
    } catch {
      return refused('Тело запроса должно быть JSON', 400);
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return refused('Тело запроса должно быть объектом JSON', 400);
    const headers: Record<string, string | undefined> = {};
    for (const name of ['x-device-token', 'x-device-token-logger', 'x-access-token', 'x-warehouse-token']) headers[name] = header(request, name);
    this.registrations.push({ body: body as Record<string, unknown>, headers, at: Date.now() });
    return { body: { status: 'ok' } };
  }

  private _partnerLogin(request: StandinRequest): StandinAnswer {
    const credentials = basicCredentials(request);
    // Missing credentials, an unknown login and a wrong password all end in the same refusal.
    const partner = credentials && this.seed.partners.find((candidate) => candidate.login === credentials.user && sameText(candidate.password, credentials.password));
    return partner ? { body: partnerJson(partner) } : refused('Неверный логин или пароль организации');
  }

  private _warehouseLogin(request: StandinRequest): StandinAnswer {
    const credentials = basicCredentials(request);
    // Searches the trade points of all organizations, as this request carries no organization. The
    // first one with both the login and the password matching is answered.
    const warehouse =
      credentials && this.seed.warehouses.find((candidate) => candidate.login === credentials.user && sameText(candidate.password, credentials.password));
    return warehouse ? { body: warehouseJson(warehouse) } : refused('Неверный логин или пароль торговой точки');
  }

  private _userLogin(request: StandinRequest): StandinAnswer {
    const credentials = basicCredentials(request);
    // A non-empty user part is refused before any PIN is compared, so an organization's or trade
    // point's login cannot pass as a cashier's.
    if (!credentials || credentials.user !== '') return refused('Кассир входит по PIN-коду');
    // The organization is settled first, because a PIN is looked up only among its own cashiers;
    // two organizations may use the same PIN.
    const partner = this._partnerByToken(header(request, 'x-access-token'));
    if (!partner) return refused('Неизвестная организация (x-access-token)');
    // The seed holds plain PINs, so each candidate's is hashed for the comparison. If two cashiers
    // of one organization share a PIN, the first in the list is signed in.
    const cashier = this.seed.cashiers.find((candidate) => candidate.partnerId === partner.id && sameText(sha256Hex(candidate.pin), credentials.password));
    return cashier ? { body: cashierJson(cashier) } : refused('Неверный PIN-код');
  }
}

/** Lines to print for the person at the keyboard. */
export function demoCredentials(seed: CentralServerSeed = demoSeed()): string[] {
  // Prints the seed it is given. A server built with its own seed has to pass that one, or the
  // lines show the demo logins instead.
  const lines = ['Центральный сервер (демо):'];
  for (const partner of seed.partners) {
    lines.push(`  Организация «${partner.name}»: логин ${partner.login}, пароль ${partner.password}`);
    for (const warehouse of seed.warehouses.filter((candidate) => candidate.partnerId === partner.id)) {
      lines.push(`  Торговая точка «${warehouse.name}»: логин ${warehouse.login}, пароль ${warehouse.password}`);
    }
    for (const cashier of seed.cashiers.filter((candidate) => candidate.partnerId === partner.id)) {
      lines.push(`  Кассир ${cashier.name}: PIN ${cashier.pin}`);
    }
  }
  // The home screen takes no PIN: a newcomer would type it there and then be refused at payment.
  lines.push('  PIN кассира вводится в меню ☰ → «Авторизация» (после входа организации и торговой точки)');
  return lines;
}
