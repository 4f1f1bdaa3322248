// What a CAS scale answered: a weight, an acknowledgement or an error, as one record type.

export type ScaleResponseType = 'weight' | 'ack' | 'error';

export interface ScaleWeightData {
  value: number;
  unit: 'kg';
  isStable: boolean;
}

/**
 * The defaults leave unused parts null: a weight carries only data, an error only its message and
 * an ack neither.
 */
export class ScaleResponse {
  constructor(
    readonly type: ScaleResponseType,
    readonly data: ScaleWeightData | null = null,
    readonly error: string | null = null,
  ) {}
}

export class WeightResponse extends ScaleResponse {
  constructor(value: number, isStable: boolean) {
    super('weight', { value, unit: 'kg', isStable });
  }

  get value(): number {
    // The assertion holds because the constructor always passes data to super; the field is
    // nullable only for the other kinds of answer.
    return this.data!.value;
  }

  get isStable(): boolean {
    return this.data!.isStable;
  }
}

export class AckResponse extends ScaleResponse {
  constructor() {
    super('ack');
  }
}

export class ErrorResponse extends ScaleResponse {
  constructor(message: string) {
    super('error', null, message);
  }
}
