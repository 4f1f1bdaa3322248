/*
 * Pairs a payment type with its sum and writes both into the task unchanged.
 */
import type { KkmAtolPaymentType } from './kkm_atol_enums';

export class KkmAtolPayment {
  constructor(
    readonly type: KkmAtolPaymentType,
    readonly sum: number,
  ) {}

  toJson(): { type: KkmAtolPaymentType; sum: number } {
    return { type: this.type, sum: this.sum };
  }
}
