// Where the register's validation of a code stands: ready or not, with the driver's error and
// the online check.

import { KkmAtolDriverError } from './kkm_atol_driver_error';
import { KkmAtolOnlineValidation } from './kkm_atol_online_validation';
import { mapText, optionalBool, optionalRecord, requiredBool, type KkmJsonObject } from './kkm_json';

const WHAT = 'KkmAtolMarkingCodeValidationStatus';

/**
 * A null sentImcRequest means the answer didn't say, which is different from false.
 */
export class KkmAtolMarkingCodeValidationStatus {
  constructor(
    readonly ready: boolean,
    readonly sentImcRequest: boolean | null = null,
    readonly driverError: KkmAtolDriverError | null = null,
    readonly onlineValidation: KkmAtolOnlineValidation | null = null,
  ) {}

  static fromJson(json: KkmJsonObject): KkmAtolMarkingCodeValidationStatus {
    // Only `ready` is required. In the two callbacks `json` shadows the outer parameter and means
    // the nested record, not the whole answer.
    return new KkmAtolMarkingCodeValidationStatus(
      requiredBool(json, 'ready', WHAT),
      optionalBool(json, 'sentImcRequest', WHAT),
      optionalRecord(json, 'driverError', WHAT, (json) => KkmAtolDriverError.fromJson(json)),
      optionalRecord(json, 'onlineValidation', WHAT, (json) => KkmAtolOnlineValidation.fromJson(json)),
    );
  }

  /**
   * Keeps all four keys: a status built from `ready` alone writes null for the other three.
   * Without `?? null` the nested ones would be undefined and vanish in JSON.stringify.
   */
  toJson(): Record<string, unknown> {
    return {
      ready: this.ready,
      sentImcRequest: this.sentImcRequest,
      driverError: this.driverError?.toJson() ?? null,
      onlineValidation: this.onlineValidation?.toJson() ?? null,
    };
  }

  toString(): string {
    return mapText(this.toJson());
  }
}
