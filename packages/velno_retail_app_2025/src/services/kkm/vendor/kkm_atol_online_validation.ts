// The marking operator's online check of a code, as the register relays it.

import { KkmAtolMarkInfoItemCheckResult } from './kkm_atol_mark_info_item_check_result';
import { KkmAtolMarkOperatorResponse } from './kkm_atol_mark_operator_response';
import { mapText, optionalInt, optionalRecord, optionalText, type KkmJsonObject } from './kkm_json';

const WHAT = 'KkmAtolOnlineValidation';

/**
 * Each field defaults to null, so an instance with no arguments is valid and readers must expect
 * any part to be absent. imcType is plain text, not checked against the KkmAtolImcType members.
 */
export class KkmAtolOnlineValidation {
  constructor(
    readonly itemInfoCheckResult: KkmAtolMarkInfoItemCheckResult | null = null,
    readonly markOperatorItemStatus: string | null = null,
    readonly markOperatorResponse: KkmAtolMarkOperatorResponse | null = null,
    readonly markOperatorResponseResult: string | null = null,
    readonly imcType: string | null = null,
    readonly imcBarcode: string | null = null,
    readonly imcModeProcessing: number | null = null,
  ) {}

  static fromJson(json: KkmJsonObject): KkmAtolOnlineValidation {
    // The leniency ends at this level: once itemInfoCheckResult is present, all five of its flags
    // are required, and markOperatorResponse needs both of its own. The arguments go by position,
    // and several neighbours are texts, so their order must match the constructor.
    return new KkmAtolOnlineValidation(
      optionalRecord(json, 'itemInfoCheckResult', WHAT, (json) => KkmAtolMarkInfoItemCheckResult.fromJson(json)),
      optionalText(json, 'markOperatorItemStatus', WHAT),
      optionalRecord(json, 'markOperatorResponse', WHAT, (json) => KkmAtolMarkOperatorResponse.fromJson(json)),
      optionalText(json, 'markOperatorResponseResult', WHAT),
      optionalText(json, 'imcType', WHAT),
      optionalText(json, 'imcBarcode', WHAT),
      optionalInt(json, 'imcModeProcessing', WHAT),
    );
  }

  /**
   * Absent parts are written as null, nested ones included, so the seven keys are there whatever
   * the register sent.
   */
  toJson(): Record<string, unknown> {
    return {
      itemInfoCheckResult: this.itemInfoCheckResult?.toJson() ?? null,
      markOperatorItemStatus: this.markOperatorItemStatus,
      markOperatorResponse: this.markOperatorResponse?.toJson() ?? null,
      markOperatorResponseResult: this.markOperatorResponseResult,
      imcType: this.imcType,
      imcBarcode: this.imcBarcode,
      imcModeProcessing: this.imcModeProcessing,
    };
  }

  toString(): string {
    return mapText(this.toJson());
  }
}
