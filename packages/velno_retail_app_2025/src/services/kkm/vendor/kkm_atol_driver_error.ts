// The driver's error block inside marking answers; code 0 means no error.

import { mapText, optionalText, requiredInt, type KkmJsonObject } from './kkm_json';

export class KkmAtolDriverError {
  constructor(
    readonly code: number,
    readonly error: string | null = null,
    readonly description: string | null = null,
  ) {}

  /**
   * The code is required while both texts may be null, so a bare code 0 is a complete block.
   */
  static fromJson(json: KkmJsonObject): KkmAtolDriverError {
    const what = 'KkmAtolDriverError';
    return new KkmAtolDriverError(requiredInt(json, 'code', what), optionalText(json, 'error', what), optionalText(json, 'description', what));
  }

  /**
   * Absent texts keep their keys: code 0 alone gives { code: 0, error: null, description: null }.
   */
  toJson(): { code: number; error: string | null; description: string | null } {
    return { code: this.code, error: this.error, description: this.description };
  }

  toString(): string {
    return mapText(this.toJson());
  }
}
