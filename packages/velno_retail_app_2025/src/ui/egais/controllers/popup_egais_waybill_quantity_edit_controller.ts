// The keypad of a waybill line's accepted quantity. It opens at the stored quantity as it is
// (1.5 stays 1.5); the first key replaces the shown value; a point and up to three decimals are
// taken for unpacked goods, as EGAIS counts them in decalitres; packed ones take whole bottles.
// More than the waybill shipped is refused with the shipped quantity.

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

/** The whole part takes at most this many digits: no quantity of a waybill line is longer. */
export const MAX_WHOLE_DIGITS = 6;

export interface QuantityEditLimits {
  /** The line's shipped quantity: more is refused. */
  readonly shipped: number | null;
  /** Packed goods: no decimal point. */
  readonly wholeUnits: boolean;
}

export class PopupEgaisWaybillQuantityEditController {
  isOpen = false;
  /** What "СОХРАНИТЬ" stores. */
  typedValue = 0;
  replaceOnNextKey = false;
  /** Why the typed quantity cannot be saved; shown under the field. */
  refusal: string | null = null;
  private _limits: QuantityEditLimits = { shipped: null, wholeUnits: false };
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
    makeObservable(this, { isOpen: observable, typedValue: observable, replaceOnNextKey: observable, refusal: observable });
  }

  get typedText(): string {
    return this.keyboard.quantityText;
  }

  init(quantity: number | null, limits: QuantityEditLimits = { shipped: null, wholeUnits: false }): void {
    this._limits = limits;
    const text = quantityEditText(quantity ?? 0);
    const dot = text.indexOf('.');
    runInAction(() => {
      this.replaceOnNextKey = true;
      this.keyboard.quantityText = text;
      this.keyboard.hasDot = dot >= 0;
      this.keyboard.decimals = dot >= 0 ? text.length - dot - 1 : 0;
      this.keyboard.allowFraction = !limits.wholeUnits;
      this.refusal = null;
    });
    this.keyboard.setText();
    this._check();
  }

  private _check(): void {
    const shipped = this._limits.shipped;
    const over = shipped !== null && Number.isFinite(shipped) && this.typedValue > shipped + 1e-9;
    runInAction(() => (this.refusal = over ? `Больше, чем в накладной: ${quantityEditText(shipped)}` : null));
  }

  private _startOverIfFirstKey(): void {
    if (!this.replaceOnNextKey) return;
    runInAction(() => (this.replaceOnNextKey = false));
    this.reset();
  }

  addDigit(digit: number): void {
    this._startOverIfFirstKey();
    const whole = this.keyboard.quantityText.split('.')[0];
    if (!this.keyboard.hasDot && whole !== '0' && whole.length >= MAX_WHOLE_DIGITS) return;
    this.keyboard.addDigit(digit);
    this._check();
  }

  addDot(): void {
    if (this._limits.wholeUnits) return;
    this._startOverIfFirstKey();
    this.keyboard.addDot();
  }

  reset(): void {
    this.keyboard.reset();
    // The keypad forgets the point on "C"; here it is offered again, unless the goods are packed.
    runInAction(() => (this.keyboard.allowFraction = !this._limits.wholeUnits));
    this._check();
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
