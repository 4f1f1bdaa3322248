// A rests position with its local product mapping, and the mapping and link records.

const ATTRIBUTE_KEYS = [
  ['short_name', 'shortName'],
  ['product_kind', 'productKind'],
  ['capacity', 'capacity'],
  ['alcohol_volume', 'alcoholVolume'],
  ['product_v_code', 'productVCode'],
  ['unit_type', 'unitType'],
  ['producer_name', 'producerName'],
  ['producer_client_reg_id', 'producerClientRegId'],
  ['producer_inn', 'producerInn'],
  ['producer_kpp', 'producerKpp'],
] as const;

/**
 * Each field here needs its pair in ATTRIBUTE_KEYS, since alcoholAttributesJson walks that table
 * and not the object. A field added here alone would be left out of the upload without an error.
 */
export type EgaisAlcoholAttributes = {
  readonly shortName: string | null;
  readonly productKind: string | null;
  readonly capacity: string | null;
  readonly alcoholVolume: string | null;
  readonly productVCode: string | null;
  readonly unitType: string | null;
  readonly producerName: string | null;
  readonly producerClientRegId: string | null;
  readonly producerInn: string | null;
  readonly producerKpp: string | null;
};

/** The non-blank attributes, trimmed, under their upload keys in a fixed order. */
export function alcoholAttributesJson(attributes: EgaisAlcoholAttributes): Record<string, string> {
  // Null and blank attributes get no key, so the result may be an empty object. With shortName "
  // Вино ", capacity "  " and the rest null, the loop returns just short_name: "Вино".
  const json: Record<string, string> = {};
  for (const [key, field] of ATTRIBUTE_KEYS) {
    const value = attributes[field]?.trim() ?? '';
    if (value.length > 0) json[key] = value;
  }
  return json;
}

/**
 * The plain-data input of the class below. No field is optional: a caller with no value for a
 * nullable one must pass null.
 */
export interface EgaisRestRowWithMappingFields extends EgaisAlcoholAttributes {
  readonly alcCode: string;
  readonly productName: string;
  readonly quantity: string;
  readonly restsDate: Date | null;
  readonly localProductId: string | null;
  readonly localProductName: string | null;
}

/**
 * Because the class has the same fields as its input, a changed copy can be built by spreading a
 * row into a new constructor call. The two getters live on the prototype and are not spread, so
 * they are worked out anew from the copy's fields.
 */
export class EgaisRestRowWithMapping implements EgaisRestRowWithMappingFields {
  readonly alcCode: string;
  readonly productName: string;
  readonly quantity: string;
  readonly restsDate: Date | null;
  readonly localProductId: string | null;
  readonly localProductName: string | null;
  readonly shortName: string | null;
  readonly productKind: string | null;
  readonly capacity: string | null;
  readonly alcoholVolume: string | null;
  readonly productVCode: string | null;
  readonly unitType: string | null;
  readonly producerName: string | null;
  readonly producerClientRegId: string | null;
  readonly producerInn: string | null;
  readonly producerKpp: string | null;

  /**
   * Copies by name, so a property outside the interface is not carried over. A new field must be
   * added to the interface, the class and this list.
   */
  constructor(fields: EgaisRestRowWithMappingFields) {
    this.alcCode = fields.alcCode;
    this.productName = fields.productName;
    this.quantity = fields.quantity;
    this.restsDate = fields.restsDate;
    this.localProductId = fields.localProductId;
    this.localProductName = fields.localProductName;
    this.shortName = fields.shortName;
    this.productKind = fields.productKind;
    this.capacity = fields.capacity;
    this.alcoholVolume = fields.alcoholVolume;
    this.productVCode = fields.productVCode;
    this.unitType = fields.unitType;
    this.producerName = fields.producerName;
    this.producerClientRegId = fields.producerClientRegId;
    this.producerInn = fields.producerInn;
    this.producerKpp = fields.producerKpp;
  }

  /**
   * Decided by the local id alone: a row with a localProductName but a null, empty or blank id
   * counts as not mapped.
   */
  get isMapped(): boolean {
    return (this.localProductId?.trim() ?? '').length > 0;
  }

  /**
   * Inside the getter the bare name means the module function, not the getter itself, so this does
   * not recurse. A new object is built on each read.
   */
  get alcoholAttributesJson(): Record<string, string> {
    return alcoholAttributesJson(this);
  }
}

/**
 * Unlike a row's localProductId, the id here cannot be null: an entry stands for a mapping that
 * exists.
 */
export interface EgaisNomenclatureMappingEntry {
  readonly alcCode: string;
  readonly productLocalId: string;
  /** "" when none was stored. */
  readonly productName: string;
}

/** A product link downloaded from the central server. */
export interface EgaisErpLink {
  readonly alcCode: string;
  readonly nomenclatureId: string;
  readonly nomenclatureCode: string;
  readonly nomenclatureName: string;
  readonly barcode: string;
  readonly productLocalId: string;
  /**
   * May be null, so code that orders links by time has to place those without one.
   */
  readonly updatedAt: Date | null;
}
