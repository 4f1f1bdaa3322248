// The fiscal drive's own check of a marking code.

import { mapText, requiredBool, requiredText, type KkmJsonObject } from './kkm_json';

const WHAT = 'KkmAtolOfflineValidation';

export class KkmAtolOfflineValidation {
  constructor(
    readonly fmCheck: boolean,
    readonly fmCheckResult: boolean,
    readonly fmCheckErrorReason: string,
  ) {}

  static fromJson(json: KkmJsonObject): KkmAtolOfflineValidation {
    // The reason is read as required text, so the answer has to carry it even when fmCheckResult
    // is true.
    return new KkmAtolOfflineValidation(requiredBool(json, 'fmCheck', WHAT), requiredBool(json, 'fmCheckResult', WHAT), requiredText(json, 'fmCheckErrorReason', WHAT));
  }

  /**
   * KkmAtolBeginMarkingCodeValidationResult embeds this object and derives its return type from
   * it, so a key added here appears there too.
   */
  toJson(): { fmCheck: boolean; fmCheckResult: boolean; fmCheckErrorReason: string } {
    return { fmCheck: this.fmCheck, fmCheckResult: this.fmCheckResult, fmCheckErrorReason: this.fmCheckErrorReason };
  }

  toString(): string {
    return mapText(this.toJson());
  }
}
