/*
 * Pairs a tax type with an optional sum and gives both back as a plain record, where an omitted
 * sum stays null.
 */
import type { KkmAtolTaxType } from './kkm_atol_enums';

export class KkmAtolTax {
  constructor(
    readonly type: KkmAtolTaxType,
    readonly sum: number | null = null,
  ) {}

  toJson(): { type: KkmAtolTaxType; sum: number | null } {
    return { type: this.type, sum: this.sum };
  }
}
