// An incoming waybill as its reader gives it: texts exactly as written, trimmed; none converted.

/** One marking code of a waybill line (or of a registration notice) with its form-B id. */
export interface WaybillMarkF2Link {
  readonly markingCode: string;
  readonly f2RegId: string;
  readonly alcCode: string | null;
}

export interface IncomingWaybillItem {
  /** "Позиция" when the line names no product. */
  readonly name: string;
  readonly identity: string | null;
  readonly alcCode: string | null;
  readonly productType: string | null;
  readonly quantity: string | null;
  readonly unit: string | null;
  readonly capacity: string | null;
  readonly unitType: string | null;
  readonly alcVolume: string | null;
  readonly productVCode: string | null;
  readonly barcode: string | null;
  readonly price: string | null;
  readonly party: string | null;
  readonly faRegId: string | null;
  readonly f2RegId: string | null;
  readonly producerName: string | null;
  readonly producerClientRegId: string | null;
  readonly producerInn: string | null;
  readonly producerKpp: string | null;
  readonly markLinks: readonly WaybillMarkF2Link[];
}

export interface IncomingWaybillDetails {
  /** The registration id or, failing that, the identity; never empty. */
  readonly wbRegId: string;
  readonly number: string | null;
  readonly date: string | null;
  readonly supplierName: string | null;
  readonly supplierInn: string | null;
  readonly supplierKpp: string | null;
  readonly consignee: string | null;
  /** In document order; a line's index elsewhere is its position here. */
  readonly items: readonly IncomingWaybillItem[];
  readonly rawXml: string;
}
