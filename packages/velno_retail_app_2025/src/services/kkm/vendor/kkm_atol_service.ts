// The fiscal register: one process-wide object holding the connection settings, the cashier
// and trade point of the tasks, and the text and code of the last answer. Every operation is one
// ATOL JSON task through the driver bridge.

import { AtolDriver, AtolSettingsPort, type AtolDriverApi } from '@velno/atol_driver';
import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from '../../../globals';
import type { WarehouseModel } from '../../../models/reference/warehouse_model';
import { AppException } from '../../../models/system/app_exception';
import { kegQuantityModeFromStored } from '../../../models/marking/markings_check_results';
import { ReceiptBuilder } from '../../receipt/receipt_builder';
import type { ReceiptSale } from '../../receipt/receipt_source';
import type { Receipt } from '../../receipt/receipt';
import { IKkmResponseModel, type KkmJsonObject } from '../i_kkm_response_model';
import type { KkmOperatorModel } from '../kkm_operator_model';
import { KkmAtolAddMarksToBufferResult } from './kkm_atol_add_marks_to_buffer_result';
import { KkmAtolBeginMarkingCodeValidationResult } from './kkm_atol_begin_marking_code_validation_result';
import { KkmAtolDeviceStatus } from './kkm_atol_device_status';
import { KkmAtolDocument } from './kkm_atol_document';
import { KkmAtolDocumentItem } from './kkm_atol_document_item';
import { KkmAtolConnectionType, KkmAtolTaxationType } from './kkm_atol_enums';
import { KkmAtolFiscalParams } from './kkm_atol_fiscal_params';
import { KkmAtolImcParams } from './kkm_atol_imc_params';
import { KkmAtolMarkingCodeValidationStatus } from './kkm_atol_marking_code_validation_status';
import { KkmAtolReceiptMapper } from './kkm_atol_receipt_mapper';
import { KkmAtolResponseModel } from './kkm_atol_response_model';
import { decodeObject, isJsonObject, requireObject } from './kkm_json';
import { maskRegisterTaskText } from '../../../utils/marking_code_log';

export const KKM_SETTING_KEYS = {
  connectionType: 'kkm_settings.connection_type',
  comPort: 'kkm_settings.com_port',
  useCommodityNameForAdvance: 'kkm_settings.use_commodity_name_for_advance',
  kegQuantityMode: 'marking.keg_quantity_mode',
} as const;

export const NO_CONNECTION_SETTINGS_TEXT = 'Не установлены настройки подключения к ККМ АТОЛ';
export const NO_TAXATION_SYSTEM_TEXT = 'Для склада не задана система налогообложения';
export const SELL_IN_DOUBT_TEXT =
  'Ответ ККТ на чек не получен: чек мог быть зарегистрирован. Проверьте последний документ на ККТ, прежде чем печатать чек повторно';
const NO_OPERATOR_TEXT = 'Не задан кассир для операций ККТ';
const NO_WAREHOUSE_TEXT = 'Не задана торговая точка для операций ККТ';

export interface KkmAtolServiceOptions {
  driver?: AtolDriverApi;
  /** The clock of the VAT table. */
  now?: () => Date;
}

/** Where a sell ended: registered, refused by the register, or sent without a usable answer. */
export type KkmSellOutcome = 'registered' | 'refused' | 'inDoubt' | 'notSent';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** How long the same answer to the same query goes unrecorded after its record. */
const QUERY_REPEAT_QUIET_MS = 1_000;

export class KkmAtolService {
  private _currentOperator: KkmOperatorModel | null = null;
  private _currentWarehouse: WarehouseModel | null = null;
  comPort = '';
  connectionType: KkmAtolConnectionType = KkmAtolConnectionType.UKNOWN;
  lastError = '';
  lastErrorCode = 0;
  /** How the last `jobSell_v2` ended; `inDoubt` must never be re-sent without asking the cashier. */
  lastSellOutcome: KkmSellOutcome = 'notSent';

  private readonly _driver: AtolDriverApi;
  private readonly _now: () => Date;
  /** The last query recorded, and when: the cash desk asks the register's state at every scan. */
  private _lastQueryRecord: { text: string; atMs: number } | null = null;

  constructor(options: KkmAtolServiceOptions = {}) {
    this._driver = options.driver ?? AtolDriver;
    this._now = options.now ?? (() => new Date());
  }

  get currentOperator(): KkmOperatorModel {
    if (this._currentOperator === null) throw new Error(NO_OPERATOR_TEXT);
    return this._currentOperator;
  }

  set currentOperator(operator: KkmOperatorModel) {
    this._currentOperator = operator;
  }

  get currentWarehouse(): WarehouseModel {
    if (this._currentWarehouse === null) throw new Error(NO_WAREHOUSE_TEXT);
    return this._currentWarehouse;
  }

  set currentWarehouse(warehouse: WarehouseModel) {
    this._currentWarehouse = warehouse;
  }

  /** True once the sales core has told the service how the register is reached. */
  get isPrepared(): boolean {
    return this.connectionType !== KkmAtolConnectionType.UKNOWN;
  }

  // ------------------------------------------------------------ connection

  async connect(): Promise<boolean> {
    const useCommodityName = (await mSharedPreferencesRepository.getAppSettingsValueDynamic(KKM_SETTING_KEYS.useCommodityNameForAdvance, false)) === true;
    switch (this.connectionType) {
      case KkmAtolConnectionType.COM_PORT:
        return this._driver.connect(this.comPort, AtolSettingsPort.com, useCommodityName);
      case KkmAtolConnectionType.USB_PORT:
      case KkmAtolConnectionType.SERVICE:
        return this._driver.connect('', AtolSettingsPort.usb, useCommodityName);
      default:
        throw new AppException(NO_CONNECTION_SETTINGS_TEXT);
    }
  }

  async disconnect(): Promise<void> {
    return this._driver.disconnect();
  }

  getLastError(): string {
    return this.lastError;
  }

  /**
   * Runs a task whose answer is judged by the caller. The answer is also stored as the last
   * error, so the text read after a failed task is always that task's own.
   */
  private async _getJsonJobResult(task: string): Promise<IKkmResponseModel> {
    return (await this._runJob(task)).response;
  }

  private async _runJob(task: string): Promise<{ response: IKkmResponseModel; empty: boolean }> {
    void logger.debug('KkmRepository._getJsonJobResult.input', maskRegisterTaskText(task));
    let answer: string;
    try {
      answer = await this._driver.processJson(task);
    } catch (error) {
      this._store(errorText(error), -1);
      throw error;
    }
    void logger.debug('KkmRepository._getJsonJobResult.output', answer);
    if (answer === '') {
      this._store('', 0);
      return { response: IKkmResponseModel.neutral(), empty: true };
    }
    let decoded: KkmJsonObject;
    let response: KkmAtolResponseModel;
    try {
      decoded = decodeObject(answer, 'Ответ ККТ');
      response = KkmAtolResponseModel.fromAtol(decoded);
    } catch (error) {
      this._store(`Ответ ККТ не читается: ${errorText(error)}`, -1);
      throw error;
    }
    const result = decoded.result;
    const code = isJsonObject(result) && typeof result.error === 'number' ? result.error : 0;
    this._store(response.description, code);
    return { response, empty: false };
  }

  /**
   * A task whose answer the caller reads. One that changes the register is recorded before it
   * is sent, so a register that never answers still leaves it in the log; a query that only
   * reads is recorded once, with its answer (its failure reaches the caller, who records it).
   * The same query with the same answer (the register's clock, to the second, included) within
   * a second of its record says nothing new and is not recorded again.
   */
  private async _getJsonJobResultString(task: string, { query = false }: { query?: boolean } = {}): Promise<string> {
    if (query) {
      const answer = await this._driver.processJson(task);
      const text = `${task} → ${answer}`;
      const atMs = this._now().getTime();
      const last = this._lastQueryRecord;
      const repeated = last !== null && last.text === text && atMs >= last.atMs && atMs - last.atMs < QUERY_REPEAT_QUIET_MS;
      if (!repeated) {
        this._lastQueryRecord = { text, atMs };
        void logger.debug('KkmRepository._getJsonJobResultString.query', text);
      }
      return answer;
    }
    void logger.debug('KkmRepository._getJsonJobResultString.input', maskRegisterTaskText(task));
    const answer = await this._driver.processJson(task);
    void logger.debug('KkmRepository._getJsonJobResultString.output', answer);
    return answer;
  }

  private _store(description: string, code: number): void {
    this.lastError = description;
    this.lastErrorCode = code;
  }

  // ------------------------------------------------------------ receipts

  /** The receipt the sell task sends for the sale; the cash desk builds it before taking a payment too. */
  async buildReceipt(sale: ReceiptSale): Promise<Receipt> {
    const stored = await mSharedPreferencesRepository.getAppSettingsValueDynamic(KKM_SETTING_KEYS.kegQuantityMode, 'partial');
    return new ReceiptBuilder({ kegQuantityMode: kegQuantityModeFromStored(stored) }).build(sale);
  }

  /**
   * Fiscalizes the sale. Null when nothing was registered or the answer could not be read;
   * `lastSellOutcome` tells a refusal from a receipt that may have been registered.
   */
  /** `taxDate` picks the VAT table (a return's is that of the receipt it returns); now by default. */
  async jobSell_v2(
    sale: ReceiptSale & { fiscalData: string; fiscalResultData: string },
    print: boolean,
    taxDate: Date | null = null,
  ): Promise<KkmAtolFiscalParams | null> {
    this.lastSellOutcome = 'notSent';
    const taxType = this.currentWarehouse.taxType;
    if (taxType === '') {
      void logger.warning('KKM.jobSell', NO_TAXATION_SYSTEM_TEXT);
      return null;
    }
    const receipt = await this.buildReceipt(sale);
    const document = new KkmAtolReceiptMapper(taxDate === null ? this._now : () => taxDate).map(receipt, {
      taxationType: taxType,
      operator: this.currentOperator,
      electronically: !print,
    });
    sale.fiscalData = JSON.stringify(document.toJson());
    void logger.debug('KKM.jobSell.json', maskRegisterTaskText(sale.fiscalData));

    let answer: string;
    try {
      answer = await this._driver.processJson(sale.fiscalData);
    } catch (error) {
      return this._sellInDoubt(sale, `нет связи с драйвером ККТ: ${errorText(error)}`, '');
    }
    void logger.debug('KKM.jobSell.result', answer);
    if (answer === '') return this._sellInDoubt(sale, 'пустой ответ', '');

    let decoded: KkmJsonObject;
    let code: number;
    let description: string;
    try {
      decoded = decodeObject(answer, 'Ответ ККТ на чек');
      const result = requireObject(decoded.result, 'Ответ ККТ на чек: result');
      if (typeof result.error !== 'number' || !Number.isInteger(result.error)) throw new TypeError('поле «result.error» должно быть целым числом');
      if (typeof result.description !== 'string') throw new TypeError('поле «result.description» должно быть текстом');
      code = result.error;
      description = result.description;
    } catch (error) {
      return this._sellInDoubt(sale, `ответ не читается: ${errorText(error)}`, '');
    }
    sale.fiscalResultData = answer;
    this._store(description, code);
    if (code !== 0) {
      this.lastSellOutcome = 'refused';
      void logger.error('KKM.jobSell.error', `${code}: ${description}`);
      return null;
    }
    try {
      const params = KkmAtolFiscalParams.fromJson(requireObject(decoded.data, 'Ответ ККТ на чек: data'));
      this.lastSellOutcome = 'registered';
      return params;
    } catch (error) {
      return this._sellInDoubt(sale, `фискальные данные не читаются: ${errorText(error)}`, answer);
    }
  }

  private _sellInDoubt(sale: { fiscalResultData: string }, reason: string, resultData: string): null {
    sale.fiscalResultData = resultData;
    this.lastSellOutcome = 'inDoubt';
    this._store(SELL_IN_DOUBT_TEXT, -1);
    void logger.error('KKM.jobSell.inDoubt', `${SELL_IN_DOUBT_TEXT} (${reason})`);
    return null;
  }

  /** The fiscal parameters the drive answers for its last document (or its last receipt). */
  private async _lastFiscalParams(forReceipt: boolean): Promise<{ params: KkmJsonObject; answer: string } | null> {
    let answer: string;
    try {
      answer = await this._driver.processJson(JSON.stringify({ type: 'getLastFiscalParams', forReceipt }));
    } catch (error) {
      void logger.warning('KKM.getLastFiscalParams', `Последний документ ККТ не прочитан: ${errorText(error)}`);
      return null;
    }
    try {
      const decoded = decodeObject(answer, 'Ответ ККТ о последнем документе');
      const result = requireObject(decoded.result, 'Ответ ККТ о последнем документе: result');
      if (result.error !== 0) {
        void logger.warning('KKM.getLastFiscalParams', `ККТ не ответила о последнем документе: ${typeof result.description === 'string' ? result.description : ''}`);
        return null;
      }
      const data = requireObject(decoded.data, 'Ответ ККТ о последнем документе: data');
      const params = requireObject(data.fiscalParams, 'Ответ ККТ о последнем документе: fiscalParams');
      if (typeof params.fiscalDocumentNumber !== 'number' || !Number.isInteger(params.fiscalDocumentNumber)) throw new TypeError('поле «fiscalDocumentNumber» должно быть целым числом');
      return { params, answer };
    } catch (error) {
      void logger.warning('KKM.getLastFiscalParams', `Ответ ККТ о последнем документе не читается: ${errorText(error)}`);
      return null;
    }
  }

  /** The number of the last fiscal document on the drive, read before a sell; null when unread. */
  async getLastFiscalDocumentNumber(): Promise<number | null> {
    const last = await this._lastFiscalParams(false);
    return last === null ? null : (last.params.fiscalDocumentNumber as number);
  }

  /**
   * The last receipt on the drive: its document number, and its fiscal data with the answer in
   * the form of a sell answer when the drive holds a receipt; null when it cannot be read.
   */
  async getLastReceipt(): Promise<{ documentNumber: number; params: KkmAtolFiscalParams | null; answer: string } | null> {
    const last = await this._lastFiscalParams(true);
    if (last === null) return null;
    const documentNumber = last.params.fiscalDocumentNumber as number;
    try {
      return { documentNumber, params: KkmAtolFiscalParams.fromJson({ fiscalParams: last.params }), answer: last.answer };
    } catch {
      return { documentNumber, params: null, answer: last.answer };
    }
  }

  /** Prints the card terminal's receipt lines as a non-fiscal text. */
  async jobPrintLines(lines: readonly string[], print: boolean): Promise<IKkmResponseModel> {
    const items: KkmAtolDocumentItem[] = [];
    for (const line of lines) {
      const text = KkmAtolService._normalizeSlipLine(line);
      if (text === null) continue;
      items.push(
        new KkmAtolDocumentItem({
          type: 'text',
          name: '',
          price: 0,
          quantity: 0,
          amount: 0,
          infoDiscountAmount: 0,
          department: 1,
          measurementUnit: 'piece',
          piece: false,
          paymentMethod: 'fullPrepayment',
          paymentObject: 'another',
          imcParams: null,
          tax: null,
          additionalAttribute: null,
          additionalAttributePrint: false,
          industryInfo: null,
          text,
        }),
      );
    }
    const taxationType = KkmAtolTaxationType.fromString(this.currentWarehouse.taxType);
    if (taxationType === null) throw new Error(`Неизвестная система налогообложения «${this.currentWarehouse.taxType}»`);
    const document = new KkmAtolDocument({
      type: 'nonFiscal',
      ignoreNonFiscalPrintErrors: false,
      taxationType,
      operator: this.currentOperator,
      electronically: !print,
      validateMarkingCodes: false,
      items,
      payments: [],
    });
    const json = JSON.stringify(document.toNonFiscalJson());
    void logger.debug('KKM.jobPrintLines.json', json);
    return this._getJsonJobResult(json);
  }

  /** One line of the terminal's receipt, cleaned of its control marks; null drops it. */
  static _normalizeSlipLine(raw: string): string | null {
    let line = raw.replace(/[\0\r\n]/g, '');
    if (line === '~S') return null;
    let removed = false;
    while (line.length > 0 && (line.charCodeAt(0) < 32 || '$!#,~'.includes(line[0]))) {
      line = line.slice(1);
      removed = true;
    }
    if (line.startsWith('F') && ['MasterCard', 'MASTERCARD', 'Visa', 'VISA', 'MIR', 'Maestro'].some((brand) => line.includes(brand))) {
      line = line.slice(1);
      removed = true;
    }
    if (removed && line.length >= 2 && line[0] === '0' && !/[0-9]/.test(line[1])) line = line.slice(1);
    return line.trim() === '' ? ' ' : line;
  }

  // ------------------------------------------------------------ shift and reports

  private _shiftTask(type: 'openShift' | 'closeShift', extra: KkmJsonObject): string {
    return JSON.stringify({ type, operator: this.currentOperator.toJson(), ...extra });
  }

  async jobOpenShift(extra: KkmJsonObject = {}): Promise<IKkmResponseModel> {
    return this._getJsonJobResult(this._shiftTask('openShift', extra));
  }

  async jobCloseShift(extra: KkmJsonObject = {}): Promise<IKkmResponseModel> {
    return this._getJsonJobResult(this._shiftTask('closeShift', extra));
  }

  async jobReportX(): Promise<IKkmResponseModel> {
    return this._getJsonJobResult(JSON.stringify({ type: 'reportX' }));
  }

  async getDeviceStatus(): Promise<KkmAtolDeviceStatus | null> {
    const answer = await this._getJsonJobResultString(JSON.stringify({ type: 'getDeviceStatus' }), { query: true });
    if (answer === '') return null;
    const decoded = decodeObject(answer, 'Ответ ККТ о состоянии');
    if ('result' in decoded) {
      const result = requireObject(decoded.result, 'Ответ ККТ о состоянии: result');
      if (typeof result.error !== 'number') throw new TypeError('Ответ ККТ о состоянии: поле «result.error» должно быть числом');
      if (typeof result.description !== 'string') throw new TypeError('Ответ ККТ о состоянии: поле «result.description» должно быть текстом');
      this._store(result.description, result.error);
      const data = decoded.data;
      if (isJsonObject(data) && Object.keys(data).length > 0) return KkmAtolDeviceStatus.fromJson(data);
      return null;
    }
    if (typeof decoded.error === 'string') this.lastError = decoded.error;
    return null;
  }

  async getDeviceInfo(): Promise<KkmJsonObject> {
    const decoded = decodeObject(await this._driver.processJson(JSON.stringify({ type: 'getDeviceInfo' })), 'Ответ ККТ о сведениях');
    const result = decoded.result;
    if (isJsonObject(result) && typeof result.description === 'string') this.lastError = result.description;
    return decoded;
  }

  /** Prints what an interrupted print left; true only when the register did it. */
  async continuePrint(): Promise<boolean> {
    const status = await this.getDeviceStatus();
    if (status === null || !status.paperPresent || status.coverOpened) return false;
    const { response, empty } = await this._runJob(JSON.stringify({ type: 'continuePrint' }));
    return !empty && !response.isLogicalError;
  }

  // ------------------------------------------------------------ marking codes

  async beginMarkingCodeValidation(code: string): Promise<KkmAtolBeginMarkingCodeValidationResult | null> {
    const params = KkmAtolImcParams.forCode(code).toValidationRequestJson();
    const answer = await this._getJsonJobResultString(JSON.stringify({ type: 'beginMarkingCodeValidation', params }));
    if (answer === '') return null;
    const decoded = decodeObject(answer, 'Ответ ККТ на начало проверки КМ');
    // A refusal (another validation running) has no offline check; keep its text for the caller.
    const result = decoded.result;
    if (isJsonObject(result) && typeof result.error === 'number' && result.error > 0) {
      this._store(typeof result.description === 'string' ? result.description : '', result.error);
    }
    const body = 'data' in decoded ? requireObject(decoded.data, 'Ответ ККТ на начало проверки КМ: data') : decoded;
    return KkmAtolBeginMarkingCodeValidationResult.fromJson(body);
  }

  async getMarkingCodeValidationStatus(): Promise<KkmAtolMarkingCodeValidationStatus | null> {
    const answer = await this._getJsonJobResultString(JSON.stringify({ type: 'getMarkingCodeValidationStatus' }), { query: true });
    if (answer === '') return null;
    const decoded = decodeObject(answer, 'Ответ ККТ о проверке КМ');
    const body = 'data' in decoded ? requireObject(decoded.data, 'Ответ ККТ о проверке КМ: data') : decoded;
    return KkmAtolMarkingCodeValidationStatus.fromJson(body);
  }

  async acceptMarkingCode(): Promise<IKkmResponseModel> {
    return this._getJsonJobResult(JSON.stringify({ type: 'acceptMarkingCode' }));
  }

  async cancelMarkingCodeValidation(): Promise<IKkmResponseModel> {
    return this._getJsonJobResult(JSON.stringify({ type: 'cancelMarkingCodeValidation' }));
  }

  async clearMarkingCodeValidationResult(): Promise<IKkmResponseModel> {
    return this._getJsonJobResult(JSON.stringify({ type: 'clearMarkingCodeValidationResult' }));
  }

  async addMarksToBuffer(codes: readonly string[]): Promise<KkmAtolAddMarksToBufferResult[]> {
    const params = codes.map((code) => KkmAtolImcParams.forCode(code).toBufferJson());
    const answer = await this._getJsonJobResultString(JSON.stringify({ type: 'addMarksToBuffer', params }));
    if (answer === '') return [];
    const decoded = JSON.parse(answer) as unknown;
    const taken = isJsonObject(decoded) && 'data' in decoded ? decoded.data : decoded;
    if (!Array.isArray(taken)) return [];
    return taken.map((element) => KkmAtolAddMarksToBufferResult.fromJson(requireObject(element, 'KkmAtolAddMarksToBufferResult')));
  }
}

/** The register service for the support code, once the sales core has prepared it. */
export function preparedFiscalRegister(service: KkmAtolService | null): KkmAtolService | null {
  return service !== null && service.isPrepared ? service : null;
}
