// One row of the marking-code to form-B index.

export type EgaisMarkingF2LinkSource = 'waybill' | 'ttn_inform_f2_reg' | 'rest_bcode';

export interface EgaisMarkingF2Link {
  /** The code's storage form. */
  readonly markingCode: string;
  readonly f2RegId: string;
  readonly alcCode: string | null;
  readonly wbRegId: string | null;
  readonly source: EgaisMarkingF2LinkSource;
  readonly docType: string | null;
  readonly utmDocId: string | null;
  readonly lineIndex: number | null;
  readonly receivedAtMs: number;
}
