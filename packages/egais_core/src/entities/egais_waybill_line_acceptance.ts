// The user's acceptance of one line of an incoming waybill.

export interface EgaisWaybillLineAcceptance {
  readonly docType: string;
  readonly utmDocId: string;
  readonly wbRegId: string;
  readonly lineIndex: number;
  readonly supplierSnapshotJson: string;
  /** Null while nothing was entered. */
  readonly acceptedQty: number | null;
  readonly localProductId: string | null;
  readonly localProductName: string | null;
  readonly updatedAtMs: number;
}
