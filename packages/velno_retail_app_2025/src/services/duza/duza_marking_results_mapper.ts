// Reads a DUzA code check: which response describes the code, whether it may be sold and why
// not, and the results the sale line keeps.

import { logger } from '@velno/velno_logger';
import { MarkingCheckResult, MarkingsCheckResults } from '../../models/marking/markings_check_results';
import type { DuzaResult } from './duza_result';

/**
 * Turns the loosely typed payload of a code check into two things: the results to store and a
 * verdict on the sale. firstCodesResponse and firstCodeInfo dig out the maps that
 * denyReasonFromResponse takes, and canBeSoldFromResponse merely asks whether that reason is null.
 * The two paths are separate: fromDuzaResult fills missing flags with defaults, while the verdict
 * reads the raw flags. The class holds no state.
 */
const TAG = 'DuzaMarkingResultsMapper';
type Json = Record<string, unknown>;

/**
 * Returns a shallow copy, or null for lists, null and plain values, so callers can use it both as
 * a check and as a conversion.
 */
function asStringMap(value: unknown): Json | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return Object.fromEntries(Object.entries(value as Json).map(([key, item]) => [String(key), item]));
}

/** A flag whatever its form: true, 1 or "true" / "1"; false, 0 or "false" / "0"; null for anything else. */
function flagOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  }
  return null;
}

/**
 * The fallback applies only when the flag is missing or unreadable; a clear "false" or 0 stays
 * false even if the fallback is true.
 */
function bool(value: unknown, fallback: boolean): boolean {
  return flagOf(value) ?? fallback;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Missing is null, but a value of another type throws, and fromDuzaResult does not catch it: a
 * single text in mrp loses the results of the whole check.
 */
function intOrNull(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`DUzA: поле «${key}» должно быть числом`);
  return Math.trunc(value);
}

/**
 * The expiry day itself still counts as good: 2024-05-10 expires only after 23:59:59 of that day,
 * in the device's time zone. A time following the date is ignored, and a missing or unrecognised
 * date is treated as not expired.
 */
function isExpired(value: unknown, now: Date): boolean {
  const text = textOrNull(value)?.trim() ?? '';
  // ISO 8601 in its extended (2020-01-01) and basic (20200101) calendar forms, alone or with a time.
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(text) ?? /^(\d{4})(\d{2})(\d{2})(?:T.*)?$/.exec(text);
  if (!match) return false;
  const end = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 23, 59, 59);
  // Date rolls impossible days over instead of failing: 2024-02-30 becomes 1 March. The month then
  // no longer matches, and the date is treated as unreadable.
  if (Number.isNaN(end.getTime()) || end.getMonth() !== Number(match[2]) - 1) return false;
  return end.getTime() < now.getTime();
}

export class DuzaMarkingResultsMapper {
  /**
   * Accepts two shapes: codesResponse as a list, or as an object that holds a list under the same
   * key. Only the first entry is used; an empty list or a first entry that is not an object gives
   * null.
   */
  static firstCodesResponse(payload: Json | null): Json | null {
    const codesResponse = payload?.codesResponse;
    if (Array.isArray(codesResponse) && codesResponse.length > 0 && asStringMap(codesResponse[0])) return asStringMap(codesResponse[0]);
    const nested = asStringMap(codesResponse)?.codesResponse;
    if (Array.isArray(nested) && nested.length > 0) return asStringMap(nested[0]);
    return null;
  }

  static firstCodeInfo(response: Json): Json | null {
    const codes = response.codes;
    return Array.isArray(codes) && codes.length > 0 ? asStringMap(codes[0]) : null;
  }

  /**
   * Null means that there was nothing to read: no response, no codes, or no entry that is an
   * object. Each case leaves its own warning in the log.
   */
  static fromDuzaResult(result: DuzaResult, requested: string): MarkingsCheckResults | null {
    const response = DuzaMarkingResultsMapper.firstCodesResponse(result.response);
    if (!response) {
      void logger.warning(TAG, 'fromDuzaResult: no codesResponse in payload');
      return null;
    }
    if (!Array.isArray(response.codes) || response.codes.length === 0) {
      void logger.warning(TAG, 'fromDuzaResult: empty codes list in response');
      return null;
    }
    const offline = flagOf(response.isCheckedOffline) === true;
    // Entries that are not objects are dropped silently. The same requested code is passed to
    // every entry, so if it is not empty each result carries it as cis, whatever the module
    // returned.
    const codes = response.codes.map(asStringMap).filter((info): info is Json => info !== null).map((info) => DuzaMarkingResultsMapper._mapCodeInfo(info, requested, offline));
    if (codes.length === 0) {
      void logger.warning(TAG, 'fromDuzaResult: no valid marking codes after mapping');
      return null;
    }
    const description = textOrNull(response.description)?.trim() ?? '';
    // The response's own code and description come first, and those of the transport result fill
    // the gaps. A response code of 0 is kept, since only null falls back.
    const results = new MarkingsCheckResults({
      code: intOrNull(response.code, 'code') ?? result.code,
      description: description !== '' ? description : result.message,
      codes,
      reqId: textOrNull(response.reqId) ?? '',
      reqTimestamp: intOrNull(response.reqTimestamp, 'reqTimestamp') ?? 0,
      inst: textOrNull(response.inst),
      version: textOrNull(response.version),
    });
    void logger.debug(TAG, `fromDuzaResult: code=${results.code} codesCount=${codes.length} isCheckedOffline=${offline}`);
    return results;
  }

  /**
   * Defaults for missing flags depend on the mode: valid, verified, realizable and utilised are
   * assumed true online and false offline. A missing found is true in both modes, and the flags
   * that speak against a sale default to false.
   */
  private static _mapCodeInfo(info: Json, requested: string, offline: boolean): MarkingCheckResult {
    const online = !offline;
    return new MarkingCheckResult({
      cis: requested !== '' ? requested : (textOrNull(info.cis) ?? textOrNull(info.printView) ?? ''),
      valid: bool(info.valid, online),
      printView: textOrNull(info.printView) ?? '',
      gtin: textOrNull(info.gtin) ?? '',
      verified: bool(info.verified, online),
      found: bool(info.found, true),
      realizable: bool(info.realizable, online),
      utilised: bool(info.utilised, online),
      isBlocked: bool(info.isBlocked, false),
      isOwner: bool(info.isOwner, false),
      isTracking: bool(info.isTracking, false),
      sold: bool(info.sold, false),
      grayZone: bool(info.grayZone, false),
      errorCode: intOrNull(info.errorCode, 'errorCode'),
      message: textOrNull(info.message),
      mrp: intOrNull(info.mrp, 'mrp'),
      smp: intOrNull(info.smp, 'smp'),
      packageQuantity: intOrNull(info.packageQuantity, 'packageQuantity'),
      expireDate: textOrNull(info.expireDate),
    });
  }

  /**
   * Null means that the sale is allowed. A non-zero response code is decisive before any flag is
   * looked at, so code 203 denies even a code marked realizable. The now parameter lets a caller
   * fix the moment used for the expiry check.
   */
  static denyReasonFromResponse(response: Json, info: Json | null, now = new Date()): string | null {
    const code = typeof response.code === 'number' ? Math.trunc(response.code) : null;
    if (code !== null && code !== 0) {
      const description = textOrNull(response.description)?.trim() ?? '';
      void logger.debug(TAG, description !== '' ? `denyReasonFromResponse: responseCode=${code} description=${description}` : `denyReasonFromResponse: responseCode=${code} (no description)`);
      return description !== '' ? description : `Проверка маркировки не пройдена (код ${code})`;
    }
    // Offline, only sold and blocked can deny; validity, expiry and realizable are not consulted,
    // and a missing info allows the sale.
    if (flagOf(response.isCheckedOffline) === true) {
      // Offline the module knows less, but what it says of a sold or blocked code holds.
      const sold = flagOf(info?.sold) === true;
      const blocked = flagOf(info?.isBlocked) === true;
      void logger.debug(TAG, sold ? 'denyReasonFromResponse: offline sold' : blocked ? 'denyReasonFromResponse: offline blocked' : 'denyReasonFromResponse: offline allowed');
      if (sold) return 'Код маркировки уже продан / выведен из оборота';
      return blocked ? 'Товар заблокирован для реализации' : null;
    }
    // Online, a missing info is judged as an empty map. It passes the checks that need an explicit
    // flag and is denied by the last one, for want of realizable.
    const reason = DuzaMarkingResultsMapper._denyReasonFromOnlineCodeInfo(info ?? {}, now);
    void logger.debug(TAG, `denyReasonFromResponse: online reason=${reason}`);
    return reason;
  }

  static canBeSoldFromResponse(response: Json, info: Json | null, now = new Date()): boolean {
    const answer = DuzaMarkingResultsMapper.denyReasonFromResponse(response, info, now) === null;
    void logger.debug(TAG, `canBeSoldFromResponse: ${answer}`);
    return answer;
  }

  /**
   * The first match wins, so the order decides which reason is shown: a code both sold and expired
   * is reported as sold. Flags tested against false deny only when the module says so clearly; a
   * missing one passes.
   */
  private static _denyReasonFromOnlineCodeInfo(info: Json, now: Date): string | null {
    if (flagOf(info.sold) === true) return 'Код маркировки уже продан / выведен из оборота';
    if (flagOf(info.isBlocked) === true) return 'Товар заблокирован для реализации';
    if (flagOf(info.valid) === false) return 'Некорректная структура кода маркировки';
    if (flagOf(info.found) === false) return 'Код маркировки не найден в информационной системе мониторинга';
    if (flagOf(info.verified) === false) return 'Не пройдена криптографическая проверка кода маркировки';
    if (flagOf(info.utilised) === false) return 'Отсутствуют сведения о нанесении кода маркировки';
    const errorCode = typeof info.errorCode === 'number' ? Math.trunc(info.errorCode) : null;
    if (errorCode !== null && errorCode !== 0) return `Проверка маркировки не пройдена (код ошибки ${errorCode})`;
    if (isExpired(info.expireDate, now)) return 'Срок годности товара истёк';
    // The one check that demands a positive answer: either grayZone or realizable must be clearly
    // true. A missing realizable therefore denies here, although _mapCodeInfo would store it as
    // true online.
    if (flagOf(info.grayZone) !== true && flagOf(info.realizable) !== true) return 'Товар не введён в оборот';
    return null;
  }
}
