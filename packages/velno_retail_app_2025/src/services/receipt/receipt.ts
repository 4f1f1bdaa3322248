// The vendor-neutral receipt: what the register is to print, before any vendor's document.

import type { ReceiptType } from './receipt_enums';
import type { ReceiptItem } from './receipt_item';
import type { ReceiptPayment } from './receipt_payment';

export class Receipt {
  constructor(
    readonly type: ReceiptType,
    readonly items: readonly ReceiptItem[],
    readonly payments: readonly ReceiptPayment[],
  ) {}
}
