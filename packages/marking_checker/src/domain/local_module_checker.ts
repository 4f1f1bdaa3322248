// Turns the local module's answers into the system's verdicts: readiness and whether a code may be sold.

import type { LocalModuleRemoteDataSource } from '../data/local_module_remote_data_source';
import type {
  LocalModuleCheckResult,
  LocalModuleConfig,
  LocalModuleConnectionState,
  LocalModuleInitResponse,
  LocalModuleRegisterResponse,
  LocalModuleStatusResponse,
} from '../data/local_module_models';

/** Reads the answer form of a check result (`MarkingsCheckResults.fromJson`). */
export type MarkingResultsDecoder<R> = (json: unknown) => R;

export const SYNC_FRESH_HOURS = 72;
const HOUR_MS = 3_600_000;

export class LocalModuleChecker<R> {
  constructor(
    private readonly _remote: LocalModuleRemoteDataSource,
    private readonly _decodeResults: MarkingResultsDecoder<R>,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * Both times are in milliseconds. Whole hours are compared, so 72 h 59 min truncates to 72 and
   * is still fresh, while 73 h is not. A null, zero or negative lastSync means never synchronized.
   */
  static isSyncFresh(lastSync: number | null, now: number): boolean {
    if (lastSync === null || lastSync <= 0) return false;
    return Math.trunc((now - lastSync) / HOUR_MS) <= SYNC_FRESH_HOURS;
  }

  /**
   * Never rejects because of a failed status request: it becomes a state with installed false.
   */
  async checkConnectionState(config: LocalModuleConfig): Promise<LocalModuleConnectionState> {
    let status: LocalModuleStatusResponse;
    try {
      status = await this._remote.status(config);
    } catch {
      // Any failure lands here, including a refused host, a missing login or a timeout, so
      // installed false does not prove that the module is absent.
      return { installed: false, ready: false, syncFresh: false, message: 'Локальный модуль не установлен или недоступен', status: null };
    }
    const syncFresh = LocalModuleChecker.isSyncFresh(status.lastSync, this._now());
    // A module that calls itself ready is still not ready here if its last sync is too old.
    const ready = status.status === 'ready' && syncFresh;
    let message: string;
    // The order decides the text, since the first match wins. A module that is not configured may
    // have no lastSync, so it must be tested before staleness or it would be reported as
    // unsynchronized.
    if (status.status === 'failure') message = 'Локальный модуль в состоянии ошибки (failure)';
    else if (status.status === 'not_configured') message = 'Локальный модуль установлен, но не инициализирован';
    else if (status.status === 'sync_error' || !syncFresh) message = 'Локальный модуль не синхронизирован более 72 часов';
    else if (ready) message = 'Локальный модуль готов к работе';
    else message = 'Локальный модуль недоступен';
    return { installed: true, ready, syncFresh, message, status };
  }

  /**
   * Unlike checkConnectionState, passes the error on, so the caller can show the exact cause.
   */
  fetchStatus(config: LocalModuleConfig): Promise<LocalModuleStatusResponse> {
    return this._remote.status(config);
  }

  initModule(config: LocalModuleConfig): Promise<LocalModuleInitResponse> {
    return this._remote.init(config);
  }

  /**
   * Sends one code and reads only the first result and its first code. Refusals are returned as
   * allowed false, while transport and format errors reject.
   */
  async checkCis(config: LocalModuleConfig, cis: string): Promise<LocalModuleCheckResult<R>> {
    const answer = await this._remote.outCheck(config, [{ cis }]);
    if (answer.results.length === 0) return { allowed: false, message: 'Локальный модуль вернул пустой ответ', results: null, mrp: null };
    const item = answer.results[0];
    const refuse = (message: string): LocalModuleCheckResult<R> => ({ allowed: false, message, results: null, mrp: null });
    // A missing code counts as 1, an error, so only an explicit 0 with at least one entry in codes
    // goes on.
    if ((item.code ?? 1) !== 0 || item.codes.length === 0) return refuse(item.description ?? 'Ошибка проверки в локальном модуле');
    const code = item.codes[0];
    // Sold is tested before blocked, so a code that is both gets the "sold" message. Only an
    // explicit true refuses; null passes.
    if (code.sold === true) return refuse('Код уже продан');
    if (code.isBlocked === true) return refuse('Код запрещен к продаже');
    // Rebuilds the answer in the form the shared decoder reads. The fixed flags describe a code
    // that has passed the tests above. Optional mrp, inst and version are left out when null, so
    // the decoder sees them as absent.
    const results = this._decodeResults({
      code: 0,
      description: item.description ?? 'ok',
      codes: [
        {
          cis: code.cis ?? cis,
          valid: true,
          printView: code.printView ?? code.cis ?? cis,
          gtin: code.gtin ?? '',
          verified: true,
          found: true,
          realizable: true,
          utilised: false,
          isBlocked: false,
          isOwner: true,
          isTracking: false,
          sold: false,
          grayZone: code.isGreyGtin ?? false,
          errorCode: null,
          message: null,
          ...(code.mrp === null ? {} : { mrp: code.mrp }),
        },
      ],
      reqId: item.reqId ?? item.inst ?? '',
      reqTimestamp: item.reqTimestamp ?? this._now(),
      ...(item.inst === null ? {} : { inst: item.inst }),
      ...(item.version === null ? {} : { version: item.version }),
    });
    // mrp is repeated beside the decoded results because R is opaque here and callers could not
    // read it from there generically.
    return { allowed: true, message: 'Проверка ЛМ пройдена', results, mrp: code.mrp };
  }

  /**
   * Registers the sale without checking the codes first; calling checkCis beforehand is up to the
   * caller.
   */
  sellCis(config: LocalModuleConfig, codes: readonly string[]): Promise<LocalModuleRegisterResponse> {
    return this._remote.sell(config, codes);
  }

  returnCis(config: LocalModuleConfig, codes: readonly string[]): Promise<LocalModuleRegisterResponse> {
    return this._remote.returnCis(config, codes);
  }
}
