/*
 * Carries the two boolean flags of a marking operator's answer, both required on reading, and
 * writes them under the same keys, so that fromJson can read the output back.
 */
import { mapText, requiredBool, type KkmJsonObject } from './kkm_json';

const WHAT = 'KkmAtolMarkOperatorResponse';

export class KkmAtolMarkOperatorResponse {
  constructor(
    readonly responseStatus: boolean,
    readonly itemStatusCheck: boolean,
  ) {}

  static fromJson(json: KkmJsonObject): KkmAtolMarkOperatorResponse {
    return new KkmAtolMarkOperatorResponse(requiredBool(json, 'responseStatus', WHAT), requiredBool(json, 'itemStatusCheck', WHAT));
  }

  toJson(): { responseStatus: boolean; itemStatusCheck: boolean } {
    return { responseStatus: this.responseStatus, itemStatusCheck: this.itemStatusCheck };
  }

  toString(): string {
    return mapText(this.toJson());
  }
}
