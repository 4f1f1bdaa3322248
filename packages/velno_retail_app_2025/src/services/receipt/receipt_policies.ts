// How a product's flags decide a receipt item's payment object, unit and quantity.

import { ReceiptMeasurementUnit, ReceiptPaymentObject } from './receipt_enums';
import { PORTION_DENOMINATOR, ReceiptQuantity } from './receipt_quantity';
import type { ReceiptProduct, ReceiptSaleLine } from './receipt_source';

export const FRACTION_ERROR_TEXT = 'При расчете дробного количества возникла ошибка - Числитель больше знаменателя: ';

export class ReceiptPaymentObjectPolicy {
  resolve(product: Pick<ReceiptProduct, 'isExcise' | 'requiresMarking'>): ReceiptPaymentObject {
    const marked = product.requiresMarking;
    if (product.isExcise) return marked ? ReceiptPaymentObject.exciseWithMarking : ReceiptPaymentObject.excise;
    return marked ? ReceiptPaymentObject.commodityWithMarking : ReceiptPaymentObject.commodity;
  }
}

export class ReceiptMeasurementUnitPolicy {
  resolve(product: Pick<ReceiptProduct, 'isKeg' | 'isWeight'>): ReceiptMeasurementUnit {
    if (product.isKeg) return ReceiptMeasurementUnit.liter;
    if (product.isWeight) return ReceiptMeasurementUnit.kilogram;
    return ReceiptMeasurementUnit.piece;
  }
}

export class ReceiptQuantityPolicy {
  /**
   * A portion is a share of one whole: 1 or more of it (20000/10000) is no portion and the
   * register must never get it, so it fails here, before anything is sent.
   */
  resolve(product: Pick<ReceiptProduct, 'isPortioned'>, line: Pick<ReceiptSaleLine, 'qty' | 'fractionalAmountNumerator'>): ReceiptQuantity {
    if (!product.isPortioned) return new ReceiptQuantity(line.qty);
    const numerator = line.fractionalAmountNumerator;
    if (numerator >= PORTION_DENOMINATOR) throw new Error(`${FRACTION_ERROR_TEXT}${line.qty} / ${PORTION_DENOMINATOR}`);
    return ReceiptQuantity.fraction(numerator);
  }
}
