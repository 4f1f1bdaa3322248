// The True API of the marking system: settings, the HTTP client of sign-in and document
// creation, and the sign-in that signs the challenge on the hardware token (token kept 9 h).

import type { HttpApi, HttpRequest, HttpResponse } from '@velno/platform';
import { logger } from '@velno/velno_logger';
import type { TokenSignatureInfo } from '../../models/crypto/token_signature_info';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import type { CryptoSignatureSettingsService } from '../crypto/crypto_signature_settings_service';
import type { Pkcs11SigningService } from '../crypto/pkcs11_signing_service';
import { isLoopbackHost } from '@velno/marking_checker';

/** The build's True API when the setting is empty: on this machine, never an internet origin. */

/** A document of the marking system needs a chosen signature; the text says where to choose it. */
export const NO_SIGNATURE_TEXT = 'Не выбрана подпись для документов ЧЗ: выберите подпись и введите PIN-код токена в «Подписи (ЭЦП)» на экране ЕГАИС';
export const DEFAULT_TRUE_API_BASE_URL = 'http://127.0.0.1:8705/api/v3/true-api';
/**
 * Names under which the settings are stored. Changing one orphans the values already saved under
 * it.
 */
export const TRUE_API_KEYS = {
  baseUrl: 'true_api_base_url',
  participantInn: 'true_api_participant_inn',
  participantKpp: 'true_api_participant_kpp',
  fiasId: 'true_api_participant_fias_id',
} as const;
export const TRUE_API_TIMEOUT_MS = 30_000;
/**
 * In milliseconds: 9 × 3,600,000 = 32,400,000.
 */
export const TOKEN_LIFETIME_MS = 9 * 3_600_000;
const TAG = 'TrueApi';
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * What the client agrees to have signed: 1 to 128 ASCII letters, digits or hyphens. Spaces, braces
 * or line breaks rule a text out, so it cannot be a structured document.
 */
const CHALLENGE_DATA = /^[A-Za-z0-9-]{1,128}$/;

/**
 * Carries the HTTP status when the server answered with a refusal. A null status covers the rest:
 * a bad address, a network failure, an unusable answer or a missing signature or PIN.
 */
export class TrueApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'TrueApiException';
  }

  override toString(): string {
    return `TrueApiException(${this.message}${this.statusCode === null ? '' : `, HTTP ${this.statusCode}`})`;
  }
}

type AnswerMap = Record<string, unknown>;

/**
 * Writes a map for error texts without quotes around strings, so an object whose id is "x" reads
 * {id: x}; other values are written as JSON.
 */
function mapText(map: AnswerMap): string {
  const item = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  return `{${Object.entries(map).map(([key, value]) => `${key}: ${item(value)}`).join(', ')}}`;
}

/**
 * Missing and null become an empty string, which lets callers chain alternatives with || and test
 * for absence with one comparison.
 */
function str(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function base64(bytes: Uint8Array): string {
  let binary = '';
  // btoa takes one character per byte, from 0 to 255. Building the string in a loop avoids passing
  // a long array as arguments, which can overflow the stack.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Reads text that is not a JSON object. It stays under raw, where _send finds it as a failure
 * reason, and a UUID is also put under the id names that createDocument looks for.
 */
function plainMap(text: string): AnswerMap {
  if (text === '') return {};
  if (UUID.test(text)) return { raw: text, document_id: text, documentId: text, docId: text };
  return { raw: text };
}

/** The answer body as a map (a bare UUID reads as a document id). */
export function trueApiAnswerMap(body: string): AnswerMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return plainMap(body.trim());
  }
  if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) return decoded as AnswerMap;
  if (typeof decoded === 'string' && decoded !== '') return plainMap(decoded.trim());
  // Lists, numbers, booleans, null and an empty JSON string carry no fields, so callers see them
  // as an answer with everything missing.
  return {};
}

/**
 * Holds the current settings in memory for the client, which reads baseUrl anew for each request.
 * Until loadFromPrefs or save runs, the address is the default and the rest is empty.
 */
export class TrueApiSettingsService {
  baseUrl = DEFAULT_TRUE_API_BASE_URL;
  participantInn = '';
  participantKpp = '';
  fiasId = '';

  constructor(private readonly _prefs: () => SharedPreferencesRepository) {}

  async loadFromPrefs(): Promise<void> {
    const prefs = this._prefs();
    const base = (await prefs.getAppSettingsValue(TRUE_API_KEYS.baseUrl)).trim();
    // A blank stored address falls back to the default, so clearing the setting restores it.
    this.baseUrl = base === '' ? DEFAULT_TRUE_API_BASE_URL : base;
    this.participantInn = await prefs.getAppSettingsValue(TRUE_API_KEYS.participantInn);
    this.participantKpp = await prefs.getAppSettingsValue(TRUE_API_KEYS.participantKpp);
    this.fiasId = await prefs.getAppSettingsValue(TRUE_API_KEYS.fiasId);
  }

  /** Answers false when the host kept no new address (it takes one only with the administrator's confirmation). */
  async save(baseUrl: string, fiasId: string, participantInn: string, participantKpp: string): Promise<boolean> {
    const prefs = this._prefs();
    // Only the address can be turned down; the three participant fields are stored either way.
    const addressKept = await prefs.setAppSettings(TRUE_API_KEYS.baseUrl, baseUrl.trim());
    await prefs.setAppSettings(TRUE_API_KEYS.participantInn, participantInn.trim());
    await prefs.setAppSettings(TRUE_API_KEYS.participantKpp, participantKpp.trim());
    await prefs.setAppSettings(TRUE_API_KEYS.fiasId, fiasId.trim());
    // When the address was not kept, the one in memory stays too, so requests go on to the address
    // that is in storage.
    if (addressKept) this.baseUrl = baseUrl.trim() === '' ? DEFAULT_TRUE_API_BASE_URL : baseUrl.trim();
    this.participantInn = participantInn.trim();
    this.participantKpp = participantKpp.trim();
    this.fiasId = fiasId.trim();
    return addressKept;
  }
}

export interface TrueApiChallenge {
  readonly data: string;
  readonly uuid: string;
}

/**
 * Sends the three requests of the True API. Each method builds its address first and passes it to
 * _send, which gives back the answer as a map or throws TrueApiException.
 */
export class TrueApiClient {
  constructor(
    readonly settings: TrueApiSettingsService,
    private readonly _http: () => HttpApi,
    private readonly _timeoutMs = TRUE_API_TIMEOUT_MS,
  ) {}

  /**
   * Joins base and path as text and checks the result before anything is sent. It runs outside the
   * try in _send, so a bad address is not reported as a network failure.
   */
  private _uri(path: string, query?: Record<string, string>): string {
    let url: URL;
    try {
      url = new URL(`${this.settings.baseUrl}${path}`);
    } catch {
      throw new TrueApiException(`Неверный адрес True API: «${this.settings.baseUrl}»`);
    }
    // A token and signed documents travel here: only https, or http on this machine.
    if (!(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)))) {
      throw new TrueApiException('Адрес True API должен начинаться с https://');
    }
    if (query) url.search = new URLSearchParams(query).toString();
    return url.href;
  }

  private _jsonHeaders(token?: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * The label names the request in logs and errors. A status outside the accepted list throws even
   * when its body can be read.
   */
  private async _send(label: string, request: HttpRequest, accepted: readonly number[]): Promise<AnswerMap> {
    let response: HttpResponse;
    try {
      response = await this._http().request({ ...request, timeoutMs: this._timeoutMs });
    } catch (error) {
      const text = `${label}: сетевая ошибка: ${error instanceof Error ? error.message : String(error)}`;
      void logger.warning(TAG, text);
      throw new TrueApiException(text);
    }
    const map = trueApiAnswerMap(response.body);
    if (accepted.includes(response.status)) return map;
    // The first non-empty reason wins: error_message, then description, then the raw text, then
    // the bare status. A 500 with plain text therefore shows that text.
    const failure = str(map.error_message) || str(map.description) || str(map.raw) || `HTTP ${response.status}`;
    void logger.warning(TAG, `${label} → HTTP ${response.status}: ${response.body.trim()}`);
    throw new TrueApiException(`${label} → HTTP ${response.status}: ${failure}`, response.status);
  }

  async getAuthKey(): Promise<TrueApiChallenge> {
    const map = await this._send('GET /auth/key', { method: 'GET', url: this._uri('/auth/key') }, [200]);
    const uuid = str(map.uuid);
    const data = str(map.data);
    // Tells a missing field from a malformed one only by order; the text is the same and shows
    // what the server sent.
    if (uuid === '' || data === '') throw new TrueApiException(`Некорректный ответ /auth/key: ${mapText(map)}`);
    // Only a plain challenge is signed: the key must never sign whatever a server sends.
    if (!UUID.test(uuid) || !CHALLENGE_DATA.test(data)) throw new TrueApiException(`Некорректный ответ /auth/key: ${mapText(map)}`);
    return { data, uuid };
  }

  async simpleSignIn(inn: string | null, signature: string, uuid: string): Promise<string> {
    const body: Record<string, string> = { uuid, data: signature };
    // An empty or null INN is left out of the body rather than sent as an empty string.
    if (inn) body.inn = inn;
    const map = await this._send('POST /auth/simpleSignIn', { method: 'POST', url: this._uri('/auth/simpleSignIn'), headers: this._jsonHeaders(), body: JSON.stringify(body) }, [200]);
    const token = str(map.token);
    // A 200 answer can still lack a token. The server's own message is preferred, and without one
    // the whole answer is shown.
    if (token === '') throw new TrueApiException(`Токен не получен: ${map.error_message !== undefined ? str(map.error_message) : mapText(map)}`);
    return token;
  }

  /**
   * Both the document and its signature are expected in base64 already; the answer is the id given
   * by the server.
   */
  async createDocument(productDocument: string, signature: string, token: string): Promise<string> {
    const body = { type: 'CONNECT_TAP', document_format: 'MANUAL', product_document: productDocument, signature };
    const map = await this._send(
      'POST /lk/documents/create',
      { method: 'POST', url: this._uri('/lk/documents/create', { pg: 'beer' }), headers: this._jsonHeaders(token), body: JSON.stringify(body) },
      [200, 201],
    );
    // The id may come under any of three names. A plain id field is not among them and ends in the
    // error below.
    const id = str(map.document_id) || str(map.docId) || str(map.documentId);
    if (id === '') throw new TrueApiException(`Не получен идентификатор документа: ${mapText(map)}`);
    return id;
  }
}

/**
 * Turns the selected signature into a bearer token and keeps the last one. A sign-in finds the
 * signature, fetches a challenge, signs it on the token and exchanges the signature for the bearer
 * token.
 */
export class TrueApiAuthService {
  /**
   * The three cache fields belong together and are written only after a successful sign-in, so a
   * failed one leaves the earlier token and its INN as they were.
   */
  private _cachedToken: string | null = null;
  private _cachedTokenTime: number | null = null;
  private _cachedTokenInn = '';

  /**
   * The clock can be replaced, which lets a test move past the token's lifetime.
   */
  constructor(
    readonly client: TrueApiClient,
    readonly signingService: Pkcs11SigningService,
    readonly cryptoSettings: CryptoSignatureSettingsService,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async getToken(participantInn: string): Promise<string> {
    const inn = participantInn.trim();
    // The comparison is strict: at exactly nine hours the token counts as expired. Only the last
    // INN is remembered, so switching between two INNs signs in each time.
    if (this._cachedToken !== null && this._cachedTokenTime !== null && this._cachedTokenInn === inn && this._now() - this._cachedTokenTime < TOKEN_LIFETIME_MS) {
      return this._cachedToken;
    }
    // Looked up before the challenge is requested, so a missing signature stops the sign-in
    // without any request to the server.
    const signature = await this.findSelectedSignature();
    const challenge = await this.client.getAuthKey();
    void logger.debug(TAG, `simpleSignIn: inn=${inn === '' ? '<не задан>' : inn}`);
    if (this.cryptoSettings.pin === '') throw new TrueApiException('Не задан PIN-код токена подписи');
    // False keeps the challenge inside the signature, which is why simpleSignIn sends no separate
    // copy of it.
    const cms = await this.signingService.signPkcs7(new TextEncoder().encode(challenge.data), false, this.cryptoSettings.pin, signature);
    const token = await this.client.simpleSignIn(inn === '' ? null : inn, base64(cms), challenge.uuid);
    this._cachedToken = token;
    // Taken after the server answered, so time spent on signing does not count against the nine
    // hours.
    this._cachedTokenTime = this._now();
    this._cachedTokenInn = inn;
    return token;
  }

  async findSelectedSignature(): Promise<TokenSignatureInfo> {
    // Set on every call, because the library path may have changed since the last one. An empty
    // setting becomes undefined, meaning no path is given.
    this.signingService.modulePath = this.cryptoSettings.libraryPath === '' ? undefined : this.cryptoSettings.libraryPath;
    const listing = await this.signingService.listSignatures();
    if (listing.error !== undefined) throw new TrueApiException(`PKCS#11: ${listing.error}`);
    // The signature is matched against a fresh listing, so an id saved earlier is refused once the
    // token no longer offers it.
    const found = listing.signatures.find((signature) => signature.id === this.cryptoSettings.selectedSignatureId);
    // The cashier is told where the setting is made, not only that it is missing.
    if (!found) throw new TrueApiException(NO_SIGNATURE_TEXT);
    return found;
  }
}
