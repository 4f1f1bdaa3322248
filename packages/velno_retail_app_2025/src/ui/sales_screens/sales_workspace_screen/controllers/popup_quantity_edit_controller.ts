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

  recalcSum(quantity: number, price: number): void {
    this.lineSum = this.isFractional ? quantity * price : Math.round(quantity * price);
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
    if (this.hasDot) {
      if (this.decimals < MAX_DECIMALS) {
        this.qtyText += String(digit);
        this.decimals += 1;
      }
    } else if (this.qtyText === '0') this.qtyText = String(digit);
    else this.qtyText += String(digit);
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
    void logger.debug('SalesQuantityPopup.handleScalesResponse', `Получен вес ${value}`);
    this.qtyText = String(value);
    this.hasDot = this.qtyText.includes('.');
    this.decimals = this.hasDot ? this.qtyText.length - this.qtyText.indexOf('.') - 1 : 0;
    this.setText();
    if (this.scaleMode === 'single') void this.stopScales();
  }

  async tareScales(): Promise<void> {
    void logger.event('SalesQuantityPopup.tareScales');
    await this.scaleService.tareScale();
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
