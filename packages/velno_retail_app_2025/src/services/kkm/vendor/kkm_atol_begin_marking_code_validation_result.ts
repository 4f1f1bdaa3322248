/*
 * Wraps the register's offline check of a marking code as the single field of a begin-validation
 * answer, leaving the nested class to parse and write its own part in both directions.
 */
import { KkmAtolOfflineValidation } from './kkm_atol_offline_validation';
import { mapText, requireObject, type KkmJsonObject } from './kkm_json';

export class KkmAtolBeginMarkingCodeValidationResult {
  constructor(readonly offlineValidation: KkmAtolOfflineValidation) {}

  static fromJson(json: KkmJsonObject): KkmAtolBeginMarkingCodeValidationResult {
    return new KkmAtolBeginMarkingCodeValidationResult(
      KkmAtolOfflineValidation.fromJson(requireObject(json.offlineValidation, 'KkmAtolBeginMarkingCodeValidationResult.offlineValidation')),
    );
  }

  toJson(): { offlineValidation: ReturnType<KkmAtolOfflineValidation['toJson']> } {
    return { offlineValidation: this.offlineValidation.toJson() };
  }

  toString(): string {
    return mapText(this.toJson());
  }
}
