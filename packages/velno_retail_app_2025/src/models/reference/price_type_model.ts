/*
 * Models a price type as a plain id and name, read from server JSON under "guid" or from a table
 * row; storage and output are inherited from ReferenceModel.
 */
import { isJsonObject, ModelFormatError, requireText } from './model_format_error';
import { ReferenceModel, type SelectableObject } from './reference_model';

const RECORD = 'Вид цены';

export class PriceTypeModel extends ReferenceModel implements SelectableObject {
  /**
   * A new object per access, with "" for both id and name.
   */
  static get empty(): PriceTypeModel {
    return new PriceTypeModel('', '');
  }

  static fromJson(json: unknown): PriceTypeModel {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RECORD}: ожидался объект JSON`);
    return new PriceTypeModel(requireText(RECORD, json, 'guid'), requireText(RECORD, json, 'name'));
  }

  /**
   * Shape checks on the row are left to readIdName.
   */
  static override fromDB(row: unknown): PriceTypeModel {
    const { id, name } = ReferenceModel.readIdName(RECORD, row);
    return new PriceTypeModel(id, name);
  }

  getFieldDescription(): string {
    return this.name;
  }
}
