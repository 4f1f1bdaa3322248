// The input logic of the on-screen quantity keypad. A quantity panel's controller holds one and
// is its host: after every accepted key the host's quantity follows the typed text and counts
// as edited.

import { makeAutoObservable } from 'mobx';
import { TextEditingController } from './text_editing_controller';
import { mayTypeWholeDigit } from '../../utils/typed_number';

/** What the keypad writes on its host (the quantity panel's controller). */
export interface QuantityKeyboardHost {
  quantity: number;
  quantityEdited: boolean;
}

const MAX_DECIMALS = 3;
const DECIMAL_TEXT = /^\d*\.?\d*$/;

/** The typed text as a number: 0 for an empty text, a lone point or anything else that does not parse. */
export function parseQuantityText(text: string): number {
  if (!DECIMAL_TEXT.test(text) || !/\d/.test(text)) return 0;
  const value = Number.parseFloat(text.startsWith('.') ? `0${text}` : text);
  return Number.isFinite(value) ? value : 0;
}

export class QuantityKeyboardController {
  /** The quantity field the host shows. */
  readonly textController = new TextEditingController();
  parsedValue = 0;
  quantityText = '';
  hasDot = false;
  decimals = 0;
  /** Set by the host from the product's weight flag, after `reset`. */
  allowFraction = false;

  constructor(private readonly _host: QuantityKeyboardHost) {
    makeAutoObservable<this, '_host'>(this, { textController: false, _host: false });
  }

  addDigit(digit: number): void {
    if (!Number.isInteger(digit) || digit < 0 || digit > 9) return;
    if (this.hasDot) {
      if (this.decimals >= MAX_DECIMALS) return;
      this.quantityText += String(digit);
      this.decimals += 1;
    } else if (this.quantityText === '0') {
      // No leading zeros.
      this.quantityText = String(digit);
    } else if (!mayTypeWholeDigit(this.quantityText, 'count')) {
      // A count holds six whole digits: a seventh (a barcode typed by hand) is not taken.
      return;
    } else {
      this.quantityText += String(digit);
    }
    this.setText();
  }

  addDot(): void {
    if (!this.allowFraction || this.hasDot) return;
    this.hasDot = true;
    this.quantityText += '.';
    this.setText();
  }

  /** "C": back to 0, and no point until the host allows fractions again. */
  reset(): void {
    this.parsedValue = 0;
    this.quantityText = '0';
    this.hasDot = false;
    this.decimals = 0;
    this.allowFraction = false;
    this.setText();
  }

  /** Shows the typed text and hands its number to the host, marking the quantity as edited. */
  setText(): void {
    this.textController.setText(this.quantityText);
    this.parsedValue = parseQuantityText(this.quantityText);
    this._host.quantityEdited = true;
    this._host.quantity = this.parsedValue;
  }
}
