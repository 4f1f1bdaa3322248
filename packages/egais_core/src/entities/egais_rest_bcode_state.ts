// How far the mark loading got for one form B.

/** The statuses the mark loading writes. */
export type EgaisRestBCodeStatus = 'done' | 'empty' | 'error';

/**
 * Also the constructor's argument, so the two counts and the several dates are passed by name and
 * cannot be swapped by position.
 */
export interface EgaisRestBCodeStateFields {
  readonly inform2RegId: string;
  readonly status: string;
  readonly marksIndexed: number;
  /**
   * Kept apart from `marksIndexed`: one counts tries, the other marks.
   */
  readonly attemptCount: number;
  readonly lastAttemptAt: Date | null;
  readonly lastSuccessAt: Date | null;
  readonly error: string | null;
  readonly utmDocId: string | null;
  readonly updatedAt: Date;
}

export class EgaisRestBCodeState implements EgaisRestBCodeStateFields {
  readonly inform2RegId: string;
  /**
   * Typed as plain string, so a text outside `EgaisRestBCodeStatus` can be held as well.
   */
  readonly status: string;
  readonly marksIndexed: number;
  readonly attemptCount: number;
  readonly lastAttemptAt: Date | null;
  readonly lastSuccessAt: Date | null;
  readonly error: string | null;
  readonly utmDocId: string | null;
  readonly updatedAt: Date;

  constructor(fields: EgaisRestBCodeStateFields) {
    this.inform2RegId = fields.inform2RegId;
    this.status = fields.status;
    this.marksIndexed = fields.marksIndexed;
    this.attemptCount = fields.attemptCount;
    this.lastAttemptAt = fields.lastAttemptAt;
    this.lastSuccessAt = fields.lastSuccessAt;
    this.error = fields.error;
    this.utmDocId = fields.utmDocId;
    this.updatedAt = fields.updatedAt;
  }

  /** The form needs no further query. */
  get isProcessed(): boolean {
    // `empty` is as final as `done`, so a form without marks is not asked about again. `error` and
    // any unknown status give false, which leaves the form open for another query.
    return this.status === 'done' || this.status === 'empty';
  }
}
