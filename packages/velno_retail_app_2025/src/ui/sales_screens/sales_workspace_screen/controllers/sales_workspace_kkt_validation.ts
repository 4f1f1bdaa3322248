// The register's validation of the cart's marking codes, one code at a time in the background.
// Runs never interleave on the register: every register task goes through one lane, each run
// holds a token, and a retry or a cancel makes the running one stale, so that, once the task it
// waits on answers, it sends nothing more and leaves the flags to its successor.

import { action, makeObservable, observable, runInAction } from 'mobx';
import type { ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import type { SalesLineModel } from '../../../../models/sales/sales_line_model';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { KkmOperatorModel } from '../../../../services/kkm/kkm_operator_model';
import { KkmAtolConnectionType } from '../../../../services/kkm/vendor/kkm_atol_enums';
import { KKM_SETTING_KEYS, KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import type { SignedInIdentity } from '../../../../session/signed_in_identity';
import { DAY_CLOSE_TEXTS, runShiftTask } from './sales_workspace_day_close';
import type { KkmAtolMarkingCodeValidationStatus } from '../../../../services/kkm/vendor/kkm_atol_marking_code_validation_status';
import { markingCodeLogForm } from '../../../../utils/marking_code_log';
import { KktMarkingValidationAction } from './kkt_marking_validation_action';
import type { KmStateResult } from './sales_workspace_km_state';
import type { SalesUi } from './sales_ui';

export const KKT_MARKING_TEXTS = {
  offlineFailed: 'Оффлайн проверка КМ в ККТ не пройдена',
  notFinished: 'ККТ не завершила проверку кода маркировки',
  validationError: 'Ошибка проверки кода маркировки в ККТ',
  cancelled: 'Проверка КМ в ККТ отменена',
  stillRunningTitle: 'ККТ еще обрабатывает КМ',
  stillRunningMessage: 'Проверка кодов маркировки в ККТ не завершилась. Можно подождать, повторить проверку или отменить текущую проверку.',
  refusedTitle: 'КМ не принят ККТ',
  refusedFallback: 'Ошибка проверки кода маркировки в ККТ.',
} as const;

/** What the register part reads of the cash desk. */
export interface KktValidationHost {
  readonly ui: SalesUi;
  readonly sale: { readonly cartLines: SalesLineModel[] };
  readonly settings: { readonly skipCheckKktState: boolean; readonly dontSendToKkt: boolean; readonly ignoreKktMarkingValidationErrors: boolean };
}

export interface KktDeps {
  registry: ServiceRegistry;
  settings: () => SharedPreferencesRepository;
  identity: () => SignedInIdentity;
}

export const KM_STATE_TEXTS = {
  emergency: 'Авариный режим без ККТ!',
  noTaxation: 'Для текущего рабочего места не определен режим налогооблажения',
  noCashierInn: 'Не выбран кассир или отсутствует ИНН кассира',
  notConnected: 'Ошибка подключения кассы. Проверьте настройки подключения',
  noStatus: 'Ошибка подключения кассы (получение сведений). Проверьте настройки подключения',
  shiftClosed: 'Смена закрыта. Необходимо открыть смену',
  shiftExpired: 'Смена просрочена. Необходимо закрыть старую и открыть новую смену',
  blocked: 'ККТ заблокирован. Работа не возможна',
  cashDrawerOpened: 'Денежный ящик открыт',
  coverOpened: 'Открыта крышка ККТ. Для продолжения, необходимо закрыть крышку',
  ready: 'ККМ готов к работе!',
  noPaper: 'Чековая лента отсутствует. Проверьте наличие чековой ленты',
} as const;

const CONNECTION_TYPES: readonly string[] = [KkmAtolConnectionType.COM_PORT, KkmAtolConnectionType.USB_PORT, KkmAtolConnectionType.SERVICE];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

export const STATUS_POLL_MS = 100;
export const STATUS_LIMIT_SECONDS = 5;
/** Offline-check reasons the register gives for codes it cannot judge itself; they are let through. */
const TOLERATED_OFFLINE_REASONS = new Set(['typeIncorrect', 'noKeys']);
const TAG = 'Sales.proccessMarkingQueue';

/** A run that a retry or a cancel replaced; it stops without another register task. */
class StaleRun extends Error {}

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The desk's register part: the validation queue of the cart's codes and its flags. */
export class KktMarkingValidation {
  /** Codes waiting for the register's validation. */
  readonly queue: string[] = [];
  /** A validation run is working the queue off; payment waits. */
  isValidating = false;
  /** The register refused a code (or the run failed); payment waits until a retry. */
  hasError = false;
  errorText = '';
  private _token = 0;
  /** The register's refusal logged last; cleared once a run gets past the state check. */
  private _loggedRefusal: string | null = null;
  private _lane: Promise<void> = Promise.resolve();

  /** The register can sell; the top-bar icon draws it. */
  isKmStateOk = false;
  /** The message of the last register check; shown when the icon is pressed. */
  kmStateMessage = '';

  constructor(
    private readonly _c: KktValidationHost,
    private readonly _deps: KktDeps,
  ) {
    makeObservable<KktMarkingValidation, '_setKmState'>(this, {
      isValidating: observable,
      hasError: observable,
      errorText: observable,
      isKmStateOk: observable,
      kmStateMessage: observable,
      _setKmState: action,
    });
  }

  private get _kkm(): KkmAtolService {
    return this.kkmService;
  }

  /** Runs a register task after every task sent before it has answered. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const before = this._lane;
    let release!: () => void;
    this._lane = new Promise<void>((resolve) => (release = resolve));
    return before.then(task).finally(release);
  }

  /** A task of the run holding `token`; refused once the run is stale. */
  private async _task<T>(token: number, name: string | null, task: () => Promise<T>): Promise<T> {
    if (token !== this._token) throw new StaleRun();
    return this.exclusive(async () => {
      if (token !== this._token) throw new StaleRun();
      const answer = await task();
      if (name !== null) void logger.debug(`${TAG}.${name}`, `Результат: ${this._kkm.getLastError()}`);
      return answer;
    });
  }

  setError(text: string): void {
    runInAction(() => {
      this.hasError = true;
      this.errorText = text;
    });
  }

  clearError(): void {
    runInAction(() => {
      this.hasError = false;
      this.errorText = '';
    });
  }

  addMarkToQueue(code: string): void {
    this.queue.push(code);
    void this.process();
  }

  async process(): Promise<void> {
    const c = this._c;
    if (c.settings.dontSendToKkt) {
      this.queue.length = 0;
      this.clearError();
      return;
    }
    if (this.isValidating) return;
    // Nothing to validate: the register is not asked, and no error of earlier codes stands.
    if (this.queue.length === 0) {
      this.clearError();
      return;
    }
    this._token += 1;
    const token = this._token;
    runInAction(() => (this.isValidating = true));
    this.clearError();
    try {
      await this._run(token);
    } catch (error) {
      if (!(error instanceof StaleRun)) {
        void logger.error(TAG, describeError(error));
        if (token === this._token) this.setError(KKT_MARKING_TEXTS.validationError);
      }
    } finally {
      if (token === this._token) runInAction(() => (this.isValidating = false));
    }
  }

  private async _run(token: number): Promise<void> {
    const state = await this._task(token, null, () => this.checkKmState({ forceConnect: false }));
    if (token !== this._token) return;
    if (!state.result) {
      // Each scan of a closed shift asks again (its status record says so); the refusal itself is logged once until it changes.
      if (state.message !== this._loggedRefusal) void logger.error(`${TAG}.checkKktState`, state.message);
      this._loggedRefusal = state.message;
      this.setError(state.message);
      return;
    }
    this._loggedRefusal = null;
    await this._task(token, 'cancelMarkingCodeValidation', () => this._kkm.cancelMarkingCodeValidation());
    while (this.queue.length > 0) {
      if (token !== this._token) return;
      const code = this.queue.shift() as string;
      if (!(await this._validate(token, code))) return;
    }
  }

  /** One code through the register; false when the run must stop. */
  private async _validate(token: number, code: string): Promise<boolean> {
    const kkm = this._kkm;
    void logger.debug(TAG, `Обработка кода [${markingCodeLogForm(code)}]`);
    const begin = await this._task(token, 'beginMarkingCodeValidation', () => kkm.beginMarkingCodeValidation(code));
    const offline = begin?.offlineValidation ?? null;
    if (offline !== null && (!offline.fmCheck || !offline.fmCheckResult) && !TOLERATED_OFFLINE_REASONS.has(offline.fmCheckErrorReason)) {
      void logger.warning(TAG, `${KKT_MARKING_TEXTS.offlineFailed}: ${offline.toString()}`);
      return this._refused(token, code, KKT_MARKING_TEXTS.offlineFailed, true);
    }

    const started = Date.now();
    let status: KkmAtolMarkingCodeValidationStatus | null = null;
    let ready = false;
    while (!ready && Math.floor((Date.now() - started) / 1000) < STATUS_LIMIT_SECONDS) {
      try {
        status = await this._task(token, 'getMarkingCodeValidationStatus', () => kkm.getMarkingCodeValidationStatus());
        void logger.debug(`${TAG}.getMarkingCodeValidationStatus`, status === null ? 'null' : status.toString());
        ready = status?.ready === true;
      } catch (error) {
        if (error instanceof StaleRun) throw error;
        void logger.warning('Sales.getMarkingCodeValidationStatus.error', describeError(error));
        ready = false;
      }
      if (!ready) await sleep(STATUS_POLL_MS);
      if (token !== this._token) throw new StaleRun();
    }
    if (!ready || status === null) {
      void logger.warning(TAG, 'Проверка КМ не завершена за 5 секунд');
      return this._refused(token, code, KKT_MARKING_TEXTS.notFinished, false);
    }
    const driverError = status.driverError;
    if (driverError !== null && driverError.code !== 0) {
      const message = driverError.description !== null && driverError.description !== '' ? driverError.description : KKT_MARKING_TEXTS.validationError;
      void logger.error(TAG, `driverError: ${driverError.toString()}`);
      return this._refused(token, code, message, false);
    }
    const check = status.onlineValidation?.itemInfoCheckResult ?? null;
    if (check !== null && (!check.imcCheckResult || !check.imcEstimatedStatusCorrect)) {
      void logger.warning(TAG, `Подозрительный результат проверки КМ: ${check.toString()}`);
    }
    const accepted = await this._task(token, 'acceptMarkingCode', () => kkm.acceptMarkingCode());
    void logger.debug(
      `${TAG}.acceptMarkingCode`,
      JSON.stringify({ is_device_error: accepted.isDeviceError, is_logical_error: accepted.isLogicalError, description: accepted.description, data: accepted.data ?? null }),
    );
    await this._task(token, 'cancelMarkingCodeValidation', () => kkm.cancelMarkingCodeValidation());
    return true;
  }

  /**
   * A refused code: with ignore-errors it goes into the register's buffer and the run goes on;
   * otherwise the error stands and the run stops (an offline refusal also ends the open validation).
   */
  private async _refused(token: number, code: string, message: string, cancelFirst: boolean): Promise<boolean> {
    const c = this._c;
    if (c.settings.ignoreKktMarkingValidationErrors) {
      await this._task(token, 'cancelMarkingCodeValidation', () => this._kkm.cancelMarkingCodeValidation());
      await this._task(token, null, () => this.addIgnoringValidation(code, message));
      return true;
    }
    this.setError(message);
    if (cancelFirst) await this._task(token, 'cancelMarkingCodeValidation', () => this._kkm.cancelMarkingCodeValidation());
    return false;
  }

  /** Into the register's buffer without validation; a refusal there is only logged. */
  async addIgnoringValidation(code: string, reason: string): Promise<void> {
    const tag = `${TAG}.addMarksToBuffer.ignoreValidation`;
    void logger.warning(tag, `КМ добавляется в буфер без успешной проверки ККТ: ${reason}`);
    const results = await this._kkm.addMarksToBuffer([code]);
    void logger.debug(tag, `Результат: ${this._kkm.getLastError()}`);
    void logger.debug(tag, results.map((result) => result.toString()).join(', '));
    for (const result of results) {
      if (result.driverError.code !== 0) void logger.warning(tag, `КМ не добавлен в буфер: ${result.driverError.toString()}`);
    }
  }

  /** Every code of the cart again, from the start; a run still waiting on the register is made stale. */
  async retry(): Promise<void> {
    const c = this._c;
    if (this.isValidating) {
      this._token += 1;
      await this.exclusive(() => this._kkm.cancelMarkingCodeValidation());
      runInAction(() => (this.isValidating = false));
    }
    this.queue.length = 0;
    for (const line of c.sale.cartLines) this.queue.push(...line.markingCodes);
    this.clearError();
    if (this.queue.length > 0) await this.process();
  }

  async cancel(): Promise<void> {
    this.queue.length = 0;
    this._token += 1;
    await this.exclusive(() => this._kkm.cancelMarkingCodeValidation());
    runInAction(() => (this.isValidating = false));
    this.setError(KKT_MARKING_TEXTS.cancelled);
  }

  async handleAction(action: KktMarkingValidationAction): Promise<void> {
    switch (action) {
      case KktMarkingValidationAction.wait:
        return;
      case KktMarkingValidationAction.retry:
        await this.retry();
        return;
      case KktMarkingValidationAction.cancel:
        await this.cancel();
        return;
    }
  }

  async showDialog(message: string, title: string): Promise<KktMarkingValidationAction> {
    return (await this._c.ui.showKktMarkingValidationDialog(message, title)) ?? KktMarkingValidationAction.wait;
  }

  // ---------------------------------------------------------------- the register's state and shift

  get kkmService(): KkmAtolService {
    return this._deps.registry.get(KkmAtolService);
  }

  /** Copies the connection settings, the cashier and the trade point into the register service. */
  async initKkm(): Promise<void> {
    const settings = this._deps.settings();
    const comPort = await settings.getAppSettingsValueDynamic(KKM_SETTING_KEYS.comPort, '');
    const stored = await settings.getAppSettingsValueDynamic(KKM_SETTING_KEYS.connectionType, '');
    let connectionType: KkmAtolConnectionType;
    if (typeof stored === 'string' && CONNECTION_TYPES.includes(stored)) connectionType = stored as KkmAtolConnectionType;
    else {
      connectionType = KkmAtolConnectionType.SERVICE;
      await settings.setAppSettings(KKM_SETTING_KEYS.connectionType, KkmAtolConnectionType.SERVICE);
    }
    const service = this.kkmService;
    service.connectionType = connectionType;
    service.comPort = typeof comPort === 'string' ? comPort : '';
    this.setKkmOperator();
    service.currentWarehouse = this._deps.identity().warehouse;
  }

  setKkmOperator(): void {
    this.kkmService.currentOperator = KkmOperatorModel.fromUser(this._deps.identity().user);
  }

  /** Whether the register can sell now; the message is "" when it can. */
  async checkKmState({ forceConnect = true }: { forceConnect?: boolean } = {}): Promise<KmStateResult> {
    const [ok, text] = await this._kmState(forceConnect);
    this._setKmState(ok, text);
    return { message: ok ? '' : text, result: ok };
  }

  private async _kmState(forceConnect: boolean): Promise<[boolean, string]> {
    if (this._c.settings.skipCheckKktState) return [true, KM_STATE_TEXTS.emergency];
    const service = this.kkmService;
    let taxType = '';
    let vatin = '';
    try {
      taxType = service.currentWarehouse.taxType;
    } catch {
      // No trade point given to the register: no taxation system either.
    }
    if (taxType === '') return [false, KM_STATE_TEXTS.noTaxation];
    try {
      vatin = service.currentOperator.vatin;
    } catch {
      // No cashier given to the register.
    }
    if (vatin === '') return [false, KM_STATE_TEXTS.noCashierInn];
    if (forceConnect) {
      let connected: boolean;
      try {
        connected = await service.connect();
      } catch (error) {
        return [false, errorText(error)];
      }
      if (!connected) return [false, KM_STATE_TEXTS.notConnected];
    }
    let status;
    try {
      status = await service.getDeviceStatus();
    } catch (error) {
      // An unreadable status answer is a failed check, not an unhandled error.
      return [false, errorText(error)];
    }
    if (status === null) return [false, KM_STATE_TEXTS.noStatus];
    if (status.shift === 'closed') return [false, KM_STATE_TEXTS.shiftClosed];
    if (status.shift === 'expired') return [false, KM_STATE_TEXTS.shiftExpired];
    if (status.blocked) return [false, KM_STATE_TEXTS.blocked];
    if (status.cashDrawerOpened) return [false, KM_STATE_TEXTS.cashDrawerOpened];
    if (status.coverOpened) return [false, KM_STATE_TEXTS.coverOpened];
    if (status.paperPresent) return [true, KM_STATE_TEXTS.ready];
    return [false, KM_STATE_TEXTS.noPaper];
  }

  private _setKmState(ok: boolean, text: string): void {
    this.isKmStateOk = ok;
    this.kmStateMessage = text;
  }

  /** Opens the register's shift with the signed-in cashier; true when the register accepted it. */
  openShift(): Promise<boolean> {
    return runShiftTask(this.kkmService, this._deps.identity().user, (service) => service.jobOpenShift({}), 'Sales.openShift');
  }

  closeShift(): Promise<boolean> {
    void logger.debug('Sales.closeShift', DAY_CLOSE_TEXTS.closingShift);
    return runShiftTask(this.kkmService, this._deps.identity().user, (service) => service.jobCloseShift({}), 'Sales.closeShift');
  }
}
