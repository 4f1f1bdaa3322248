/*
 * Models a kind of goods adjustment with a numeric type, read strictly from server JSON and a
 * little more leniently from table rows. What toDB writes, fromDB can read back; the server's form
 * differs in its id key.
 */
import type { DbColumn } from '../../services/database/db_column';
import { isJsonObject, ModelFormatError, requireInt, requireText } from './model_format_error';
import { ReferenceModel, type SelectableObject } from './reference_model';

const RECORD = 'Вид движения товаров';

export class KindOfProductsAdjustmentModel extends ReferenceModel implements SelectableObject {
  constructor(
    id: string,
    name: string,
    /** As the central server numbers it; the adjustment documents interpret it. */
    public type: number,
  ) {
    super(id, name);
  }

  /**
   * Declared without NOT NULL, so rows with no type are possible.
   */
  static override readonly dbSchema: readonly DbColumn[] = ['type INT'];

  /**
   * Expects "guid" where toJson writes "id". A null type fails here, though a NULL in a row does
   * not.
   */
  static fromJson(json: unknown): KindOfProductsAdjustmentModel {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RECORD}: ожидался объект JSON`);
    return new KindOfProductsAdjustmentModel(requireText(RECORD, json, 'guid'), requireText(RECORD, json, 'name'), requireInt(RECORD, json, 'type'));
  }

  static override fromDB(row: unknown): KindOfProductsAdjustmentModel {
    const { id, name } = ReferenceModel.readIdName(RECORD, row);
    const type = (row as Record<string, unknown>).type;
    // The null check has to come before requireInt, which rejects null. Stored NULL gives 0, 2
    // gives 2, and the text "2" throws.
    return new KindOfProductsAdjustmentModel(id, name, type === null ? 0 : requireInt(RECORD, row as Record<string, unknown>, 'type'));
  }

  override toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, type: this.type };
  }

  override toDB(): Record<string, string | number | boolean | null> {
    return { id: this.id, name: this.name, type: this.type };
  }

  getFieldDescription(): string {
    return this.name;
  }
}
