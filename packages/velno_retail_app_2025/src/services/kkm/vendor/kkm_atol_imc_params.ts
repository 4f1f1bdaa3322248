// A marking code as an ATOL task carries it: base64 of the code's bytes.

import { KkmAtolImcType, KkmAtolItemEstimatedStatus } from './kkm_atol_enums';

/** Each character is one byte (marking codes are ASCII, the group separator included). */
export function markingCodeBase64(code: string): string {
  let bytes = '';
  for (let index = 0; index < code.length; index += 1) {
    const unit = code.charCodeAt(index);
    if (unit > 255) throw new RangeError(`Код маркировки содержит недопустимый символ (код ${unit}) в позиции ${index + 1}`);
    bytes += String.fromCharCode(unit);
  }
  return btoa(bytes);
}

export type KkmAtolImcJson = {
  imcType: KkmAtolImcType;
  imc: string;
  imcModeProcessing: number;
  itemEstimatedStatus: KkmAtolItemEstimatedStatus;
  itemFractionalAmount?: string;
};

export class KkmAtolImcParams {
  readonly imcType: KkmAtolImcType = KkmAtolImcType.auto;

  constructor(
    /** The marking code in base64. */
    readonly imc: string,
    readonly itemEstimatedStatus: KkmAtolItemEstimatedStatus,
    readonly itemFractionalAmount: string | null = null,
    readonly imcModeProcessing: number = 0,
  ) {}

  /** The parameters of a code as the validation and buffer tasks send it. */
  static forCode(code: string): KkmAtolImcParams {
    return new KkmAtolImcParams(markingCodeBase64(code), KkmAtolItemEstimatedStatus.itemPieceSold);
  }

  /** The item form, used in receipt items and by addMarksToBuffer. */
  toBufferJson(): KkmAtolImcJson {
    const json: KkmAtolImcJson = {
      imcType: this.imcType,
      imc: this.imc,
      imcModeProcessing: this.imcModeProcessing,
      itemEstimatedStatus: this.itemEstimatedStatus,
    };
    if (this.itemFractionalAmount !== null) json.itemFractionalAmount = this.itemFractionalAmount;
    return json;
  }

  toValidationRequestJson(): KkmAtolImcJson {
    return { imcType: this.imcType, imc: this.imc, imcModeProcessing: this.imcModeProcessing, itemEstimatedStatus: this.itemEstimatedStatus };
  }
}
