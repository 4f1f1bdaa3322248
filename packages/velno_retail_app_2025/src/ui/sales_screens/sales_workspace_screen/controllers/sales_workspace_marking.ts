// The marking checks of the open sale: the online server search, the marking-system state of
// the top bar, the check of one scanned code by the configured mode (online, local module, or
// DUzA), the product controls of its answer and the check of all cart lines before payment.

import { makeObservable, observable, runInAction } from 'mobx';
import type { ServiceRegistry } from '@velno/toolkit';
import type { CdnServer, MarkingRepositoryImpl } from '@velno/marking_checker';
import { logger } from '@velno/velno_logger';
import { moneyRound } from '../../../../extensions/double_extension';
import {
  CrptConnectionState,
  MARKING_SETTINGS,
  MarkingCheckMode,
  type MarkingCheckResult,
  markingCheckModeFromId,
  type MarkingsCheckResults,
  normalizeMarkingCheckMode,
} from '../../../../models/marking/markings_check_results';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { SalesLineModel } from '../../../../models/sales/sales_line_model';
import type { SalesModel } from '../../../../models/sales/sales_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { DataMatrixBarcode, withoutLeadingGs } from '../../../../models/system/barcode/data_matrix_barcode';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { ProductsRepository } from '../../../../repos/references/products_repository';
import { DuzaMarkingResultsMapper } from '../../../../services/duza/duza_marking_results_mapper';
import { DuzaRequestStatus, type DuzaResult } from '../../../../services/duza/duza_result';
import { DuzaService } from '../../../../services/duza/duza_service';
import { LocalModuleService } from '../../../../services/local_module/local_module_service';
import { MARKING_CHECKER } from '../../../../services/marking/marking_checker_access';
import { MarkingProductControlsValidator } from '../../../../services/marking/marking_product_controls_validator';
import { PromoGiftLines } from '../../../../services/promo/promo_gift_lines';
import { maskMarkingCodes, markingCodeLogForm, maskedJson } from '../../../../utils/marking_code_log';
import type { KktMarkingValidation } from './sales_workspace_kkt_validation';
import type { SalesWorkspaceSale } from './sales_workspace_sale';
import type { SalesWorkspaceSettings } from './sales_workspace_settings';
import { EarlyOnlineCheck } from './early_online_check';

/** What a marking check answers: the cashier's reason when refused, the verdict and the answer to keep with the line. */
export interface CheckMarkingResult {
  /**
   * A refusal usually carries the text to show here, and an allowed code carries null.
   */
  errorMessage: string | null;
  result: boolean;
  /**
   * May be null even for an allowed code: the DUzA emergency answer passes without any data. A
   * refusal can still carry the server's answer, so look at result, not at the presence of data,
   * to learn the verdict.
   */
  resultData: MarkingsCheckResults | null;
}

/**
 * Most of these texts are shown whole, but duzaUnavailable ends in a colon and a space because
 * refreshCrptConnectionState appends the caught error to it.
 */
export const MARKING_CHECK_TEXTS = {
  notRecognized: 'Код маркировки не распознан',
  onlineUnavailable: 'Онлайн ЧЗ недоступен',
  onlineReady: 'Онлайн ЧЗ доступен',
  unavailable: 'Проверка маркировки недоступна',
  soldBefore: 'Код маркировки продан ранее',
  blocked: 'Код маркировки заблокирован для продажи',
  onlineNotPassed: 'Онлайн проверка ЧЗ не пройдена',
  onlineError: 'Ошибка онлайн проверки ЧЗ',
  localReady: 'Локальный модуль ЧЗ готов к работе',
  onlineDownLocalReady: 'Онлайн ЧЗ недоступен, ЛМ ЧЗ готов к работе',
  duzaReady: 'ТС ПИоТ доступен',
  duzaUnavailable: 'ТС ПИоТ недоступен: ',
  duzaEmergency: 'ТС ПИоТ: аварийный режим',
  duzaOffline: 'ТС ПИоТ: оффлайн-проверка',
  duzaOnline: 'ТС ПИоТ: онлайн-проверка',
  duzaSoldInLocalDb: 'Код маркировки уже был продан ранее',
  duzaEmpty: 'Пустой ответ ТС ПИоТ',
  duzaCodeMissing: 'КМ не найден в ответе ТС ПИоТ',
  duzaNotPassed: 'Проверка маркировки в ТС ПИоТ не пройдена',
  duzaNoResults: 'Проверка пройдена, но не удалось сформировать markingsCheckResults',
  duzaError: 'Ошибка проверки в ТС ПИоТ',
} as const;

/**
 * The group separator that ends a variable-length field in a GS1 code. It is not printable, so it
 * is built from its character number.
 */
const GS = String.fromCharCode(29);
const TAG = 'SalesWorkspace.checkMarking';
const DUZA_TAG = 'SalesWorkspace.checkMarking.duza';

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/**
 * Settings come back untyped, so every read that needs a string goes through here. A thread count
 * stored as 4 or as "4" gives the same "4", and a missing token gives an empty string instead of
 * the word "null".
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** The code as the local module takes it: without the check tail, also when a scanner dropped the GS. */
export function extractCisForLocal(code: string): string {
  // JavaScript's trim does not count GS as white space, so a leading separator has to be dealt
  // with by its own helper, and the second trim takes spaces that stood behind it.
  const trimmed = withoutLeadingGs(code.trim()).trim();
  if (trimmed === '') return trimmed;
  const gs = trimmed.indexOf(GS);
  // Everything from the first separator on is dropped: with GS at index 31 the first 31 characters
  // stay. The test is above zero, not from zero, because a cut at index 0 would leave an empty
  // code.
  if (gs > 0) return trimmed.substring(0, gs);
  // Without a separator the cut has to come from the code's own structure. Only when the barcode
  // class finds none does the length rule below apply, and a code that fits neither goes on
  // unchanged.
  const identity = new DataMatrixBarcode(trimmed).cisWithoutTail;
  if (identity !== null) return identity;
  // A code of exactly 29 characters loses its last 8 and keeps 21. Any other length is passed on
  // whole.
  if (trimmed.length === 29) return trimmed.substring(0, 21);
  return trimmed;
}

/** The maximum retail price a tobacco code carries, in roubles; none for other products or codes. */
export function markedTobaccoPriceFromResults(product: ProductModel, results: MarkingsCheckResults | null): number | null {
  const type = product.markedProductTypeCode.toLowerCase();
  if (type !== 'tobacco' && type !== 'otp') return null;
  // Only the first code of the answer is read. A null answer, an empty code list and a code
  // without a price all end as null here, and the callers then use the unit price instead.
  const mrp = results?.codes[0]?.mrp ?? null;
  if (mrp === null || mrp <= 0) return null;
  // The answer holds the price in hundredths of a rouble: 12900 becomes 129.
  return moneyRound(mrp / 100);
}

/** The first product-control refusal among the codes of the answer. */
export function validateProductControls(product: ProductModel, results: MarkingsCheckResults, priceRub: number, now = new Date()): string | null {
  // An expiry date on any code is enough to run the controls, even for a product that needs no
  // MRC. With neither, the answer passes without looking at the codes one by one.
  const hasExpiry = results.codes.some((code) => (code.expireDate ?? '').trim() !== '');
  if (!product.requiresMrc && !hasExpiry) return null;
  for (const code of results.codes) {
    // The price check comes first and the expiry check runs only if it returned null, so a code
    // that fails both reports the price. The moment now is fixed once for the whole answer, so
    // codes are not judged at different times.
    const refusal =
      MarkingProductControlsValidator.validateMrc(code.mrp, code.packageQuantity, product, code.smp, priceRub) ??
      MarkingProductControlsValidator.validateExpiry(code.expireDate, now);
    if (refusal !== null) return refusal;
  }
  return null;
}

function markingResultsLog(results: MarkingsCheckResults): string {
  return maskedJson(results.toJson());
}

/**
 * Each field is optional, and one that is absent or null leaves no key in the log record.
 */
export interface DuzaLogExtras {
  denyReason?: string | null;
  errorMessage?: string | null;
  isCheckedOffline?: boolean | null;
  mappedResults?: MarkingsCheckResults | null;
  duzaResult?: DuzaResult | null;
}

/** Why a receipt line stops the payment, as the line shows it. */
export const LINE_ERROR_TEXTS = {
  zeroQuantity: 'Количество не указано',
  zeroPrice: 'Не указана цена',
  giftCode: 'Подарок: отсканируйте код маркировки или откажитесь от подарка',
  codes: (scanned: number, qty: number) => `Коды маркировки: отсканировано ${scanned} из ${qty}`,
} as const;

/** The open sale's checked codes, from its lines and the answers stored with them. */
export function checkedCodesOfSale(sale: Pick<SalesModel, 'lines'> | { lines: readonly SalesLineModel[] }): Map<string, ReturnType<typeof MarkingProductControlsValidator.findCodeResult>> {
  // Keys are the codes as the lines hold them. If one code stands on two lines, the later line's
  // answer replaces the earlier one.
  const codes = new Map<string, ReturnType<typeof MarkingProductControlsValidator.findCodeResult>>();
  for (const line of sale.lines) {
    line.markingCodes.forEach((code, index) => {
      // The answer is looked up by code first. If that finds nothing, the result at the code's own
      // position in the line is taken, which relies on both lists being in the same order. A code
      // with no answer is still entered, with null, so the map knows it belongs to the sale.
      const stored = MarkingProductControlsValidator.findCodeResult(line.markingsCheckResults, code) ?? line.markingsCheckResults[index]?.codes[0] ?? null;
      codes.set(code, stored);
    });
  }
  return codes;
}

/** What the marking checks read and drive of the cash desk. */
export interface MarkingHost {
  readonly sale: Pick<SalesWorkspaceSale, 'salesRepository' | 'priceRepository' | 'effectivePriceType' | 'cartLines' | 'errorLineNumbers' | 'errorLineReasons'>;
  readonly settings: Pick<SalesWorkspaceSettings, 'checkSoldInLocalDb'>;
  readonly kkt: Pick<KktMarkingValidation, 'addMarkToQueue'>;
}

/**
 * The settings repository is passed as a function and asked for at each read, so this class holds
 * no instance of it.
 */
export interface SalesWorkspaceMarkingDeps {
  readonly registry: ServiceRegistry;
  readonly settings: () => SharedPreferencesRepository;
}

/**
 * Holds the marking state of one workspace. initMarking looks for a server and then sets the top
 * bar; checkMarking re-reads the mode for each scan and goes either to DUzA or to the online
 * server with the local module as fallback. An allowed code is queued at the register, and its
 * answer, when there is one, is kept in markingCheckResults. checkForErrors judges the cart before
 * payment from the answers already stored with the lines and sends no new marking request.
 */
export class SalesWorkspaceMarking {
  markingCheckMode: MarkingCheckMode = MarkingCheckMode.onlineOnly;
  /** The marking-system state the top-bar icon draws. */
  crptConnectionState: CrptConnectionState = CrptConnectionState.unavailable;
  crptConnectionStateText: string = MARKING_CHECK_TEXTS.unavailable;
  /**
   * Not in the observable list below, so a change here alone redraws nothing. The observable
   * onlineServerAvailable is set together with it and is the one for the interface to watch.
   */
  cdnServer: CdnServer | null = null;
  onlineServerAvailable = false;
  localModuleReady = false;
  /**
   * Null until the first initMarking. It resolves when the server search has ended, whether a
   * server was found or the search failed, so waiting on it tells only that the search is over.
   */
  markingInitCompleter: Promise<void> | null = null;
  /** A code is being checked; the payment waits. */
  isMarkingChecking = false;
  /** Codes checked since the workspace opened, by their `dataForCrpt` form. */
  markingCheckResults = new Map<string, MarkingCheckResult | null>();
  /**
   * The early check gets functions, not values, because this object is built before any server is
   * known. It reads the mode from the settings itself and so does not depend on markingCheckMode
   * having been reloaded.
   */
  private readonly _early = new EarlyOnlineCheck({
    cdnServer: () => this.cdnServer,
    repository: () => this._markingRepository,
    checkMode: async () => markingCheckModeFromId(normalizeMarkingCheckMode(await this._setting(MARKING_SETTINGS.checkMode, 1))),
    token: async () => text(await this._setting(MARKING_SETTINGS.crptToken, '')),
  });

  constructor(
    private readonly _c: MarkingHost,
    private readonly _deps: SalesWorkspaceMarkingDeps,
  ) {
    makeObservable(this, {
      markingCheckMode: observable,
      crptConnectionState: observable,
      crptConnectionStateText: observable,
      onlineServerAvailable: observable,
      localModuleReady: observable,
      isMarkingChecking: observable,
    });
  }

  /** The sale opened in the workspace: the codes already checked on it. */
  showSale(sale: SalesModel): void {
    // The map is replaced, not merged, so answers of the sale shown before do not carry over.
    this.markingCheckResults = checkedCodesOfSale(sale);
  }

  private get _markingRepository(): MarkingRepositoryImpl<MarkingsCheckResults> {
    return this._deps.registry.get(MARKING_CHECKER).markingRepository;
  }

  private get _localModule(): LocalModuleService {
    return this._deps.registry.get(LocalModuleService);
  }

  private get _duza(): DuzaService {
    return this._deps.registry.get(DuzaService);
  }

  private async _setting(key: string, fallback: unknown): Promise<unknown> {
    return this._deps.settings().getAppSettingsValueDynamic(key, fallback);
  }

  private _setState(state: CrptConnectionState, stateText: string): void {
    // State and text change in one action, so an observer never sees the new icon with the old
    // text.
    runInAction(() => {
      this.crptConnectionState = state;
      this.crptConnectionStateText = stateText;
    });
  }

  async reloadMarkingCheckMode(): Promise<void> {
    // A missing setting counts as mode 1. Both checkMarking and refreshCrptConnectionState call
    // this first, so a changed setting takes effect with the next scan and needs no restart.
    const stored = await this._setting(MARKING_SETTINGS.checkMode, 1);
    this.markingCheckMode = markingCheckModeFromId(normalizeMarkingCheckMode(stored));
  }

  // ------------------------------------------------------------ the server search and the state

  async initMarking(): Promise<boolean> {
    // The old server is cleared before the search starts. A scan during the search then finds no
    // server and goes the offline way, or is refused in the online-only mode, instead of using a
    // server from the earlier search.
    runInAction(() => {
      this.localModuleReady = false;
      this.cdnServer = null;
      this.onlineServerAvailable = false;
    });
    this._setState(CrptConnectionState.unavailable, MARKING_CHECK_TEXTS.unavailable);
    const token = text(await this._setting(MARKING_SETTINGS.crptToken, ''));
    // The stored value must parse to a number above zero, otherwise one is used: "4" gives 4,
    // while "0", an empty string or a word gives 1.
    const batch = Number.parseInt(text(await this._setting(MARKING_SETTINGS.asyncOnlineRequestThread, 1)), 10);
    let complete!: () => void;
    // The promise executor runs at once, so complete is already assigned when the search callbacks
    // below can call it.
    const completer = new Promise<void>((resolve) => (complete = resolve));
    this.markingInitCompleter = completer;
    const repository = this._markingRepository;
    // Both outcomes call complete. A failed search is logged and not rethrown, so initMarking
    // still goes on to the refresh, and the local module can be reported as ready.
    repository.findFastestServer(token, Number.isFinite(batch) && batch > 0 ? batch : 1).then(
      (server: CdnServer) => {
        runInAction(() => {
          this.cdnServer = server;
          this.onlineServerAvailable = true;
        });
        this._setState(CrptConnectionState.onlineReady, MARKING_CHECK_TEXTS.onlineReady);
        complete();
      },
      (error: unknown) => {
        void logger.error('SalesWorkspace.initMarking.findFastestServer', error instanceof Error ? error.message : String(error));
        complete();
      },
    );
    await completer;
    // Has to follow the search, because the refresh reads onlineServerAvailable and cdnServer. It
    // can also overrule the online state set a moment ago: in the offline-only mode the local
    // module decides what the bar shows.
    await this.refreshCrptConnectionState();
    return true;
  }

  async refreshCrptConnectionState(): Promise<void> {
    const tag = 'SalesWorkspace.refreshCrptConnectionState';
    await this.reloadMarkingCheckMode();
    if (this.markingCheckMode === MarkingCheckMode.duza) {
      void logger.debug(tag, 'checking DUzA status');
      try {
        // In this mode neither the online server nor the local module is asked, and
        // localModuleReady keeps its last value. A failing call becomes the unavailable state with
        // the error in its text and is not passed to the caller.
        const info = await this._duza.getInfo();
        if (info.status === DuzaRequestStatus.success) {
          this._setState(CrptConnectionState.onlineReady, MARKING_CHECK_TEXTS.duzaReady);
          void logger.debug(tag, 'DUzA ready');
        } else {
          this._setState(CrptConnectionState.unavailable, info.message);
          void logger.warning(tag, `DUzA unavailable: ${info.message}`);
        }
      } catch (error) {
        this._setState(CrptConnectionState.unavailable, `${MARKING_CHECK_TEXTS.duzaUnavailable}${String(error)}`);
        void logger.error(tag, `DUzA error: ${String(error)}`);
      }
      return;
    }
    // Asked in the online-only mode too, where its answer does not affect the bar, because
    // localModuleReady is kept for every mode but DUzA.
    const module = await this._localModule.checkConnectionState();
    runInAction(() => (this.localModuleReady = module.ready));
    const online = this.onlineServerAvailable && this.cdnServer !== null;
    switch (this.markingCheckMode) {
      case MarkingCheckMode.onlineOnly:
        if (online) this._setState(CrptConnectionState.onlineReady, MARKING_CHECK_TEXTS.onlineReady);
        else this._setState(CrptConnectionState.unavailable, MARKING_CHECK_TEXTS.onlineUnavailable);
        return;
      case MarkingCheckMode.offlineOnly:
        if (module.ready) this._setState(CrptConnectionState.offlineReady, MARKING_CHECK_TEXTS.localReady);
        else this._setState(CrptConnectionState.unavailable, module.message);
        return;
      default:
        // The mixed mode prefers the online server, then the local module. With both down the bar
        // shows the local module's own message, which tells why it is not ready.
        if (online) this._setState(CrptConnectionState.onlineReady, MARKING_CHECK_TEXTS.onlineReady);
        else if (module.ready) this._setState(CrptConnectionState.offlineReady, MARKING_CHECK_TEXTS.onlineDownLocalReady);
        else this._setState(CrptConnectionState.unavailable, module.message);
    }
  }

  // ------------------------------------------------------------ one code

  /** Sends the online check of a scanned code now, while the scan's other look-ups run. */
  startOnlineCheckEarly(barcode: Barcode): void {
    this._early.start(barcode);
  }

  /** Forgets an early check the scan did not take up. */
  dropEarlyOnlineCheck(): void {
    this._early.drop();
  }

  /** Checks one scanned code by the configured mode; an allowed code goes to the register's queue. */
  async checkMarking(
    barcode: Barcode,
    product: ProductModel | null,
    unitPriceRub: number | null,
    { ignoreBlockingReasons = false, skipLocalDbSoldCheck = false }: { ignoreBlockingReasons?: boolean; skipLocalDbSoldCheck?: boolean } = {},
  ): Promise<CheckMarkingResult> {
    const c = this._c;
    await this.reloadMarkingCheckMode();
    // Only a DataMatrix code can be checked. Anything else is refused here, before a request is
    // made or the checking flag is raised.
    if (!(barcode instanceof DataMatrixBarcode)) {
      void logger.error(`${TAG}.start`, `Штрихкод ${barcode.code} не смогли распознать как маркированный`);
      return { errorMessage: MARKING_CHECK_TEXTS.notRecognized, result: false, resultData: null };
    }
    // Copied because the field can be reloaded while this check is waiting, for one by the refresh
    // inside the local-module step. The whole check must follow one mode.
    const mode = this.markingCheckMode;
    const early = this._early.take(barcode.dataForCrpt);
    if (mode === MarkingCheckMode.duza) return this.checkMarkingViaDuza(barcode, ignoreBlockingReasons, product, skipLocalDbSoldCheck, unitPriceRub);
    const cis = barcode.dataForCrpt;

    let allowed = false;
    let message: string | null = null;
    let data: MarkingsCheckResults | null = null;
    // The server gave a verdict ("ok"): it stands; only a server that could not answer falls back.
    let onlineVerdict = false;
    runInAction(() => (this.isMarkingChecking = true));
    try {
      // Held in a local for the same reason: initMarking can set the field to null while the
      // request is under way.
      const server = this.cdnServer;
      if (mode === MarkingCheckMode.offlineOnly || server === null) {
        // In the online-only mode nothing follows, so the refusal is worded now. In the others the
        // message stays null, which lets the local module's message through below.
        message = mode === MarkingCheckMode.onlineOnly ? MARKING_CHECK_TEXTS.onlineUnavailable : null;
      } else {
        // One record per check, once it is decided: the server with its answer or its failure.
        const where = `Проверка на сервере ${server.toString()}`;
        try {
          const token = text(await this._setting(MARKING_SETTINGS.crptToken, ''));
          const answer = await this._early.answer(early, cis, server, token);
          void logger.debug(`${TAG}.result`, `${where}: ${markingResultsLog(answer)}`);
          // Kept before the verdict is read, so a refused code also returns the server's answer to
          // the caller.
          data = answer;
          if (answer.description === 'ok') {
            onlineVerdict = true;
            const first = answer.codes[0] ?? null;
            // All four conditions must hold. An "ok" answer with no codes has no first entry and
            // ends as not passed, and a code both sold and blocked is reported as sold.
            if (first !== null && first.found && !first.sold && first.realizable && !first.isBlocked) allowed = true;
            else if (first?.sold === true) message = MARKING_CHECK_TEXTS.soldBefore;
            else if (first?.isBlocked === true) message = MARKING_CHECK_TEXTS.blocked;
            else message = MARKING_CHECK_TEXTS.onlineNotPassed;
            // The override lifts a refusal the server really gave. It does not reach an answer
            // that is not "ok" or a failed request; those go on to the fallback.
            if (!allowed && ignoreBlockingReasons) {
              allowed = true;
              message = null;
            }
          } else {
            message = MARKING_CHECK_TEXTS.onlineError;
          }
        } catch (error) {
          void logger.error(`${TAG}.exception.online`, `${where}: ${describeError(error)}`);
          message = MARKING_CHECK_TEXTS.onlineError;
          data = null;
        }
      }
    } finally {
      runInAction(() => (this.isMarkingChecking = false));
    }

    if (onlineVerdict) {
      this._setState(CrptConnectionState.onlineReady, MARKING_CHECK_TEXTS.onlineReady);
    } else if (!allowed && mode !== MarkingCheckMode.onlineOnly) {
      // Reached only without an online verdict, so the local module cannot overturn the server's
      // refusal of a code.
      const local = await this._checkOnLocalModule(barcode, ignoreBlockingReasons);
      if (local.allowed) {
        allowed = true;
        message = null;
      } else if (message === null) {
        // With no message yet, the local one is taken whatever its cause. After an online error,
        // that error stays if the local module was merely not ready or failed, and gives way only
        // when the module itself refused the code, which replaceMessage marks.
        message = local.message;
      } else if (local.replaceMessage) {
        message = local.message;
      }
      if (local.data !== null) data = local.data;
    }

    // The controls need the answer, the product and a price; if one is missing they are skipped
    // and the code stays allowed. ignoreBlockingReasons is not consulted here, so a price or
    // expiry refusal stands even with it.
    if (allowed && data !== null && product !== null && unitPriceRub !== null) {
      // For tobacco the price in the code goes before the line's: with mrp 12900 and a unit price
      // of 135, the controls get 129.
      const price = markedTobaccoPriceFromResults(product, data) ?? unitPriceRub;
      const refusal = validateProductControls(product, data, price);
      if (refusal !== null) {
        message = refusal;
        allowed = false;
      }
    }
    if (allowed && data !== null && data.codes.length > 0) this.markingCheckResults.set(cis, data.codes[0]);
    // Queued last, after every step that can still refuse, so the register does not receive a code
    // the cashier was told cannot be sold.
    if (allowed) c.kkt.addMarkToQueue(cis);
    return { errorMessage: message, result: allowed, resultData: data };
  }

  /** The local-module step: its verdict, its message and its answer when it gave one. */
  private async _checkOnLocalModule(
    barcode: DataMatrixBarcode,
    ignoreBlockingReasons: boolean,
  ): Promise<{ allowed: boolean; message: string | null; replaceMessage: boolean; data: MarkingsCheckResults | null }> {
    try {
      void logger.debug(`${TAG}.start`, 'Проверка на локальном модуле');
      const state = await this._localModule.checkConnectionState();
      runInAction(() => (this.localModuleReady = state.ready));
      if (!state.ready) {
        // Brings the top bar in line with the module's state before the refusal is returned.
        await this.refreshCrptConnectionState();
        void logger.error(TAG, `Локальный модуль не готов к работе: ${state.message}`);
        return { allowed: false, message: state.message, replaceMessage: false, data: null };
      }
      const check = await this._localModule.checkCis(extractCisForLocal(barcode.code));
      this._setState(CrptConnectionState.offlineReady, MARKING_CHECK_TEXTS.onlineDownLocalReady);
      if (check.results !== null) void logger.debug(`${TAG}.result`, markingResultsLog(check.results));
      if (check.allowed) return { allowed: true, message: null, replaceMessage: false, data: check.results };
      void logger.warning(`${TAG}.result`, 'Не разрешен к продаже!');
      // With the override a refused code passes and keeps its answer; without it the line below
      // returns no data, only the module's reason.
      if (ignoreBlockingReasons) return { allowed: true, message: null, replaceMessage: false, data: check.results };
      return { allowed: false, message: check.message, replaceMessage: true, data: null };
    } catch (error) {
      void logger.error(`${TAG}.exception.local`, describeError(error));
      try {
        // The refresh asks the same module again and may fail as well. Its own try keeps that
        // second error in the log, so the caller still gets a plain refusal and not an exception.
        await this.refreshCrptConnectionState();
      } catch (refreshError) {
        void logger.error(`${TAG}.exception.local`, describeError(refreshError));
      }
      return { allowed: false, message: MARKING_CHECK_TEXTS.unavailable, replaceMessage: false, data: null };
    }
  }

  // ------------------------------------------------------------ DUzA

  async checkMarkingViaDuza(
    barcode: DataMatrixBarcode,
    ignoreBlockingReasons: boolean,
    product: ProductModel | null,
    skipLocalDbSoldCheck: boolean,
    unitPriceRub: number | null,
  ): Promise<CheckMarkingResult> {
    const c = this._c;
    const cis = barcode.dataForCrpt;
    runInAction(() => (this.isMarkingChecking = true));
    try {
      void logger.debug(DUZA_TAG, `start cis=${markingCodeLogForm(cis)}`);
      // The conditions run from cheap to dear: the sales database is queried only if the caller
      // did not skip it and the setting is on. A hit ends the check before DUzA is asked.
      if (!skipLocalDbSoldCheck && c.settings.checkSoldInLocalDb && (await c.sale.salesRepository.isMarkingCodeInFiscalizedSales(cis))) {
        this.logDuzaMarkingCheckResult(false, cis, { denyReason: MARKING_CHECK_TEXTS.duzaSoldInLocalDb });
        return { errorMessage: MARKING_CHECK_TEXTS.duzaSoldInLocalDb, result: false, resultData: null };
      }
      const result = await this._duza.checkCodes([cis]);
      // Tested before the status, so this code passes whatever the status says. There is no answer
      // to keep or to run product controls on, so nothing goes into markingCheckResults, but the
      // register still gets the code.
      if (result.code === 203) {
        this._setState(CrptConnectionState.onlineReady, MARKING_CHECK_TEXTS.duzaEmergency);
        c.kkt.addMarkToQueue(cis);
        this.logDuzaMarkingCheckResult(true, cis, { duzaResult: result });
        return { errorMessage: null, result: true, resultData: null };
      }
      if (result.status !== DuzaRequestStatus.success) {
        this._setState(CrptConnectionState.unavailable, result.message);
        this.logDuzaMarkingCheckResult(false, cis, { duzaResult: result, errorMessage: result.message });
        return { errorMessage: result.message, result: false, resultData: null };
      }
      const response = DuzaMarkingResultsMapper.firstCodesResponse(result.response);
      if (response === null) {
        this.logDuzaMarkingCheckResult(false, cis, { duzaResult: result, errorMessage: MARKING_CHECK_TEXTS.duzaEmpty });
        return { errorMessage: MARKING_CHECK_TEXTS.duzaEmpty, result: false, resultData: null };
      }
      const info = DuzaMarkingResultsMapper.firstCodeInfo(response);
      if (info === null) {
        this.logDuzaMarkingCheckResult(false, cis, { duzaResult: result, errorMessage: MARKING_CHECK_TEXTS.duzaCodeMissing });
        return { errorMessage: MARKING_CHECK_TEXTS.duzaCodeMissing, result: false, resultData: null };
      }
      // Only an explicit true counts as offline; a missing flag is shown as an online check.
      const offline = response.isCheckedOffline === true;
      const denyReason = DuzaMarkingResultsMapper.denyReasonFromResponse(response, info);
      const data = DuzaMarkingResultsMapper.fromDuzaResult(result, cis);
      const allowed = denyReason === null || ignoreBlockingReasons;
      // Set even when the code is denied, because the bar tells whether the service answered, not
      // what it said about this code.
      this._setState(CrptConnectionState.onlineReady, offline ? MARKING_CHECK_TEXTS.duzaOffline : MARKING_CHECK_TEXTS.duzaOnline);
      const extras = { duzaResult: result, isCheckedOffline: offline, denyReason, mappedResults: data };
      // Here the override also skips the price and expiry controls. A refusal returns at once,
      // before the code is stored or queued.
      if (!ignoreBlockingReasons && allowed && data !== null && product !== null && unitPriceRub !== null) {
        const price = markedTobaccoPriceFromResults(product, data) ?? unitPriceRub;
        const refusal = validateProductControls(product, data, price);
        if (refusal !== null) {
          this.logDuzaMarkingCheckResult(false, cis, { ...extras, errorMessage: refusal });
          return { errorMessage: refusal, result: false, resultData: data };
        }
      }
      // A code that would pass is refused if its answer could not be mapped. The log names the
      // mapping as the cause, while the cashier sees the general text that the check was not
      // passed.
      if (allowed && data === null) {
        this.logDuzaMarkingCheckResult(false, cis, { ...extras, errorMessage: MARKING_CHECK_TEXTS.duzaNoResults });
        return { errorMessage: MARKING_CHECK_TEXTS.duzaNotPassed, result: false, resultData: null };
      }
      if (allowed && data !== null && data.codes.length > 0) this.markingCheckResults.set(cis, data.codes[0]);
      if (allowed) c.kkt.addMarkToQueue(cis);
      this.logDuzaMarkingCheckResult(allowed, cis, extras);
      // Under the override denyReason may be set for an allowed code. The cashier then gets no
      // message, but the log record above still has the reason.
      return { errorMessage: allowed ? null : denyReason, result: allowed, resultData: data };
    } catch (error) {
      void logger.error(DUZA_TAG, describeError(error));
      this.logDuzaMarkingCheckResult(false, cis, { errorMessage: MARKING_CHECK_TEXTS.duzaError });
      return { errorMessage: MARKING_CHECK_TEXTS.duzaError, result: false, resultData: null };
    } finally {
      // Runs for each of the returns above as well, so the flag cannot stay raised and hold up the
      // payment.
      runInAction(() => (this.isMarkingChecking = false));
    }
  }

  /** One record per DUzA check; the code and every code in the answer go as GTIN and serial. */
  logDuzaMarkingCheckResult(allowed: boolean, code: string, extras: DuzaLogExtras = {}): void {
    const record: Record<string, unknown> = { cis: markingCodeLogForm(code), allowed };
    // Compared with null and undefined, not by truth, because false is a meaningful value and has
    // to appear in the record. The texts further down are tested by truth, so an empty one is left
    // out.
    if (extras.isCheckedOffline !== undefined && extras.isCheckedOffline !== null) record.isCheckedOffline = extras.isCheckedOffline;
    const result = extras.duzaResult ?? null;
    if (result !== null) {
      record.code = result.code;
      record.status = result.status;
      record.message = result.message;
      if (result.response !== null) record.response = maskMarkingCodes(result.response);
    }
    if (extras.denyReason) record.denyReason = extras.denyReason;
    if (extras.errorMessage) record.errorMessage = extras.errorMessage;
    if (extras.mappedResults) record.markingsCheckResults = maskMarkingCodes(extras.mappedResults.toJson());
    const line = JSON.stringify(record);
    // Refusals are written as warnings and passed codes as debug records, so the two can be told
    // apart by level.
    if (allowed) void logger.debug(DUZA_TAG, line);
    else void logger.warning(DUZA_TAG, line);
  }

  // ------------------------------------------------------------ prices and the cart's lines

  async resolveUnitPriceRub(product: ProductModel): Promise<number> {
    const line = this._c.sale.cartLines.find((entry) => entry.productId === product.id);
    // The discount is an amount taken off the price: 150 with a discount of 20 gives 130. Only the
    // first cart line of the product is looked at, and without one the price comes from the
    // repository for the sale's current price type.
    if (line !== undefined) return line.discountPrice !== null && line.discountPrice !== 0 ? line.price - line.discountPrice : line.price;
    const price = await this._c.sale.priceRepository.getByTypeAndProduct(product, this._c.sale.effectivePriceType);
    return price.price;
  }

  /** The line's product: its loaded record, else the products repository's. */
  async productOf(line: SalesLineModel): Promise<ProductModel | null> {
    if (line.product.record !== null) return line.product.record;
    try {
      // The await matters: without it a rejected promise would leave the try block, and the catch
      // below could not turn it into null.
      if (this._deps.registry.isRegistered(ProductsRepository)) return await this._deps.registry.get(ProductsRepository).getById(line.productId);
      return await line.product.get();
    } catch (error) {
      void logger.warning('SalesWorkspace.checkForErrors', describeError(error));
      return null;
    }
  }

  /** Marks the erroneous lines, each with the reason the cashier sees on it. */
  async checkForErrors(): Promise<boolean> {
    const c = this._c;
    const found: number[] = [];
    const reasons = new Map<number, string>();
    const mark = (line: SalesLineModel, reason: string) => {
      found.push(line.lineNo);
      if (!reasons.has(line.lineNo)) reasons.set(line.lineNo, reason);
    };
    for (const line of c.sale.cartLines) {
      if (line.qty === 0) mark(line, LINE_ERROR_TEXTS.zeroQuantity);
      if (line.price === 0) mark(line, LINE_ERROR_TEXTS.zeroPrice);
      const product = await this.productOf(line);
      // Without a product its marking cannot be judged, so the line keeps only the quantity and
      // price marks made above.
      if (product === null) continue;
      if (!product.requiresMarking && !product.hasControl('alco')) continue;
      if (product.isWeight) continue;
      // Quantities are fractional numbers, so a small deviation is tolerated: 2.00001 counts as 2,
      // while 2.5 does not count as whole.
      const whole = Math.abs(line.qty - Math.round(line.qty)) < 0.0001;
      // One code per unit is the complete case. The codes are then judged by the answers stored
      // with the line, at the price after discount.
      if (whole && Math.round(line.qty) === line.markingCodes.length) {
        const unitPrice = line.discountPrice !== null && line.discountPrice !== 0 ? line.price - line.discountPrice : line.price;
        const refusal = MarkingProductControlsValidator.validateLine({ markingCodes: line.markingCodes, checkResults: line.markingsCheckResults, unitPrice }, product);
        if (refusal !== null) mark(line, refusal);
        continue;
      }
      // A keg's or a lot's code sold from a place covers the line's share of it.
      if (product.isKeg || product.isPortioned || (line.markingBaseQty ?? 0) > 0) continue;
      if (PromoGiftLines.isGiftLine(line)) mark(line, LINE_ERROR_TEXTS.giftCode);
      else mark(line, LINE_ERROR_TEXTS.codes(line.markingCodes.length, line.qty));
    }
    runInAction(() => {
      // Numbers are added to the list the sale already has, and a reason already given to a line
      // is not overwritten. This method does not empty either of them.
      c.sale.errorLineNumbers.push(...found);
      for (const [lineNo, reason] of reasons) if (!c.sale.errorLineReasons.has(lineNo)) c.sale.errorLineReasons.set(lineNo, reason);
    });
    // Looks at the sale's whole list, not just at this run's finds, so a number left from before
    // also makes the result false.
    return c.sale.errorLineNumbers.length === 0;
  }
}
