// The register's summary of a code's check (tag 2106 flags).

import { mapText, requiredBool, type KkmJsonObject } from './kkm_json';

const WHAT = 'KkmAtolMarkInfoItemCheckResult';

export class KkmAtolMarkInfoItemCheckResult {
  constructor(
    readonly imcCheckFlag: boolean,
    readonly imcCheckResult: boolean,
    readonly imcStatusInfo: boolean,
    readonly imcEstimatedStatusCorrect: boolean,
    readonly ecrStandAloneFlag: boolean,
  ) {}

  static fromJson(json: KkmJsonObject): KkmAtolMarkInfoItemCheckResult {
    // Binds the source object and the class name, leaving the key as the only thing that varies.
    const flag = (key: string) => requiredBool(json, key, WHAT);
    // Five booleans go in by position, so the keys must follow the constructor's order: the
    // compiler would accept a swap.
    return new KkmAtolMarkInfoItemCheckResult(flag('imcCheckFlag'), flag('imcCheckResult'), flag('imcStatusInfo'), flag('imcEstimatedStatusCorrect'), flag('ecrStandAloneFlag'));
  }

  /**
   * Uses the same keys that fromJson reads, so the output can be parsed back into an equal result.
   */
  toJson(): Record<string, boolean> {
    return {
      imcCheckFlag: this.imcCheckFlag,
      imcCheckResult: this.imcCheckResult,
      imcStatusInfo: this.imcStatusInfo,
      imcEstimatedStatusCorrect: this.imcEstimatedStatusCorrect,
      ecrStandAloneFlag: this.ecrStandAloneFlag,
    };
  }

  toString(): string {
    return mapText(this.toJson());
  }
}
