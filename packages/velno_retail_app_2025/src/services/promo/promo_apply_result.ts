// The answer of trying a scanned code as a promotion code. Both flags false with no message:
// the code is not a promotion code and the scan goes on.

export class PromoApplyResult {
  constructor(
    readonly applied: boolean,
    readonly alreadyActive: boolean,
    readonly description: string | null = null,
    readonly errorMessage: string | null = null,
  ) {}

  static success(description: string | null): PromoApplyResult {
    return new PromoApplyResult(true, false, description, null);
  }

  static error(message: string): PromoApplyResult {
    return new PromoApplyResult(false, false, null, message);
  }

  static notAPromoCode(): PromoApplyResult {
    return new PromoApplyResult(false, false);
  }
}
