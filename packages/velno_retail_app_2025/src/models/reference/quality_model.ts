/*
 * Reads a product quality record from server JSON or a table row; writing and comparison come from
 * ReferenceModel.
 */
import { isJsonObject, ModelFormatError, requireText } from './model_format_error';
import { ReferenceModel } from './reference_model';

const RECORD = 'Качество товара';

export class QualityModel extends ReferenceModel {
  static fromJson(json: unknown): QualityModel {
    if (!isJsonObject(json)) throw new ModelFormatError(`${RECORD}: ожидался объект JSON`);
    // The server names the id "guid", whereas the inherited writers use "id", so toJson output
    // cannot be fed back here.
    return new QualityModel(requireText(RECORD, json, 'guid'), requireText(RECORD, json, 'name'));
  }

  static override fromDB(row: unknown): QualityModel {
    const { id, name } = ReferenceModel.readIdName(RECORD, row);
    return new QualityModel(id, name);
  }
}
