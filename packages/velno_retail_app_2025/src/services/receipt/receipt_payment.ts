/*
 * Pairs one payment's kind with its sum in roubles.
 */
import type { ReceiptPaymentType } from './receipt_enums';

export class ReceiptPayment {
  constructor(
    readonly type: ReceiptPaymentType,
    /** Roubles. */
    readonly sum: number,
  ) {}
}
