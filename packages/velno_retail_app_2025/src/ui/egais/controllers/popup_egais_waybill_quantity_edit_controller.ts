// The keypad of a waybill line's accepted quantity. It opens at the stored quantity as it is
// (1.5 stays 1.5); the first key replaces the shown value; a point and up to three decimals are
// taken, as EGAIS counts unpacked goods in decalitres.

import { makeObservable, observable, runInAction } from 'mobx';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { CasMScaleService } from '../../../services/scales/cas_m_scale_service';
import { logQuietly } from '../../../utils/log_quietly';
import { QuantityKeyboardController } from '../../_components/quantity_keyboard_controller';

/** The quantity as the field shows it: no thousands separators, at most three decimals. */
export function quantityEditText(quantity: number): string {
  if (!Number.isFinite(quantity) || quantity <= 0) return '0';
  const rounded = Math.round(quantity * 1000) / 1000;
  return String(rounded);
}

export class PopupEgaisWaybillQuantityEditController {
  isOpen = false;
  /** What "СОХРАНИТЬ" stores. */
  typedValue = 0;
  replaceOnNextKey = false;
  readonly keyboard: QuantityKeyboardController;
  private readonly _registry: ServiceRegistry;

  constructor(registry: ServiceRegistry = serviceRegistry) {
    this._registry = registry;
    // The keypad writes its number here.
    const read = () => this.typedValue;
    const write = (value: number) => runInAction(() => (this.typedValue = value));
    this.keyboard = new QuantityKeyboardController({
      get quantity() {
        return read();
      },
      set quantity(value: number) {
        write(value);
      },
      quantityEdited: false,
    });
    makeObservable(this, { isOpen: observable, typedValue: observable, replaceOnNextKey: observable });
  }

  get typedText(): string {
    return this.keyboard.quantityText;
  }

  init(quantity: number | null): void {
    const text = quantityEditText(quantity ?? 0);
    const dot = text.indexOf('.');
    runInAction(() => {
      this.replaceOnNextKey = true;
      this.keyboard.quantityText = text;
      this.keyboard.hasDot = dot >= 0;
      this.keyboard.decimals = dot >= 0 ? text.length - dot - 1 : 0;
      this.keyboard.allowFraction = true;
    });
    this.keyboard.setText();
  }

  private _startOverIfFirstKey(): void {
    if (!this.replaceOnNextKey) return;
    runInAction(() => (this.replaceOnNextKey = false));
    this.reset();
  }

  addDigit(digit: number): void {
    this._startOverIfFirstKey();
    this.keyboard.addDigit(digit);
  }

  addDot(): void {
    this._startOverIfFirstKey();
    this.keyboard.addDot();
  }

  reset(): void {
    this.keyboard.reset();
    // The keypad forgets the point on "C"; here it is always offered.
    runInAction(() => (this.keyboard.allowFraction = true));
  }

  stopScales(): void {
    logQuietly('debug', 'SalesQuantityPopup.stopScales', 'Отключение интерфейса весов');
    if (!this._registry.isRegistered(CasMScaleService)) return;
    void this._registry
      .get(CasMScaleService)
      .disconnect()
      .catch((error: unknown) => logQuietly('error', 'SalesQuantityPopup.stopScales', String(error)));
  }

  dispose(): void {
    this.stopScales();
  }
}
