/*
 * Reads a unit of measure from server JSON or a table row, both needing text for id and name, and
 * offers its name to the pick-an-item dialog.
 */
import { isJsonObject, ModelFormatError, requireText } from './model_format_error';
import { ReferenceModel, type SelectableObject } from './reference_model';

const RECORD = 'Единица измерения';

export class ProductUnitModel extends ReferenceModel implements SelectableObject {
  static fromJson(json: unknown): ProductUnitModel {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RECORD}: ожидался объект JSON`);
    return new ProductUnitModel(requireText(RECORD, json, 'id'), requireText(RECORD, json, 'name'));
  }

  static override fromDB(row: unknown): ProductUnitModel {
    // Throws when either column is not text, so no partly filled unit is built.
    const { id, name } = ReferenceModel.readIdName(RECORD, row);
    return new ProductUnitModel(id, name);
  }

  getFieldDescription(): string {
    return this.name;
  }
}
