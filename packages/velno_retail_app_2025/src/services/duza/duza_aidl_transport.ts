// The client of the DUzA bridge channel: every answer becomes one DuzaResult.

import { PlatformError, type ChannelsApi, type PlainValue } from '@velno/platform';
import { logger } from '@velno/velno_logger';
import { duzaResult, DuzaRequestStatus, type DuzaPayload, type DuzaResult, type DuzaServiceConfig } from './duza_result';

/**
 * Wraps the bridge channel in typed calls that share one timed invocation. The calls that yield a
 * DuzaResult go through _call, which turns a platform error into a temporary failure and hands any
 * answer to mapChannelResult; the connection calls and the version query read the raw answer
 * themselves. mapChannelResult sorts an answer by its ok flag, then by which key its payload
 * holds. Errors other than PlatformError are not converted and reach the caller.
 */
export const DUZA_CHANNEL = 'ru.velno_team.velno_retail_app_2025/duza_esm';
const TAG = 'DuzaAidlTransport';
/** The longest wait for the bridge's answer; a call that tells the bridge its own time-out gets that and a second more. */
export const DUZA_CHANNEL_LIMIT_MS = 10_000;

/**
 * The extra second lets the bridge report its own time-out before this side gives up. The fixed
 * limit is a floor: timeoutMs 5000 gives 6000 and so still 10000, while 15000 gives 16000.
 */
function limitOf(args: PlainValue | undefined): number {
  const own = isMap(args) && typeof args.timeoutMs === 'number' && Number.isFinite(args.timeoutMs) ? args.timeoutMs + 1000 : 0;
  return Math.max(DUZA_CHANNEL_LIMIT_MS, own);
}

/**
 * Byte arrays are excluded along with lists, so normalizeAidlPayload passes them through whole
 * instead of rebuilding them as objects keyed by index.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Keys as text all the way down (the channel's maps may carry other keys). */
export function normalizeAidlPayload(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalizeAidlPayload);
  if (isMap(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [String(key), normalizeAidlPayload(item)]));
  return value;
}

/**
 * Only an absent or null value takes the fallback. A number is cut towards zero, 203.7 to 203,
 * while a text such as "203" throws a TypeError.
 */
function optionalInt(map: Record<string, unknown>, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`DUzA: поле «${key}» должно быть числом`);
  return Math.trunc(value);
}

/**
 * Explains a call that the installed module does not know, recognised by code -1 or by the English
 * text. A message that already says so in Russian is returned unchanged, which keeps the
 * explanation from being wrapped around itself.
 */
export function friendlyEsmError(code: number, message: string): string {
  if ((code === -1 || message.toLowerCase().includes('method not supported')) && !message.includes('не поддерживается')) {
    return `Метод не поддерживается установленной версией ЕСМ: для getInfo нужна ЕСМ 1.4.2+ (AIDL v3), протокол 1.2 использует getAidlVersion() и cisSold(). Ответ ЕСМ: ${message}`;
  }
  return message;
}

/**
 * An absent answer is a temporary failure, whereas one of the wrong shape is fatal. Anything whose
 * ok is not exactly true is read as an error answer.
 */
export function mapChannelResult(answer: unknown): DuzaResult {
  if (answer === null || answer === undefined) return duzaResult(500, DuzaRequestStatus.temporaryFailure, 'Пустой ответ от моста AIDL');
  if (!isMap(answer)) return duzaResult(500, DuzaRequestStatus.fatalError, 'Некорректный ответ моста AIDL');
  if (answer.ok === true) {
    if (!isMap(answer.payload)) return duzaResult(500, DuzaRequestStatus.fatalError, 'Некорректный payload AIDL');
    const payload = normalizeAidlPayload(answer.payload) as DuzaPayload;
    // Tested before results, so a payload holding both keys is judged as a code check. Its own
    // code decides: 0 or none is success, 203 a warning, any other an invalid request. The payload
    // is kept in each case, so the reasons can still be read from it.
    if ('codesResponse' in payload) {
      const code = optionalInt(payload, 'code', 0);
      const message = payload.message === undefined || payload.message === null ? 'OK' : textForm(payload.message);
      const status = code === 203 ? DuzaRequestStatus.warning : code !== 0 ? DuzaRequestStatus.invalidRequest : DuzaRequestStatus.success;
      return duzaResult(code, status, message, payload);
    }
    if ('results' in payload) {
      const results = payload.results;
      // One item without success true fails the whole batch, and so does an empty list, which
      // every alone would let pass. With two of three items successful the result is code 400,
      // payload included.
      const all = Array.isArray(results) && results.length > 0 && results.every((item) => isMap(item) && item.success === true);
      return all ? duzaResult(0, DuzaRequestStatus.success, 'OK', payload) : duzaResult(400, DuzaRequestStatus.invalidRequest, 'Не все КИ зарегистрированы', payload);
    }
    return duzaResult(0, DuzaRequestStatus.success, 'OK', payload);
  }
  // An error answer without a code counts as 500 and therefore as a temporary failure. Codes
  // outside the groups below, such as 404, are fatal.
  const code = optionalInt(answer, 'code', 500);
  const message = answer.message === undefined || answer.message === null ? 'Ошибка ЕСМ' : textForm(answer.message);
  let status: DuzaRequestStatus;
  if (code === 203) status = DuzaRequestStatus.warning;
  else if (code === 400 || code === -1) status = DuzaRequestStatus.invalidRequest;
  else if (code === 500 || code === 504 || code === 514) status = DuzaRequestStatus.temporaryFailure;
  else status = DuzaRequestStatus.fatalError;
  return duzaResult(code, status, friendlyEsmError(code, message));
}

export class DuzaAidlTransport {
  /**
   * A function rather than the channels themselves, so they are looked up anew on each call.
   */
  constructor(private readonly _channels: () => ChannelsApi) {}

  /** One channel call, given up (as a platform error) when the bridge does not answer in time. */
  private async _invoke(method: string, args?: PlainValue): Promise<PlainValue> {
    const limitMs = limitOf(args);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PlatformError(`ТС ПИоТ не ответил за ${Math.round(limitMs / 1000)} с (${method})`, 'timeout')), limitMs);
    });
    try {
      // Losing the race only ends the wait; the channel call itself is not cancelled, so the
      // bridge may still carry out a request reported here as timed out.
      return await Promise.race([this._channels().invoke(DUZA_CHANNEL, method, args), limit]);
    } finally {
      // Runs on success and failure alike; otherwise the timer would stay pending after the answer
      // and reject a promise nobody needs any more.
      clearTimeout(timer);
    }
  }

  connect(packageName: string): Promise<PlainValue> {
    // The 5000 is what the bridge is told; this side still waits the full 10 seconds, the floor
    // set by limitOf.
    return this._invoke('connect', { packageName, timeoutMs: 5000 });
  }

  async disconnect(): Promise<void> {
    await this._invoke('disconnect');
  }

  async isConnected(): Promise<boolean> {
    const answer = await this._invoke('isConnected');
    // An answer of another shape means not connected, but a platform error or time-out is thrown,
    // not answered false.
    return isMap(answer) && answer.connected === true;
  }

  /**
   * Null covers both an answer without a numeric version and a platform error, which is logged, so
   * the caller cannot tell the two apart.
   */
  async aidlVersion(): Promise<number | null> {
    try {
      const answer = await this._invoke('aidlVersion');
      return isMap(answer) && typeof answer.aidlVersion === 'number' ? Math.trunc(answer.aidlVersion) : null;
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      void logger.warning(TAG, `aidlVersion platform error: ${String(error)}`);
      return null;
    }
  }

  getInfo(timeoutMs: number): Promise<DuzaResult> {
    return this._call('getInfo', { timeoutMs }, 'getInfo platform error: ');
  }

  cisSold(timeoutMs: number): Promise<DuzaResult> {
    return this._call('cisSold', { skip: 0, limit: 1, timeoutMs }, 'cisSold platform error: ');
  }

  checkCodes(codes: readonly string[], config: DuzaServiceConfig): Promise<DuzaResult> {
    // Only the number of codes is logged, not the codes.
    void logger.debug(TAG, `checkCodes count=${codes.length}`);
    return this._call(
      'codesCheck',
      { codes: [...codes], timeoutMs: config.codesCheckTimeoutMs, clientInfo: { name: config.clientName, version: config.clientVersion, id: config.clientId, token: config.clientToken } },
      'checkCodes platform error: ',
    );
  }

  cisSell(codes: readonly string[], timeoutMs: number): Promise<DuzaResult> {
    void logger.debug(TAG, `cisSell count=${codes.length}`);
    return this._call('cisSell', { codes: [...codes], timeoutMs }, 'cisSell platform error: ');
  }

  cisReturn(codes: readonly string[], timeoutMs: number): Promise<DuzaResult> {
    void logger.debug(TAG, `cisReturn count=${codes.length}`);
    return this._call('cisReturn', { codes: [...codes], timeoutMs }, 'cisReturn platform error: ');
  }

  private async _call(method: string, args: PlainValue, errorPrefix: string): Promise<DuzaResult> {
    let answer: PlainValue;
    try {
      answer = await this._invoke(method, args);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      void logger.error(TAG, `${errorPrefix}${String(error)}`);
      return duzaResult(500, DuzaRequestStatus.temporaryFailure, `Ошибка AIDL: ${error.message}`);
    }
    // Kept outside the try: a TypeError from a malformed code field goes to the caller instead of
    // becoming a DuzaResult.
    return mapChannelResult(answer);
  }
}
