// The quantity popup of a receipt line: a keypad that builds the quantity as text, the line sum
// at the line's price, and one stable reading of the serial scales.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { mSharedPreferencesRepository } from '../../../../globals';
import type { SharedPreferencesRepository } from '../../../../repos/shared_preferences_repository';
import { CAS_NO_ANSWER_MESSAGE, CAS_PORT_GONE_MESSAGE, CasMScaleService } from '../../../../services/scales/cas_m_scale_service';
import type { ScaleResponse } from '../../../../services/scales/scale_response';
import { SCALES_COM_PORT_KEY } from './popup_scales_settings_controller';
import { lineSumOf, MAX_LINE_QUANTITY } from '../../../../models/sales/sales_line_model';

export const SCALES_NOT_ANSWERING_TEXT = 'Весы не отвечают';

/** The text field that shows the typed quantity. */
export interface QuantityTextField {
  text: string;
}

export type ScaleMode = '' | 'single' | 'permanent';

export interface PopupQuantityEditControllerDeps {
  registry?: ServiceRegistry;
  settings?: () => SharedPreferencesRepository;
}

const MAX_DECIMALS = 3;
/** The service gives up on an unanswered tare itself; this is only the popup's own limit. */
const TARE_ANSWER_WAIT_MS = 5000;

export class PopupQuantityEditController {
  isOpen = false;
  lineSum = 0;
  quantity = 0;
  price = 0;
  qtyText = '';
  hasDot = false;
  decimals = 0;
  scaleMode: ScaleMode = '';
  qtyEditingController: QuantityTextField | null = null;
  scaleSubscription: (() => void) | null = null;
  /** Weighed, keg and portioned goods take fractions. */
  isFractional = false;
  /** The next key replaces the shown quantity. */
  isFirstInput = false;
  scalesConnected = false;
  /** Shown under «ВЕС» when the scales cannot answer; empty otherwise. */
  scalesError = '';

  private readonly _registry: ServiceRegistry;
  private readonly _settings: () => SharedPreferencesRepository;

  constructor(deps: PopupQuantityEditControllerDeps = {}) {
    this._registry = deps.registry ?? serviceRegistry;
    this._settings = deps.settings ?? (() => mSharedPreferencesRepository);
    makeObservable(this, {
      lineSum: observable,
      quantity: observable,
      scaleMode: observable,
      scalesConnected: observable,
      scalesError: observable,
      setText: action,
      recalcSum: action,
    });
  }

  get scaleService(): CasMScaleService {
    return this._registry.get(CasMScaleService);
  }

  init(field: QuantityTextField, quantity: number, price: number): void {
    this.isFirstInput = true;
    runInAction(() => {
      this.quantity = quantity;
      this.lineSum = quantity * price;
    });
    this.price = price;
    if (quantity === 0) this.qtyText = '0';
    else this.qtyText = this.isFractional ? String(quantity) : String(Math.round(quantity));
    this.qtyEditingController = field;
    this.hasDot = this.qtyText.includes('.');
    this.setText();
    this.decimals = this.hasDot ? this.qtyText.length - this.qtyText.indexOf('.') - 1 : 0;
  }

  /** The line's sum by the one rule of the receipt lines, to the kopeck for piece goods too. */
  recalcSum(quantity: number, price: number): void {
    this.lineSum = Number.isFinite(quantity) && Number.isFinite(price) ? lineSumOf(price, quantity) : 0;
  }

  setText(): void {
    if (this.qtyEditingController !== null) this.qtyEditingController.text = this.qtyText;
    const read = Number(this.qtyText);
    this.quantity = this.qtyText.trim() !== '' && Number.isFinite(read) ? read : 0;
    this.recalc();
  }

  recalc(): void {
    this.recalcSum(this.quantity, this.price);
  }

  addDigit(digit: number): void {
    if (this.isFirstInput) {
      this.isFirstInput = false;
      this.reset();
    }
    let text = this.qtyText;
    if (this.hasDot) {
      if (this.decimals >= MAX_DECIMALS) return;
      text += String(digit);
    } else text = text === '0' ? String(digit) : text + String(digit);
    // A line holds at most 99 999.999: a digit past it is not taken.
    if (Number(text) > MAX_LINE_QUANTITY) return;
    if (this.hasDot) this.decimals += 1;
    this.qtyText = text;
    this.setText();
  }

  addDot(): void {
    if (!this.isFractional) return;
    if (this.isFirstInput) {
      this.isFirstInput = false;
      this.reset();
    }
    if (this.hasDot) return;
    this.hasDot = true;
    this.qtyText += '.';
    this.setText();
  }

  /** Backspace of the keyboard: the last character of the shown quantity goes; the last digit leaves "0". */
  backspace(): void {
    this.isFirstInput = false;
    const text = this.qtyText;
    const last = text.at(-1);
    if (last === '.') this.hasDot = false;
    else if (this.hasDot) this.decimals = Math.max(0, this.decimals - 1);
    this.qtyText = text.length <= 1 ? '0' : text.slice(0, -1);
    this.setText();
  }

  reset(): void {
    this.quantity = 0;
    this.qtyText = '0';
    this.hasDot = false;
    this.decimals = 0;
    this.setText();
  }

  readScales(): void {
    void logger.event('SalesQuantityPopup.readScales');
    runInAction(() => (this.scaleMode = 'single'));
    void this.initScales();
  }

  async initScales(): Promise<void> {
    const tag = 'SalesQuantityPopup.initScales';
    const stored = await this._settings().getAppSettingsValueDynamic(SCALES_COM_PORT_KEY, '');
    const port = typeof stored === 'string' ? stored : '';
    void logger.debug(tag, JSON.stringify({ scaleMode: this.scaleMode, port }));
    const service = this.scaleService;
    let connected = false;
    try {
      connected = await service.connect(port);
    } catch (error) {
      void logger.warning(tag, String(error));
    }
    if (!connected) {
      runInAction(() => {
        this.scalesConnected = false;
        this.scalesError = SCALES_NOT_ANSWERING_TEXT;
      });
      void logger.warning(tag, 'Весы не подключены');
      return;
    }
    runInAction(() => {
      this.scalesConnected = true;
      this.scalesError = '';
    });
    this.scaleSubscription?.();
    void logger.debug(tag, 'Ожидание данных от весов');
    this.scaleSubscription = service.responses.listen((response) => this._handleScalesResponse(response));
    await service.requestWeight();
  }

  _handleScalesResponse(response: ScaleResponse): void {
    void logger.debug(
      'SalesQuantityPopup.handleScalesResponse',
      JSON.stringify({
        scaleMode: this.scaleMode,
        response: {
          isWeightResponse: response.type === 'weight',
          isErrorResponse: response.type === 'error',
          isAckResponse: response.type === 'ack',
          type: response.type,
          error: response.error,
          data: response.data,
        },
      }),
    );
    if (response.type === 'error' && (response.error === CAS_NO_ANSWER_MESSAGE || response.error === CAS_PORT_GONE_MESSAGE)) {
      runInAction(() => (this.scalesError = SCALES_NOT_ANSWERING_TEXT));
      if (response.error === CAS_PORT_GONE_MESSAGE) void this.stopScales();
      return;
    }
    if (response.type !== 'weight' || response.data === null || !response.data.isStable) return;
    runInAction(() => (this.scalesError = ''));
    if (this.scaleMode !== 'single' && this.scaleMode !== 'permanent') return;
    const value = response.data.value;
    if (!(value > 0)) {
      // An empty pan or a tare dip is no weight: the quantity stays as it was.
      void logger.warning('SalesQuantityPopup.handleScalesResponse', `Вес ${value} не принят: вес должен быть больше нуля`);
      if (this.scaleMode === 'single') void this.stopScales();
      return;
    }
    void logger.debug('SalesQuantityPopup.handleScalesResponse', `Получен вес ${value}`);
    this.qtyText = String(value);
    this.hasDot = this.qtyText.includes('.');
    this.decimals = this.hasDot ? this.qtyText.length - this.qtyText.indexOf('.') - 1 : 0;
    this.setText();
    if (this.scaleMode === 'single') void this.stopScales();
  }

  /**
   * The tare goes out on a port of its own: connected first, closed once the scale has answered.
   * While a reading holds the port the tare rides on it and the reading closes it.
   */
  async tareScales(): Promise<void> {
    void logger.event('SalesQuantityPopup.tareScales');
    const service = this.scaleService;
    if (this.scalesConnected) {
      await service.tareScale();
      return;
    }
    const stored = await this._settings().getAppSettingsValueDynamic(SCALES_COM_PORT_KEY, '');
    if (!(await service.connect(typeof stored === 'string' ? stored : ''))) {
      void logger.warning('SalesQuantityPopup.tareScales', 'Весы не подключены');
      return;
    }
    try {
      const answered = service.responses.first((response): response is ScaleResponse => response.type === 'ack' || response.type === 'error', TARE_ANSWER_WAIT_MS);
      await service.tareScale();
      const answer = await answered;
      void logger.debug('SalesQuantityPopup.tareScales', answer === null ? 'Весы не ответили на тару' : `Ответ весов: ${answer.type}${answer.error === null ? '' : ` ${answer.error}`}`);
    } finally {
      // A reading started meanwhile keeps the port.
      if (!this.scalesConnected) await service.disconnect();
    }
  }

  async stopScales(): Promise<void> {
    void logger.debug('SalesQuantityPopup.stopScales', 'Отключение интерфейса весов');
    runInAction(() => {
      this.scalesConnected = false;
      this.scaleMode = '';
    });
    this.scaleSubscription?.();
    this.scaleSubscription = null;
    await this.scaleService.disconnect();
  }

  dispose(): void {
    void this.stopScales().catch((error: unknown) => void logger.error('SalesQuantityPopup.stopScales', String(error)));
  }
}
