// How a product's flags decide a receipt item's payment object, unit and quantity.

import { ReceiptMeasurementUnit, ReceiptPaymentObject } from './receipt_enums';
import { ReceiptQuantity } from './receipt_quantity';
import type { ReceiptProduct, ReceiptSaleLine } from './receipt_source';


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
   * A portion is a share of one whole, sent as its fraction; 1 or more of it (20000/10000) is no
   * share, and goes as a plain quantity, which the register takes.
   */
  resolve(product: Pick<ReceiptProduct, 'isPortioned'>, line: Pick<ReceiptSaleLine, 'qty' | 'fractionalAmountNumerator'>): ReceiptQuantity {
    if (!product.isPortioned || line.qty >= 1) return new ReceiptQuantity(line.qty);
    return ReceiptQuantity.fraction(line.fractionalAmountNumerator);
  }
}
