// What the supplier sent for one waybill line, kept with the line's acceptance: the waybill
// header and the line as parsed when the acceptance was saved. The upload to the central
// server reads it back, so reading is lenient: a value of the wrong shape reads as absent.

import type { IncomingWaybillDetails, IncomingWaybillItem } from './incoming_waybill_details';

/**
 * Written into each snapshot made by fromParsed, and assumed by fromJson when the stored version
 * is missing or not a number.
 */
export const WAYBILL_LINE_SUPPLIER_SNAPSHOT_SCHEMA_VERSION = 1;

type Json = Record<string, unknown>;

/**
 * Lets the fromJson methods read properties without checks: a missing or misshapen parent becomes
 * {}, whose properties are undefined and so read as null, "" or a default. Arrays need their own
 * test because typeof gives "object" for them too.
 */
function objectOrEmpty(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/** Any present value as text (numbers and flags as written); null or absent gives null. */
function textOrNull(value: unknown): string | null {
  // Objects and arrays fall through to the last line and come back as JSON text, so {"a":1} is
  // kept as that string and not dropped. An empty string stays "", distinct from null.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * For the fields typed as plain strings, where absence has to be "".
 */
function textOrEmpty(value: unknown): string {
  return textOrNull(value) ?? '';
}

/**
 * Cuts towards zero: 2.9 gives 2, "-2.9" gives -2. Null, true, "abc" and infinite values give the
 * fallback.
 */
function integerOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // The blank test is needed because Number("  ") is 0, which would pass for a given zero instead
  // of giving the fallback.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Math.trunc(Number(value));
  return fallback;
}

export interface WaybillShipperSnapshot {
  readonly name: string | null;
  readonly inn: string | null;
  readonly kpp: string | null;
}

/**
 * The key names in toJson and fromJson must stay the same, as stored texts are read back by them.
 * A key renamed on one side would read as absent.
 */
export class WaybillHeaderSnapshot {
  constructor(
    readonly docType: string,
    readonly utmDocId: string,
    readonly wbRegId: string,
    readonly number: string | null,
    readonly date: string | null,
    readonly shipper: WaybillShipperSnapshot,
    readonly consignee: string | null,
  ) {}

  /**
   * The document type and UTM id come from the caller because the parsed details do not hold them.
   * The three flat supplier fields become the nested shipper.
   */
  static fromDetails(details: IncomingWaybillDetails, docType: string, utmDocId: string): WaybillHeaderSnapshot {
    return new WaybillHeaderSnapshot(
      docType,
      utmDocId,
      details.wbRegId,
      details.number,
      details.date,
      { name: details.supplierName, inn: details.supplierInn, kpp: details.supplierKpp },
      details.consignee,
    );
  }

  /**
   * Accepts any value: one that is not an object gives a header with "" for the three ids and null
   * elsewhere.
   */
  static fromJson(value: unknown): WaybillHeaderSnapshot {
    const json = objectOrEmpty(value);
    const shipper = objectOrEmpty(json.shipper);
    return new WaybillHeaderSnapshot(
      textOrEmpty(json.docType),
      textOrEmpty(json.utmDocId),
      textOrEmpty(json.wbRegId),
      textOrNull(json.number),
      textOrNull(json.date),
      { name: textOrNull(shipper.name), inn: textOrNull(shipper.inn), kpp: textOrNull(shipper.kpp) },
      textOrNull(json.consignee),
    );
  }

  toJson(): Json {
    return {
      docType: this.docType,
      utmDocId: this.utmDocId,
      wbRegId: this.wbRegId,
      number: this.number,
      date: this.date,
      shipper: { name: this.shipper.name, inn: this.shipper.inn, kpp: this.shipper.kpp },
      consignee: this.consignee,
    };
  }
}

export interface WaybillLineProductSnapshot {
  readonly name: string | null;
  readonly productKind: string | null;
  readonly alcCode: string | null;
  readonly unitType: string | null;
  readonly capacity: string | null;
  readonly alcVolume: string | null;
  readonly productVCode: string | null;
  readonly barcode: string | null;
  readonly producerName: string | null;
}

/**
 * Drives both fromJson and toJson of the line. A product field missing from this list would be
 * lost in both directions, and the cast in fromJson keeps the type checker from noticing.
 */
const PRODUCT_KEYS = ['name', 'productKind', 'alcCode', 'unitType', 'capacity', 'alcVolume', 'productVCode', 'barcode', 'producerName'] as const;

/**
 * Narrower than the waybill's own mark link: the alc code is not kept.
 */
export interface WaybillLineMarkSnapshot {
  readonly markingCode: string;
  readonly f2RegId: string;
}

export class WaybillLinePayload {
  constructor(
    readonly lineIndex: number,
    readonly positionIdentity: string | null,
    readonly product: WaybillLineProductSnapshot,
    readonly quantity: string | null,
    readonly price: string | null,
    readonly party: string | null,
    readonly faRegId: string | null,
    readonly f2RegId: string | null,
    readonly measureUnit: string | null,
    readonly markLinks: readonly WaybillLineMarkSnapshot[],
  ) {}

  /**
   * Three names change on the way: identity becomes positionIdentity, productType becomes the
   * product's productKind, and unit becomes measureUnit. The line index is taken as given, not
   * checked against the waybill's items.
   */
  static fromItem(item: IncomingWaybillItem, lineIndex: number): WaybillLinePayload {
    return new WaybillLinePayload(
      lineIndex,
      item.identity,
      {
        name: item.name,
        productKind: item.productType,
        alcCode: item.alcCode,
        unitType: item.unitType,
        capacity: item.capacity,
        alcVolume: item.alcVolume,
        productVCode: item.productVCode,
        barcode: item.barcode,
        producerName: item.producerName,
      },
      item.quantity,
      item.price,
      item.party,
      item.faRegId,
      item.f2RegId,
      item.unit,
      item.markLinks.map((link) => ({ markingCode: link.markingCode, f2RegId: link.f2RegId })),
    );
  }

  static fromJson(value: unknown): WaybillLinePayload {
    const json = objectOrEmpty(value);
    const productJson = objectOrEmpty(json.product);
    // Each listed key is set, to null when absent, so the object has the full shape the cast
    // claims, even from an empty product.
    const product = Object.fromEntries(PRODUCT_KEYS.map((key) => [key, textOrNull(productJson[key])])) as unknown as WaybillLineProductSnapshot;
    // Elements that are not objects are dropped, while an object lacking a code is kept with "" in
    // its place. For example, [{"markingCode":"M1"}, "x", null] gives one link, M1 with an empty
    // f2RegId.
    const markLinks = Array.isArray(json.markLinks)
      ? json.markLinks
          .filter((element): element is Json => element !== null && typeof element === 'object' && !Array.isArray(element))
          .map((element) => ({ markingCode: textOrEmpty(element.markingCode), f2RegId: textOrEmpty(element.f2RegId) }))
      : [];
    // A line index that is missing or no number reads as 0, the same value the first line has.
    return new WaybillLinePayload(
      integerOr(json.lineIndex, 0),
      textOrNull(json.positionIdentity),
      product,
      textOrNull(json.quantity),
      textOrNull(json.price),
      textOrNull(json.party),
      textOrNull(json.faRegId),
      textOrNull(json.f2RegId),
      textOrNull(json.measureUnit),
      markLinks,
    );
  }

  /**
   * Null values are written as null, not omitted, so each stored line has the same set of keys.
   */
  toJson(): Json {
    return {
      lineIndex: this.lineIndex,
      positionIdentity: this.positionIdentity,
      product: Object.fromEntries(PRODUCT_KEYS.map((key) => [key, this.product[key]])),
      quantity: this.quantity,
      price: this.price,
      party: this.party,
      faRegId: this.faRegId,
      f2RegId: this.f2RegId,
      measureUnit: this.measureUnit,
      markLinks: this.markLinks.map((link) => ({ markingCode: link.markingCode, f2RegId: link.f2RegId })),
    };
  }
}

export class WaybillLineSupplierSnapshot {
  constructor(
    readonly schemaVersion: number,
    readonly waybill: WaybillHeaderSnapshot,
    readonly line: WaybillLinePayload,
  ) {}

  /**
   * Takes the item and its index separately from the details. They must belong together, as
   * nothing here looks the item up in details.items.
   */
  static fromParsed(details: IncomingWaybillDetails, docType: string, item: IncomingWaybillItem, lineIndex: number, utmDocId: string): WaybillLineSupplierSnapshot {
    return new WaybillLineSupplierSnapshot(
      WAYBILL_LINE_SUPPLIER_SNAPSHOT_SCHEMA_VERSION,
      WaybillHeaderSnapshot.fromDetails(details, docType, utmDocId),
      WaybillLinePayload.fromItem(item, lineIndex),
    );
  }

  /**
   * Keeps the stored version number, so a snapshot read and written again does not take on the
   * current one. The version does not change how the fields are read.
   */
  static fromJson(value: unknown): WaybillLineSupplierSnapshot {
    const json = objectOrEmpty(value);
    return new WaybillLineSupplierSnapshot(
      integerOr(json.schemaVersion, WAYBILL_LINE_SUPPLIER_SNAPSHOT_SCHEMA_VERSION),
      WaybillHeaderSnapshot.fromJson(json.waybill),
      WaybillLinePayload.fromJson(json.line),
    );
  }

  /** The stored text; null when it is blank, no JSON or no object. */
  static decode(text: string | null | undefined): WaybillLineSupplierSnapshot | null {
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return null;
    // Malformed JSON ends in the catch as null, so a caller handles a damaged text like a missing
    // one.
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
      return WaybillLineSupplierSnapshot.fromJson(decoded);
    } catch {
      return null;
    }
  }

  /**
   * Has to be called explicitly before storing: JSON.stringify looks for a method named toJSON,
   * not for this spelling. The result, once stringified, is what decode reads.
   */
  toJson(): Json {
    return { schemaVersion: this.schemaVersion, waybill: this.waybill.toJson(), line: this.line.toJson() };
  }
}
