// The register's answer for one code handed to its buffer.

import { KkmAtolDriverError } from './kkm_atol_driver_error';
import { KkmAtolMarkInfoItemCheckResult } from './kkm_atol_mark_info_item_check_result';
import { KkmAtolOfflineValidation } from './kkm_atol_offline_validation';
import { mapText, optionalRecord, requireObject, type KkmJsonObject } from './kkm_json';

/**
 * Prefix for the field paths handed to the JSON helpers, for example
 * "KkmAtolAddMarksToBufferResult.driverError".
 */
const WHAT = 'KkmAtolAddMarksToBufferResult';

/**
 * The driver's error block is always present, even when the code was taken; the two check blocks
 * may be null.
 */
export class KkmAtolAddMarksToBufferResult {
  constructor(
    readonly driverError: KkmAtolDriverError,
    readonly offlineValidation: KkmAtolOfflineValidation | null = null,
    readonly itemInfoCheckResult: KkmAtolMarkInfoItemCheckResult | null = null,
  ) {}

  /**
   * driverError must be an object and is read first, so an answer without it gives no result. The
   * other two blocks are read through optionalRecord and may end up null.
   */
  static fromJson(json: KkmJsonObject): KkmAtolAddMarksToBufferResult {
    return new KkmAtolAddMarksToBufferResult(
      KkmAtolDriverError.fromJson(requireObject(json.driverError, `${WHAT}.driverError`)),
      optionalRecord(json, 'offlineValidation', WHAT, (json) => KkmAtolOfflineValidation.fromJson(json)),
      optionalRecord(json, 'itemInfoCheckResult', WHAT, (json) => KkmAtolMarkInfoItemCheckResult.fromJson(json)),
    );
  }

  /**
   * Blocks that are null are passed on as null under their own key.
   */
  toString(): string {
    return mapText({
      driverError: this.driverError.toJson(),
      offlineValidation: this.offlineValidation?.toJson() ?? null,
      itemInfoCheckResult: this.itemInfoCheckResult?.toJson() ?? null,
    });
  }
}
