// One price of one product for one price type.

import { getMoneyFormattedString } from '../../extensions/double_extension';
import type { DbColumn } from '../../services/database/db_column';
import { LinkedObject } from './linked_object';
import { isJsonObject, ModelFormatError, requireNumber, requireText } from './model_format_error';
import { ProductModel } from './product_model';
import type { SelectableObject } from './reference_model';

const RECORD = 'Цена';

/**
 * The model does not extend ReferenceModel, so it brings its own schema, equality and row
 * conversion.
 */
export class PriceModel implements SelectableObject {
  /**
   * Built once from the constructor's productId. Assigning productId later leaves this link on the
   * old id; the link has to be set as well.
   */
  readonly product: LinkedObject<ProductModel>;

  constructor(
    public id: string,
    public productId: string,
    public priceTypeId: string,
    /** Roubles. */
    public price: number,
  ) {
    this.product = new LinkedObject(productId, ProductModel);
  }

  /**
   * Builds a new object on each access, so changing one empty price does not affect another.
   */
  static get empty(): PriceModel {
    return new PriceModel('', '', '', 0);
  }

  static readonly dbSchema: readonly DbColumn[] = ['id TEXT PRIMARY KEY', 'product_id TEXT', 'price_type_id TEXT', 'price NUMERIC'];

  /**
   * Server keys end in "guid" and table keys in "id", so the two readers are not interchangeable.
   */
  static fromJson(json: unknown): PriceModel {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RECORD}: ожидался объект JSON`);
    return new PriceModel(
      requireText(RECORD, json, 'guid'),
      requireText(RECORD, json, 'product_guid'),
      requireText(RECORD, json, 'price_type_guid'),
      requireNumber(RECORD, json, 'price'),
    );
  }

  /**
   * A NULL in one of the four columns throws, the price included: 0 is accepted, but a missing
   * price is not turned into 0.
   */
  static fromDB(row: unknown): PriceModel {
    if (!isJsonObject(row)) throw new ModelFormatError(`${RECORD}: ожидалась строка таблицы`);
    return new PriceModel(
      requireText(RECORD, row, 'id'),
      requireText(RECORD, row, 'product_id'),
      requireText(RECORD, row, 'price_type_id'),
      requireNumber(RECORD, row, 'price'),
    );
  }

  toJson(): Record<string, string | number> {
    return { id: this.id, product_id: this.productId, price_type_id: this.priceTypeId, price: this.price };
  }

  /**
   * Shares the JSON form, so its keys must stay equal to the column names in dbSchema.
   */
  toDB(): Record<string, string | number> {
    return this.toJson();
  }

  get isEmpty(): boolean {
    return this.id === '';
  }

  /**
   * Compares ids alone: the same id at 50 and at 55 counts as equal, and so do two empty prices.
   */
  equals(other: unknown): boolean {
    return other instanceof PriceModel && other.id === this.id;
  }

  /**
   * Built on the same field as equals, so equal prices have equal keys.
   */
  get hashKey(): string {
    return this.id;
  }

  toString(): string {
    return getMoneyFormattedString(this.price);
  }

  getFieldDescription(): string {
    return this.toString();
  }
}
